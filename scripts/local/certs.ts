// The local CA and the server certificate of the local service and FTP
// server, made with openssl once and kept in the data directory. The device
// host's Node binding trusts the CA; nothing else is asked to.

import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { makeCa, signServer } from './cert_chain';

export interface LocalCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
  directory: string;
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const NAMES = 'DNS:localhost,IP:127.0.0.1,IP:::1';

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
  for (const name of ['ca.pem', 'ca.key', 'server.pem', 'server.key', 'server.csr', 'ca.srl']) {
    rmSync(join(directory, name), { force: true });
  }
  makeCa(directory, {
    name: 'ca',
    commonName: 'Trovik local development CA',
    days: 825,
    key: 'ec',
    leavesOnly: true,
  });
  signServer(directory, {
    name: 'server',
    ca: 'ca',
    commonName: 'localhost',
    subjectAltName: NAMES,
    days: 397,
    key: 'ec',
  });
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
