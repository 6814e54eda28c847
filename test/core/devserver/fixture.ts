import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer, type DevServerOptions } from '../../../devserver/server';
import { RealClock } from '../../../src/platform/node';
import { NodeHttp } from '../../../src/platform/node/http';
import type { HttpResponse } from '../../../src/platform/types';
import { ApiClient } from '../../../src/services/api_client';
import type { TestCertificates } from '../../support/http/certificates';

export const ADMIN_SECRET = 'admin-secret-for-tests';

export interface TestService {
  server: DevServer;
  api: ApiClient;
  http: NodeHttp;
  dataDir: string;
  /** The service's clock; move it to test expiry. */
  clock: { now: number };
  close(): Promise<void>;
}

/** The development service over HTTPS on loopback, in a fresh data directory. */
export async function startTestService(
  certs: TestCertificates,
  options: Partial<DevServerOptions> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovik-devserver-'));
  const clock = { now: Date.UTC(2024, 2, 7, 9, 0, 0) };
  let server: DevServer;
  try {
    server = await startDevServer({
      dataDir,
      adminSecret: ADMIN_SECRET,
      tls: { certPem: certs.certPem, keyPem: certs.keyPem },
      now: () => clock.now,
      // Cheap hashes keep the many sign-ins of the tests fast; the format is the same.
      passwordHashCost: 1024,
      ...options,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const http = new NodeHttp({ clock: new RealClock(), extraCaPem: certs.caPem });
  return {
    server,
    api: new ApiClient(server.url, http),
    http,
    dataDir,
    clock,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A CORENC1 container made with Node's crypto directly, for crafted cases. */
export function sealContainer(key: Buffer, plain: Buffer, chunkSize = 1_048_576): Buffer {
  const iv = randomBytes(12);
  const header = Buffer.alloc(27);
  header.write('CORENC1', 0, 'ascii');
  header.writeUInt32BE(1, 7);
  header.writeUInt32BE(chunkSize, 11);
  iv.copy(header, 15);
  const parts = [header];
  for (let i = 0, at = 0; at < plain.length; i++, at += chunkSize) {
    const nonce = Buffer.concat([iv.subarray(0, 8), Buffer.alloc(4)]);
    nonce.writeUInt32BE(i, 8);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(header);
    parts.push(
      cipher.update(plain.subarray(at, at + chunkSize)),
      cipher.final(),
      cipher.getAuthTag(),
    );
  }
  return Buffer.concat(parts);
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function text(response: HttpResponse): string {
  return Buffer.from(response.body).toString('utf8');
}
