// A CA and the server certificates it signs, made with the openssl command:
// for the local stack and for the tests' servers alike.

import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type KeyKind = 'ec' | 'rsa';

/** EC keys take milliseconds; RSA for servers that expect an RSA certificate. */
export const NEW_KEY: Record<KeyKind, readonly string[]> = {
  ec: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
  rsa: ['-newkey', 'rsa:2048', '-nodes'],
};

export function openssl(args: readonly string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    throw new Error(`openssl ${args[0]} failed (is openssl installed?) ${stderr}`);
  }
}

export interface CaOptions {
  /** Files `<name>.pem` and `<name>.key` in the directory. */
  name: string;
  commonName: string;
  days: number;
  key: KeyKind;
  /** Only leaf certificates below it. */
  leavesOnly?: boolean;
}

export function makeCa(dir: string, o: CaOptions): void {
  const constraints = o.leavesOnly ? 'critical,CA:TRUE,pathlen:0' : 'critical,CA:TRUE';
  openssl(
    ['req', '-x509', ...NEW_KEY[o.key], '-keyout', `${o.name}.key`, '-out', `${o.name}.pem`]
      .concat(['-days', String(o.days), '-sha256', '-subj', `/CN=${o.commonName}`])
      .concat(['-addext', `basicConstraints=${constraints}`])
      .concat(['-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
    dir,
  );
}

export interface ServerOptions {
  /** Files `<name>.pem` and `<name>.key` in the directory. */
  name: string;
  /** The CA's files, `<ca>.pem` and `<ca>.key`, in the same directory. */
  ca: string;
  commonName: string;
  /** As openssl writes it: "DNS:localhost,IP:127.0.0.1". */
  subjectAltName: string;
  days: number;
  key: KeyKind;
}

/** A TLS server certificate signed by the CA; its request and extension files are removed. */
export function signServer(dir: string, o: ServerOptions): void {
  const ext = `${o.name}.ext`;
  const csr = `${o.name}.csr`;
  writeFileSync(
    join(dir, ext),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${o.subjectAltName}`,
      '',
    ].join('\n'),
  );
  openssl(
    ['req', '-new', ...NEW_KEY[o.key], '-keyout', `${o.name}.key`, '-out', csr].concat([
      '-subj',
      `/CN=${o.commonName}`,
    ]),
    dir,
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      `${o.ca}.pem`,
      '-CAkey',
      `${o.ca}.key`,
      '-CAcreateserial',
    ].concat(['-days', String(o.days), '-sha256', '-out', `${o.name}.pem`, '-extfile', ext]),
    dir,
  );
  rmSync(join(dir, csr), { force: true });
  rmSync(join(dir, ext), { force: true });
}
