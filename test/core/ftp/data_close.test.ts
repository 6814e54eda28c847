// The end of a data connection: after the data the client reads it to the server's end while
// the completion reply comes, as a TLS 1.3 server sends the ticket a later data connection
// resumes with on it (that this lets the second data connection of a session resume against
// vsftpd is shown on the device module's own TLS engine in test/native/tls_engine.test.ts).
// A server that keeps it open after its reply holds the result back by DATA_CLOSE_TIMEOUT_MS
// at most.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NodeSockets } from '../../../src/platform/node/sockets';
import type { ClientSocket, SocketsPort } from '../../../src/platform/types';
import { DATA_CLOSE_TIMEOUT_MS } from '../../../src/services/ftp/data_transfer';
import { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { ftpHarness, PASS, settlesAt, USER } from '../../support/ftp/harness';
import { openStorData, type Upload } from '../../support/ftp/scripted_server';

const h = ftpHarness();

/** What the client read from one connection, across its TLS upgrade. */
interface Reads {
  bytes: number;
  /** It read the end of the stream (null). */
  ended: boolean;
}

/** The sockets port, noting what the client reads from every connection, in order. */
function noting(sockets: SocketsPort, connections: Reads[]): SocketsPort {
  const wrap = (socket: ClientSocket, reads: Reads): ClientSocket => ({
    get remoteAddress() {
      return socket.remoteAddress;
    },
    read: async (timeoutMs) => {
      const block = await socket.read(timeoutMs);
      if (block === null) reads.ended = true;
      else reads.bytes += block.length;
      return block;
    },
    write: (data) => socket.write(data),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    setNoDelay: (enabled) => socket.setNoDelay(enabled),
    tlsSession: () => socket.tlsSession(),
    upgradeToTls: async (options) => wrap(await socket.upgradeToTls(options), reads),
  });
  return {
    connect: async (host, port, options) => {
      const reads: Reads = { bytes: 0, ended: false };
      connections.push(reads);
      return wrap(await sockets.connect(host, port, options), reads);
    },
  };
}

it.each([
  { title: 'ends its side after its reply', closes: true },
  { title: 'keeps its side open after its reply', closes: false },
])(
  'reads the data connection to the end of what the server sent, when the server $title',
  async ({ closes }) => {
    const uploads: Upload[] = [];
    // Sent by the server while the file comes, as a TLS 1.3 server's tickets come right
    // after the handshake: more than one read takes.
    const extra = randomBytes(200 * 1024);
    await h.start({
      tls: h.certs.server,
      uploads,
      on: {
        STOR: async (name, s) => {
          const opened = await openStorData(s);
          if (!opened) return;
          const { stream, plain } = opened;
          // Node would end the server's side when the client ends its own.
          for (const socket of [stream, plain]) socket.allowHalfOpen = !closes;
          stream.write(extra);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          await new Promise<void>((resolve) => stream.once('end', () => resolve()));
          const data = Buffer.concat(parts);
          uploads.push({ name, offset: 0, data, sessionReused: opened.sessionReused });
          s.held.set(name, data.length);
          s.session.send('226 Transfer complete');
          if (closes) stream.end();
        },
      },
    });
    const connections: Reads[] = [];
    const sockets = noting(
      new NodeSockets({ clock: h.t.clock, extraCaPem: h.certs.caPem }),
      connections,
    );
    const client = new FtpsClient({
      host: h.server.ftpHost,
      user: USER,
      pass: PASS,
      mode: 'ftps',
      sockets,
    });
    try {
      expect((await client.connect('/inbox')).success).toBe(true);
      const file = randomBytes(300_000);
      const path = join(h.t.documents, 'rec_1.corenc');
      writeFileSync(path, file);
      const upload = client.upload(path, 0, () => undefined, 'x');
      // A server that ends its side: the result comes without the clock moving at all.
      const result = closes
        ? await upload
        : await settlesAt(h.t, upload, DATA_CLOSE_TIMEOUT_MS).then((o) => {
            // It waited for the server's end as long as the limit, and no longer.
            expect(o.early).toBe(false);
            return o.value;
          });
      expect(result).toMatchObject({ success: true, bytes: file.length });
      expect(uploads[0]?.data.equals(file)).toBe(true);
      // The control connection, then the data connection: all the server sent was read, up
      // to its end where it ended; else the clean-up closed it after the limit.
      expect(connections).toHaveLength(2);
      expect(connections[1]).toEqual({ bytes: extra.length, ended: closes });
    } finally {
      await client.quit();
    }
  },
);
