// Uploads against the scripted server: the data connection, restarts, the
// replies that fail a transfer, and what is left open afterwards.

import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  DATA_STALL_MESSAGE,
  DATA_STALL_TIMEOUT_MS,
  UPLOAD_CHUNK_BYTES,
} from '../../../src/services/ftp/data_transfer';
import type { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { ftpHarness, settlesAt } from '../../support/ftp/harness';
import {
  faultyStor,
  secureData,
  standardStor,
  type StandardOptions,
  type Upload,
} from '../../support/ftp/scripted_server';
import { waitFor } from '../../support/wait';

/**
 * Most tests go through connected, which starts a server, logs a client in to /inbox and returns
 * the list in which the server records received files. The test then writes a local file, uploads
 * it and compares four things: the result, the progress calls, the recorded bytes and the tail of
 * the command list. Handlers passed under "on" replace single answers or the whole data phase,
 * which is how faults are brought in. An upload runs through TYPE, EPSV or PASV, an optional REST,
 * STOR and a final SIZE, and the blocks below break this chain at different points. Stalls and
 * time-outs are measured on the harness clock, while the sockets are real.
 */
const h = ftpHarness();
/**
 * File sizes are given in the client's own chunk size, so the expected progress values follow if
 * that constant changes.
 */
const CHUNK = UPLOAD_CHUNK_BYTES;

/**
 * Random content makes lost, repeated or swapped blocks visible in a comparison. The name depends
 * on the size alone, so two calls with the same size in one test write the same file.
 */
function localFile(size: number): { path: string; data: Buffer } {
  const data = randomBytes(size);
  const path = join(h.t.documents, `rec_${size}.corenc`);
  writeFileSync(path, data);
  return { path, data };
}

/**
 * Caller options are spread last and can replace the certificate or the uploads list; a test that
 * passes its own list must read that one. The check on connect makes a broken login fail here, not
 * later as a puzzling upload error.
 */
async function connected(
  mode: string,
  options: StandardOptions = {},
): Promise<{ client: FtpsClient; uploads: Upload[] }> {
  const uploads: Upload[] = [];
  await h.start({ tls: h.certs.server, uploads, ...options });
  const client = h.client(mode);
  const result = await client.connect('/inbox');
  expect(result.success).toBe(true);
  return { client, uploads };
}

/**
 * Reads the latest session, so after a reconnect the list starts afresh. Without any session it is
 * empty.
 */
function sent(): string[] {
  return h.server.sessions.at(-1)?.commands ?? [];
}

/**
 * Counts descriptors through /proc, so it needs Linux. Reading the directory takes a descriptor
 * itself, but that adds the same one to each count and drops out when two counts are compared.
 */
function openFds(): number {
  return readdirSync('/proc/self/fd').length;
}

describe('a whole file', () => {
  it.each([
    ['ftps', 'first' as const],
    ['ftps', 'after' as const],
    ['plain', undefined],
  ])('in mode %s (data handshake %s) arrives byte for byte', async (mode, dataTls) => {
    const { client, uploads } = await connected(mode, { dataTls });
    // Three full chunks and a short one of 123 bytes, so the last write differs in size from the
    // others.
    const { path, data } = localFile(3 * CHUNK + 123);
    const progress: number[] = [];
    // The arguments are the local path, the start offset, the progress callback and the remote
    // name. The remote name is independent of the local file's name.
    const result = await client.upload(path, 0, (p) => progress.push(p), 'rec_1.corenc');
    expect(result).toMatchObject({ success: true, message: null, bytes: data.length });
    // Progress is a running total, reported once per chunk, and it ends at the file size.
    expect(progress).toEqual([CHUNK, 2 * CHUNK, 3 * CHUNK, 3 * CHUNK + 123]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.data.equals(data)).toBe(true);
    expect(uploads[0]!.offset).toBe(0);
    // The data connection resumes the control connection's TLS session.
    expect(uploads[0]!.sessionReused).toBe(mode === 'ftps' ? true : null);
    // What arrived is checked against what was sent.
    expect(sent().slice(-4)).toEqual(['TYPE I', 'EPSV', 'STOR rec_1.corenc', 'SIZE rec_1.corenc']);
  });

  it('stores an empty file without progress reports', async () => {
    const { client, uploads } = await connected('ftps');
    const { path } = localFile(0);
    const progress: number[] = [];
    const result = await client.upload(path, 0, (p) => progress.push(p), 'empty.corenc');
    expect(result).toMatchObject({ success: true, bytes: 0 });
    expect(progress).toEqual([]);
    // The recorded upload exists with length 0: an empty file still goes through STOR and a data
    // connection, and the lack of progress calls does not mean that it was skipped.
    expect(uploads[0]!.data.length).toBe(0);
  });

  it('restarts at an offset', async () => {
    const { client, uploads } = await connected('ftps');
    const { path, data } = localFile(CHUNK + 5000);
    const progress: number[] = [];
    const result = await client.upload(path, 1000, (p) => progress.push(p), 'part.corenc');
    // bytes is the size of the whole file, not the part sent in this call.
    expect(result).toMatchObject({ success: true, bytes: data.length });
    expect(sent()).toContain('REST 1000');
    expect(uploads[0]!.offset).toBe(1000);
    expect(uploads[0]!.data.equals(data.subarray(1000))).toBe(true);
    // Progress counts from the start of the file. From byte 1000 there are CHUNK + 4000 bytes to
    // send: the first chunk brings the total to 1000 + CHUNK, the remaining 4000 bring it to CHUNK
    // + 5000.
    expect(progress).toEqual([1000 + CHUNK, data.length]);
  });
});

describe('the data port', () => {
  it('falls back to PASV and connects to the control host, not the address named', async () => {
    const { client, uploads } = await connected('plain', {
      on: { EPSV: (_a, s) => s.session.send('500 EPSV not understood') },
    });
    const { path, data } = localFile(10);
    // The standard PASV reply names 10.0.0.5; only the port may be used.
    const result = await client.upload(path, 0, () => undefined, 'x');
    expect(result.success).toBe(true);
    expect(uploads[0]!.data.equals(data)).toBe(true);
    // A refused EPSV costs one extra command, after which the upload continues as usual.
    expect(sent().slice(-5)).toEqual(['TYPE I', 'EPSV', 'PASV', 'STOR x', 'SIZE x']);
  });

  // A 229 that cannot be read fails at once; PASV is tried when EPSV is refused, not when its
  // answer is malformed. The PASV numbers would name port 195 * 256 + 80 = 50000, so those rows
  // fail on the form of the reply and not on its values.
  it.each([
    ['EPSV without a port', { EPSV: '229 Entering Extended Passive Mode' }, ['EPSV']],
    ['EPSV with another delimiter', { EPSV: '229 Extended (!!!50000!)' }, ['EPSV']],
    [
      'PASV with spaces',
      { EPSV: '500 No', PASV: '227 Entering (127, 0, 0, 1, 195, 80)' },
      ['EPSV', 'PASV'],
    ],
    [
      'PASV without parentheses',
      { EPSV: '500 No', PASV: '227 Entering 127,0,0,1,195,80' },
      ['EPSV', 'PASV'],
    ],
    ['PASV refused', { EPSV: '500 No', PASV: '502 No' }, ['EPSV', 'PASV']],
  ])('%s gives "Could not open data connection"', async (_n, answers, asked) => {
    const on: StandardOptions['on'] = {};
    // Turns the verb-to-line table into handlers that ignore their argument and send the fixed
    // line.
    for (const [verb, line] of Object.entries(answers)) on[verb] = (_a, s) => s.session.send(line);
    const { client } = await connected('plain', { on });
    const { path } = localFile(10);
    const result = await client.upload(path, 0, () => undefined, 'x');
    expect(result).toMatchObject({
      success: false,
      message: 'Could not open data connection',
      bytes: 0,
      reason: 'no-data-port',
    });
    // With two verbs asked, the last three commands are compared. As these are the end of the
    // list, STOR was not sent.
    expect(sent().slice(-asked.length - 1)).toEqual(['TYPE I', ...asked]);
  });
});

describe('failures', () => {
  it('REST refused fails before STOR, as a refusal callers can tell apart', async () => {
    const { client } = await connected('ftps', {
      on: { REST: (_a, s) => s.session.send('502 REST not implemented') },
    });
    const { path } = localFile(2000);
    const result = await client.upload(path, 1000, () => undefined, 'x');
    expect(result).toMatchObject({
      message: 'REST unsupported: REST 1000: 502 REST not implemented',
      reason: 'rest-refused',
      // The same file from byte 0 may still go.
      permanent: false,
    });
    // STOR after a refused REST would start the remote file with the bytes from 1000 on, leaving a
    // damaged file in place of a partial one.
    expect(sent().some((c) => c.startsWith('STOR'))).toBe(false);
  });

  // 350 is no refusal, but it is not the success that TYPE needs either, so it fails the upload
  // without being permanent. The 5xx answer is permanent.
  it.each([
    ['350 Type pending', false],
    ['504 Type not implemented', true],
  ])(
    'TYPE I answered "%s" fails the upload before a data port is asked for, and leaves the size unknown',
    async (answer, permanent) => {
      const { client, uploads } = await connected('plain', {
        on: { TYPE: (_a, s) => s.session.send(answer) },
      });
      const { path } = localFile(10);
      expect(await client.upload(path, 0, () => undefined, 'x')).toMatchObject({
        success: false,
        message: `TYPE I failed: TYPE I: ${answer}`,
        reason: 'type-refused',
        permanent,
      });
      expect(sent().at(-1)).toBe('TYPE I');
      expect(uploads).toEqual([]);
      // A resume asks the same way, and its SIZE is not asked in another type.
      expect(await client.remoteSize('x')).toBeNull();
      expect(sent().slice(-2)).toEqual(['TYPE I', 'TYPE I']);
    },
  );

  it('STOR rejected closes the data connection unused', async () => {
    let dataClosed = false;
    let dataBytes = 0;
    const { client, uploads } = await connected('ftps', {
      on: {
        // The refusal goes out before the server accepts the data connection, so the client learns
        // of it while that connection carries no file data. The handler then keeps reading,
        // because a stream with unread data does not reach its end and would not report the close.
        STOR: async (_a, s) => {
          s.session.send('553 Could not create file.');
          const data = await s.passive!.accept();
          data.on('data', (d: Buffer) => (dataBytes += d.length));
          data.on('close', () => (dataClosed = true));
          data.resume();
        },
      },
    });
    const { path } = localFile(2000);
    const progress: number[] = [];
    const result = await client.upload(path, 0, (p) => progress.push(p), 'x');
    expect(result).toMatchObject({
      message: 'STOR rejected: 553 Could not create file.',
      reason: 'stor-refused',
    });
    expect(progress).toEqual([]);
    expect(uploads).toEqual([]);
    await waitFor(() => dataClosed, 'the data connection to close');
    expect(dataClosed).toBe(true);
    // At most the start of a TLS handshake went out, never the file.
    expect(dataBytes).toBeLessThan(2000);
  });

  it('a 451 after the data fails the transfer', async () => {
    const { client } = await connected('ftps', {
      on: {
        STOR: async (name, s) => {
          s.options.uploads = [];
          // The original send is bound to its session, since it is called below as a plain
          // function.
          const reply = s.session.send.bind(s.session);
          // Take the data as usual, then answer 451 instead of 226.
          s.session.send = (line: string) =>
            reply(line.startsWith('226') ? '451 Local error' : line);
          // The standard handler runs unchanged and stores the data; its 150 passes through, and
          // just the line that starts with 226 is swapped.
          await standardStor(name, s);
          // Restores the original, so that replies to later commands are not rewritten.
          s.session.send = reply;
        },
      },
    });
    const { path } = localFile(CHUNK + 1);
    const result = await client.upload(path, 0, () => undefined, 'x');
    // 451 appears twice because the message gives the code and then the reply's full text. bytes
    // is 0 although CHUNK + 1 bytes went out: without a good final reply none of them count.
    expect(result).toMatchObject({
      message: 'Transfer failed: 451 451 Local error',
      reason: 'transfer-refused',
      bytes: 0,
    });
  });

  it('a server that drops in the middle of STOR gives an upload error and leaks nothing', async () => {
    let received = 0;
    const { client } = await connected('ftps', {
      on: {
        STOR: async (_name, s) => {
          const plain = await s.passive!.accept();
          s.session.send('150 Go');
          const data = await secureData(plain, s, h.certs.server);
          data.on('data', (d: Buffer) => {
            received += d.length;
            // Data events may still arrive after the limit is reached; the destroyed check keeps
            // the drop from running twice.
            if (received >= 4 * CHUNK && !data.destroyed) {
              data.destroy();
              s.session.drop();
            }
          });
        },
      },
    });
    // 128 chunks are far more than the 4 after which the server drops, so the client is still in
    // the middle of the file when both connections go.
    const { path } = localFile(128 * CHUNK);
    // Taken after the login and after the local file was written, so it covers the open control
    // connection. What the upload adds, the file handle and the data sockets, has to be gone again
    // at the end.
    const before = openFds();
    const progress: number[] = [];
    const result = await client.upload(path, 0, (p) => progress.push(p), 'x');
    expect(result).toMatchObject({ success: false, bytes: 0, reason: 'transfer-error' });
    // The text after the prefix depends on how the broken connection is first noticed, so just the
    // prefix is fixed.
    expect(result.message).toMatch(/^Upload error: /);
    expect(received).toBeGreaterThanOrEqual(4 * CHUNK);
    expect(progress.at(-1)).toBeLessThan(128 * CHUNK);
    // Descriptors close as their close callbacks run: wait for that, not for a time.
    await waitFor(
      () => openFds() <= before,
      () => `descriptors to close (${openFds()} open, ${before} before)`,
    );
    expect(openFds()).toBeLessThanOrEqual(before);
  });

  it('times out a data handshake that never happens', async () => {
    const { client } = await connected('ftps', {
      on: {
        // Accepts the data connection and answers 150 but does not start TLS, so the client's
        // handshake gets no reply.
        STOR: async (_name, s) => {
          await s.passive!.accept();
          s.session.send('150 Go');
        },
      },
    });
    const { path } = localFile(10);
    const pending = client.upload(path, 0, () => undefined, 'x');
    // STOR has to be on record before the clock moves; otherwise the 15 s could pass before the
    // data connection is in use.
    await waitFor(() => sent().some((c) => c.startsWith('STOR')), 'STOR');
    const after = await settlesAt(h.t, pending, 15_000);
    expect(after.early).toBe(false);
    expect(after.value).toMatchObject({
      message: 'Upload error: Data TLS handshake timed out',
      reason: 'timeout',
    });
  });

  // MISSING stands for a path that is known once the test's own directory exists; it is replaced
  // below, in the message and in the choice of the local file.
  it.each([
    ['no connection', false, 'rec.corenc', 'Not connected', 'not-connected'],
    ['a missing local file', true, 'x', 'Local file not found: MISSING', 'local-file'],
    [
      'a remote name with a line break',
      true,
      'x\r\nDELE y',
      'Upload error: The remote file name contains a line break; nothing was sent',
      'invalid-request',
    ],
  ])('%s fails with its message', async (_n, connect, remote, message, reason) => {
    let client: FtpsClient;
    if (connect) client = (await connected('plain')).client;
    else {
      await h.start({});
      // This client has not connected. The server runs but has no session, so the command count is
      // 0 before and after.
      client = h.client('plain');
    }
    const before = sent().length;
    const missing = join(h.t.documents, 'missing.corenc');
    const path = message.includes('MISSING') ? missing : localFile(10).path;
    const result = await client.upload(path, 0, () => undefined, remote);
    expect(result).toMatchObject({
      success: false,
      message: message.replace('MISSING', missing),
      bytes: 0,
      reason,
    });
    expect(sent().length).toBe(before);
  });
});

describe('after an upload', () => {
  it.each([
    ['success', {}],
    [
      'REST refused',
      { REST: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('502 No') },
    ],
    [
      'STOR rejected',
      { STOR: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('553 No') },
    ],
  ])('after %s the control connection reads with the 30 s limit again', async (_n, on) => {
    // SIZE of "probe" goes unanswered: the next read waits for the limit.
    const { client } = await connected('ftps', { on: { ...on, SIZE: (a) => a === 'probe' } });
    const { path } = localFile(3000);
    // The offset of 1000 makes the client send REST; from byte 0 the row that refuses REST would
    // have nothing to refuse. SIZE of "x" goes to the standard handler, since the override returns
    // false for names other than "probe".
    await client.upload(path, 1000, () => undefined, 'x');
    expect(client.readTimeoutSeconds).toBe(30);
    const read = client.remoteSize('probe');
    await waitFor(() => sent().includes('SIZE probe'), 'SIZE probe');
    const after = await settlesAt(h.t, read, 30_000);
    expect(after.early).toBe(false);
    // remoteSize rejects on a time-out, where upload returns a result, so the error is read here
    // and not a value.
    expect(String(after.error)).toMatch(/within 30 s/);
    expect(after.error).toMatchObject({ code: 'timeout' });
  });
});

describe('what the server holds after its 226', () => {
  const KEEP = 0.99;

  it.each([
    ['plain', 'drop-tail' as const],
    ['ftps', 'drop-tail' as const],
    ['plain', 'end-early' as const],
    ['ftps', 'end-early' as const],
  ])(
    'in mode %s, a server that keeps 99 %% (%s) is no success, and a resume makes it whole',
    async (mode, kind) => {
      const size = 12 * CHUNK + 321;
      // Rounded down, because the server can keep just whole bytes; the same number later has to
      // match the SIZE answer and the resume offset.
      const keep = Math.floor(size * KEEP);
      let faults = 1;
      // The counter lets the fault strike once. On the first STOR 1 > 0 holds and the faulty
      // handler runs; on the second 0 > 0 is false, and returning false leaves the command to the
      // standard handler.
      const { client, uploads } = await connected(mode, {
        on: { STOR: (name, s) => (faults-- > 0 ? faultyStor({ kind, keep })(name, s) : false) },
      });
      const { path, data } = localFile(size);

      const first = await client.upload(path, 0, () => undefined, 'rec.corenc');
      // bytes is 0 although the server holds part of the file. Not being permanent tells the
      // caller that another attempt is worthwhile.
      expect(first).toMatchObject({ success: false, bytes: 0, permanent: false });
      // Either the server's own word (SIZE) or the broken connection gives it away.
      expect(first.message).toMatch(
        kind === 'drop-tail'
          ? new RegExp(`^Transfer incomplete: the server holds ${keep} of ${size} bytes$`)
          : /^(Transfer incomplete: the server holds \d+ of \d+ bytes|Upload error: .+)$/,
      );
      await client.quit();

      // A fresh client on a new session against the same server: the resume relies on what the
      // server reports, not on anything the first client remembers.
      const again = h.client(mode);
      expect((await again.connect('/inbox')).success).toBe(true);
      const held = await again.remoteSize('rec.corenc');
      expect(held).toBe(keep);
      const second = await again.upload(path, held!, () => undefined, 'rec.corenc');
      expect(second).toMatchObject({ success: true, bytes: size });
      expect(uploads.map((u) => u.offset)).toEqual([0, keep]);
      // The two recorded parts joined give the original file, so the resume left no gap and sent
      // no byte twice.
      expect(Buffer.concat(uploads.map((u) => u.data)).equals(data)).toBe(true);
      // Both sizes could be confirmed with the server, so there is nothing to note.
      expect(h.notes).toEqual([]);
    },
  );

  it('takes the 226 where SIZE is refused, and says the size was not confirmed', async () => {
    // A server without SIZE cannot confirm the length. Failing here would make uploads to such a
    // server impossible, so the 226 is accepted and the doubt goes into a note.
    const { client, uploads } = await connected('ftps', {
      on: { SIZE: (_a, s) => s.session.send('502 SIZE not implemented.') },
    });
    const { path, data } = localFile(CHUNK + 7);
    expect(await client.upload(path, 0, () => undefined, 'x.corenc')).toMatchObject({
      success: true,
      bytes: data.length,
    });
    expect(uploads[0]!.data.equals(data)).toBe(true);
    expect(h.notes).toEqual([
      'the server did not confirm the size of x.corenc (SIZE: 502 SIZE not implemented.); ' +
        'taking its 226 as complete',
    ]);
  });

  it('fails when the server holds more than was sent', async () => {
    // 213 is the normal answer to SIZE. The sizes have to be equal: with a check for "at least",
    // 999999 would pass for a file of 1000 bytes.
    const { client } = await connected('plain', {
      on: { SIZE: (_a, s) => s.session.send('213 999999') },
    });
    const { path } = localFile(1000);
    expect(await client.upload(path, 0, () => undefined, 'x')).toMatchObject({
      message: 'Transfer incomplete: the server holds 999999 of 1000 bytes',
      reason: 'incomplete',
    });
  });
});

describe('a peer that stops reading', () => {
  it.each(['plain', 'ftps'])(
    'in mode %s ends the attempt after the stall time and closes both connections',
    async (mode) => {
      // Collects the data streams that the server has stopped reading, so that the test can start
      // them again at the end.
      const stalled: Array<{ resume(): void }> = [];
      const { client } = await connected(mode, {
        on: { STOR: faultyStor({ kind: 'stop-reading', keep: 2 * CHUNK, stalled }) },
      });
      // Far more than the system's buffers on both sides can take.
      const { path } = localFile(96 * CHUNK);
      let lastProgressAt: number | null = null;
      // Holds the outcome once the upload settles, so that the test can check for it while it
      // moves the clock, without awaiting the promise.
      const state: { result?: Awaited<ReturnType<FtpsClient['upload']>> } = {};
      // Each progress call stamps the clock time of the latest write that went through; the stall
      // is measured from this stamp.
      const pending = client.upload(path, 0, () => (lastProgressAt = h.t.clock.now()), 'x');
      void pending.then((r) => (state.result = r));
      // Time moves only once data flows, so no control-channel time-out can fire.
      await waitFor(() => lastProgressAt !== null, 'the first progress');
      // Time moves on while writes still go through; once the stall time has
      // passed since the last one, the attempt must end without more of it.
      const startedAt = h.t.clock.now();
      // A write that still gets through moves the stamp and so extends the loop. It ends when the
      // full stall time has passed since the latest write.
      while (h.t.clock.now() - lastProgressAt! < DATA_STALL_TIMEOUT_MS) {
        // An upper bound of ten minutes on the harness clock, so that a server that goes on
        // reading gives a clear error instead of an endless loop.
        if (h.t.clock.now() - startedAt > 10 * 60_000) throw new Error('writes never stalled');
        await h.t.clock.advance(1000);
        // A short pause lets socket events run between steps; without it the clock could run ahead
        // of writes that are still going through.
        await new Promise((r) => setTimeout(r, 5));
      }
      await waitFor(() => state.result !== undefined, 'the attempt to end after the stall');
      const endedAt = h.t.clock.now();
      expect(state.result).toMatchObject({
        success: false,
        message: `Upload error: ${DATA_STALL_MESSAGE}`,
        permanent: false,
        reason: 'timeout',
      });
      // Not before the stall time, measured from the last write that went through.
      expect(endedAt - lastProgressAt!).toBeGreaterThanOrEqual(DATA_STALL_TIMEOUT_MS);
      // The clock moves in steps of one second, so the end can lie a little past the exact stall
      // time; 5 s leaves room for that.
      expect(endedAt - lastProgressAt!).toBeLessThan(DATA_STALL_TIMEOUT_MS + 5000);
      // Reading again, the server finds the data connection closed by the client.
      for (const stream of stalled) stream.resume();
      await waitFor(
        () => h.server.openConnections() === 0,
        () => `the connections to close (${h.server.openConnections()} open)`,
      );
      expect(h.server.openConnections()).toBe(0);
      // The control connection is gone as well, so the client counts as unconnected and a further
      // call needs a new connect.
      await expect(client.remoteSize('x')).rejects.toThrow('Not connected');
    },
  );
});
