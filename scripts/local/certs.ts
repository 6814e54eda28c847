// The local CA and the server certificate of the local service and FTP
// server, made with openssl once and kept in the data directory. The device
// host's Node binding trusts the CA; nothing else is asked to.

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LocalCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
  directory: string;
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const NAMES = 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1';

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    throw new Error(`openssl ${args[0]} failed (is openssl installed?) ${stderr}`);
  }
}

function usable(directory: string): boolean {
  for (const name of ['ca.pem', 'ca.key', 'server.pem', 'server.key']) {
    if (!existsSync(join(directory, name))) return false;
  }
  try {
    const ca = new X509Certificate(readFileSync(join(directory, 'ca.pem')));
    const server = new X509Certificate(readFileSync(join(directory, 'server.pem')));
    const soon = Date.now() + RENEW_BEFORE_MS;
    return (
      server.verify(ca.publicKey) &&
      Date.parse(server.validTo) > soon &&
      Date.parse(ca.validTo) > soon &&
      server.checkHost('localhost') !== undefined &&
      server.checkIP('127.0.0.1') !== undefined
    );
  } catch {
    return false;
  }
}

function make(directory: string): void {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  for (const name of ['ca.pem', 'ca.key', 'server.pem', 'server.key', 'server.csr', 'ca.srl']) {
    rmSync(join(directory, name), { force: true });
  }
  openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '825',
      '-subj',
      '/CN=Trovik local development CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    directory,
  );
  openssl(
    ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'],
    directory,
  );
  writeFileSync(
    join(directory, 'server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      NAMES,
      '',
    ].join('\n'),
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '397',
      '-extfile',
      'server.ext',
    ],
    directory,
  );
  rmSync(join(directory, 'server.csr'), { force: true });
  rmSync(join(directory, 'server.ext'), { force: true });
  chmodSync(join(directory, 'ca.key'), 0o600);
  chmodSync(join(directory, 'server.key'), 0o600);
}

/** The certificates in `directory`, made (again) when missing, broken or about to expire. */
export function ensureLocalCertificates(directory: string): LocalCertificates {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  if (!usable(directory)) make(directory);
  return {
    caPem: readFileSync(join(directory, 'ca.pem'), 'utf8'),
    certPem: readFileSync(join(directory, 'server.pem'), 'utf8'),
    keyPem: readFileSync(join(directory, 'server.key'), 'utf8'),
    directory,
  };
}
