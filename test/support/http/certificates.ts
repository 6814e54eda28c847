import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeChain(dir: string, prefix: string, caName: string): void {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      `${prefix}ca.key`,
      '-out',
      `${prefix}ca.pem`,
      '-days',
      '3',
      '-subj',
      `/CN=${caName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  openssl(
    [
      'req',
      ...ec,
      '-keyout',
      `${prefix}server.key`,
      '-out',
      `${prefix}server.csr`,
      '-subj',
      '/CN=localhost',
    ],
    dir,
  );
  writeFileSync(
    join(dir, `${prefix}server.ext`),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
      '',
    ].join('\n'),
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      `${prefix}server.csr`,
      '-CA',
      `${prefix}ca.pem`,
      '-CAkey',
      `${prefix}ca.key`,
      '-CAcreateserial',
      '-out',
      `${prefix}server.pem`,
      '-days',
      '2',
      '-extfile',
      `${prefix}server.ext`,
    ],
    dir,
  );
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
