// Test certificates, made with openssl at test time: a CA, a server
// certificate it signs for the given addresses, one it signs for another
// host name, and a self-signed one nobody trusts.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeCa, NEW_KEY, openssl, signServer } from '../../../scripts/local/cert_chain';

export interface KeyPair {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

export interface TestCertificates {
  dir: string;
  caPem: string;
  caFile: string;
  /** Signed by the CA for localhost and the given addresses. */
  server: KeyPair;
  /** Signed by the CA, but for "other.example" only. */
  otherHost: KeyPair;
  /** Self-signed for localhost and the addresses: valid names, no trusted issuer. */
  untrusted: KeyPair;
  cleanup(): void;
}

function pair(dir: string, name: string): KeyPair {
  const certFile = join(dir, `${name}.pem`);
  const keyFile = join(dir, `${name}.key`);
  return {
    certFile,
    keyFile,
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
  };
}

function signed(dir: string, name: string, subjectAltName: string): KeyPair {
  signServer(dir, { name, ca: 'ca', commonName: name, subjectAltName, days: 3, key: 'rsa' });
  return pair(dir, name);
}

export function makeTestCertificates(addresses: readonly string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-certs-'));
  const names = ['DNS:localhost', ...addresses.map((a) => `IP:${a}`)].join(',');
  makeCa(dir, { name: 'ca', commonName: 'Trovik Test CA', days: 3, key: 'rsa' });
  const server = signed(dir, 'server', names);
  const otherHost = signed(dir, 'other', 'DNS:other.example');
  openssl(
    ['req', '-x509', ...NEW_KEY.rsa, '-keyout', 'untrusted.key']
      .concat(['-out', 'untrusted.pem', '-days', '3', '-sha256', '-subj', '/CN=localhost'])
      .concat(['-addext', `subjectAltName=${names}`]),
    dir,
  );
  const caFile = join(dir, 'ca.pem');
  return {
    dir,
    caFile,
    caPem: readFileSync(caFile, 'utf8'),
    server,
    otherHost,
    untrusted: pair(dir, 'untrusted'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
