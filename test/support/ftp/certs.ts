// Test certificates, made with openssl at test time: a CA, a server
// certificate it signs for the given addresses, one it signs for another
// host name, and a self-signed one nobody trusts.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`openssl ${args[0]} failed (is openssl installed?): ${stderr}`);
  }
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
  writeFileSync(
    join(dir, `${name}.ext`),
    `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\n` +
      `extendedKeyUsage=serverAuth\nsubjectAltName=${subjectAltName}\n`,
  );
  openssl(
    ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`].concat([
      '-out',
      `${name}.csr`,
      '-subj',
      `/CN=${name}`,
    ]),
    dir,
  );
  openssl(
    ['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key']
      .concat(['-CAcreateserial', '-days', '3', '-sha256', '-out', `${name}.pem`])
      .concat(['-extfile', `${name}.ext`]),
    dir,
  );
  return pair(dir, name);
}

export function makeTestCertificates(addresses: readonly string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-certs-'));
  const names = ['DNS:localhost', ...addresses.map((a) => `IP:${a}`)].join(',');
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem']
      .concat(['-days', '3', '-sha256', '-subj', '/CN=Trovik Test CA'])
      .concat(['-addext', 'basicConstraints=critical,CA:TRUE'])
      .concat(['-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
    dir,
  );
  const server = signed(dir, 'server', names);
  const otherHost = signed(dir, 'other', 'DNS:other.example');
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'untrusted.key']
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
