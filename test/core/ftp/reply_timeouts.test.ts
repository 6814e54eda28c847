// How long an upload waits for each reply of the scripted server, on the
// virtual clock: a server that goes silent before the data (a stuck earlier
// session holding the file's lock, say) fails the attempt within the control
// time-out; only the completion reply after the last data byte may take an hour.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { ftpHarness, settlesAt } from '../../support/ftp/harness';
import { openStorData, type Override } from '../../support/ftp/scripted_server';
import { waitFor } from '../../support/wait';

const h = ftpHarness();

const CONTROL_MS = 30_000;
const COMPLETION_MS = 3_600_000;

/** Hears the command and never answers it. */
const silent: Override = () => true;

async function connected(mode: string, on: Record<string, Override>): Promise<FtpsClient> {
  await h.start({ tls: h.certs.server, on });
  const client = h.client(mode);
  expect((await client.connect('/inbox')).success).toBe(true);
  return client;
}

function localFile(size: number): string {
  const path = join(h.t.documents, `rec_${size}.corenc`);
  writeFileSync(path, randomBytes(size));
  return path;
}

function heard(prefix: string): Promise<void> {
  return waitFor(
    () => h.server.sessions.at(-1)?.commands.some((c) => c.startsWith(prefix)) === true,
    `${prefix} to reach the server`,
  );
}

describe('a server silent before the data', () => {
  it.each([
    ['TYPE I', 'ftps', 'TYPE', 0],
    ['EPSV', 'ftps', 'EPSV', 0],
    ['REST', 'ftps', 'REST', 1000],
    ['STOR (no 150)', 'ftps', 'STOR', 0],
    ['STOR (no 150)', 'plain', 'STOR', 0],
  ])(
    'at %s in mode %s fails the upload after the control time-out',
    async (_n, mode, verb, offset) => {
      const client = await connected(mode, { [verb]: silent });
      const pending = client.upload(localFile(5000), offset, () => undefined, 'rec.corenc');
      await heard(verb);

      const after = await settlesAt(h.t, pending, CONTROL_MS);

      expect(after.early).toBe(false);
      expect(after.value).toMatchObject({ success: false, reason: 'timeout', permanent: false });
      expect(after.value!.message).toMatch(
        /^Upload error: No data from 127\.0\.0\.1:\d+ within 30 s$/,
      );
      expect(client.readTimeoutSeconds).toBe(30);
    },
  );
});

describe('the completion reply', () => {
  it('may take up to an hour after the last data byte, and then fails the upload', async () => {
    let received = 0;
    const client = await connected('ftps', {
      STOR: async (_name, state) => {
        const opened = await openStorData(state);
        opened!.stream.on('data', (d: Buffer) => (received += d.length));
        opened!.stream.resume();
        // Takes every byte and never says it is done.
        return true;
      },
    });
    const pending = client.upload(localFile(300_000), 0, () => undefined, 'rec.corenc');
    await waitFor(() => received === 300_000, 'every byte to arrive');

    const after = await settlesAt(h.t, pending, COMPLETION_MS);

    expect(after.early).toBe(false);
    expect(after.value).toMatchObject({ success: false, reason: 'timeout' });
    expect(after.value!.message).toMatch(/within 3600 s$/);
    expect(client.readTimeoutSeconds).toBe(30);
  });
});
