import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeCa, signServer } from '../../../scripts/local/cert_chain';

/** A test CA and a server certificate it signed, all PEM text. */
export interface TestCertificates {
  caPem: string;
  /** Valid for localhost, 127.0.0.1 and ::1 (not for other loopback addresses). */
  certPem: string;
  keyPem: string;
  /** A second, unrelated CA with its own server certificate for the same names. */
  strangerCaPem: string;
  strangerCertPem: string;
  strangerKeyPem: string;
}

function makeChain(dir: string, prefix: string, caName: string): void {
  makeCa(dir, { name: `${prefix}ca`, commonName: caName, days: 3, key: 'ec' });
  signServer(dir, {
    name: `${prefix}server`,
    ca: `${prefix}ca`,
    commonName: 'localhost',
    subjectAltName: 'DNS:localhost,IP:127.0.0.1,IP:::1',
    days: 2,
    key: 'ec',
  });
}

/** Generates fresh certificates with the openssl command (EC keys, so it takes milliseconds). */
export function createTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-certs-'));
  try {
    makeChain(dir, '', 'Trovik Test CA');
    makeChain(dir, 'stranger-', 'Unrelated Test CA');
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return {
      caPem: read('ca.pem'),
      certPem: read('server.pem'),
      keyPem: read('server.key'),
      strangerCaPem: read('stranger-ca.pem'),
      strangerCertPem: read('stranger-server.pem'),
      strangerKeyPem: read('stranger-server.key'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
