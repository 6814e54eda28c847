// A device host on loopback over temporary directories: documents, the
// secure store, a small web build, and a directory outside the documents
// holding a file the page must never reach.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../host/server';
import { RpcClient, type WebSocketLike } from '../../src/platform/web/rpc_client';

export const SECRET = 'test-secret-0123456789abcdefghijklmnopqrstuvwxyz';

export interface HostFixture {
  host: DeviceHost;
  root: string;
  documents: string;
  outside: string;
  web: string;
  logs: string[];
  connect(): Promise<{ client: RpcClient; documentsDirectory: string }>;
  /** Pages opened by `connect` that have not closed: what the host holds once it caught up. */
  openPages(): number;
  close(): Promise<void>;
}

export async function startHostFixture(
  options: Partial<DeviceHostOptions> = {},
): Promise<HostFixture> {
  const root = mkdtempSync(join(tmpdir(), 'trovik-host-'));
  const documents = join(root, 'documents');
  const outside = join(root, 'outside');
  const web = join(root, 'web');
  for (const dir of [documents, outside, web, join(web, '_expo')]) mkdirSync(dir);
  writeFileSync(join(outside, 'secret.txt'), 'outside the documents');
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Trovik</title>');
  writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'beside-web.txt'), 'not part of the build');
  symlinkSync(join(outside, 'secret.txt'), join(documents, 'link-out.txt'));
  symlinkSync(outside, join(documents, 'dir-out'));
  symlinkSync(join(outside, 'nothing-here.txt'), join(documents, 'dangling'));
  symlinkSync(join(root, 'beside-web.txt'), join(web, 'leak.txt'));
  const logs: string[] = [];
  let host: DeviceHost;
  try {
    host = await startDeviceHost({
      webRoot: web,
      documentsDirectory: documents,
      secureDirectory: join(root, 'secure'),
      secret: SECRET,
      log: (line) => logs.push(line),
      // These tests open several connections at once, as no app page does.
      maxPages: 16,
      ...options,
    });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const clients: RpcClient[] = [];
  return {
    host,
    root,
    documents,
    outside,
    web,
    logs,
    connect: async () => {
      const { client, hello } = await RpcClient.connect(
        host.origin,
        SECRET,
        (url, protocols) =>
          new WebSocket(url, protocols, { origin: host.origin }) as unknown as WebSocketLike,
      );
      clients.push(client);
      return { client, documentsDirectory: hello.documentsDirectory };
    },
    openPages: () => clients.filter((c) => c.connected).length,
    close: async () => {
      for (const client of clients) client.close();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
