// The app's client against real servers whose data connections go wrong on
// the way (a proxy of our own cuts or stalls them), whose replies carry
// message files, and that refuse a login over TLS or do not speak TLS at all.
// Each server runs on a loopback address and passive port range of this file's own.

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { RealClock, VirtualClock } from '../../../src/platform/node';
import { NodeSockets } from '../../../src/platform/node/sockets';
import type { ClockPort } from '../../../src/platform/types';
import {
  DATA_STALL_MESSAGE,
  DATA_STALL_TIMEOUT_MS,
  UPLOAD_CHUNK_BYTES,
} from '../../../src/services/ftp/data_transfer';
import { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { makeTestCertificates, type TestCertificates } from '../../support/ftp/certs';
import { FaultySockets, type DataFault } from '../../support/ftp/data_proxy';
import {
  ftpAccount,
  realServers,
  startFtpServer,
  type FtpAccount,
  type RunningServer,
  type ServerKind,
} from '../../support/ftp/real_servers';
import { needing } from '../../support/requirements';
import { loopback } from '../../support/loopback';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitFor } from '../../support/wait';

jest.setTimeout(90_000);

// Lines a message file may well hold; the ones that start with digits and a
// space must not be taken for the end of a reply.
const WELCOME = ['Welcome to the clinic upload', '12 new dictations since Monday', '3 days left'];

interface Target {
  kind: ServerKind;
  address: string;
  passive: [number, number];
  requireTls: boolean;
  /** Modes the app uses with it. */
  modes: string[];
}

const TARGETS: Target[] = [
  {
    kind: 'vsftpd',
    address: loopback().address(),
    passive: loopback().ports(20),
    requireTls: true,
    modes: ['ftps'],
  },
  {
    kind: 'pure-ftpd',
    address: loopback().address(),
    passive: loopback().ports(20),
    requireTls: false,
    modes: ['ftps', 'plain'],
  },
  {
    kind: 'proftpd',
    address: loopback().address(),
    passive: loopback().ports(20),
    requireTls: true,
    modes: ['ftps'],
  },
  {
    kind: 'vsftpd',
    address: loopback().address(),
    passive: loopback().ports(20),
    requireTls: false,
    modes: ['plain'],
  },
  {
    kind: 'proftpd',
    address: loopback().address(),
    passive: loopback().ports(20),
    requireTls: false,
    modes: ['plain'],
  },
];

const describeReal = needing(realServers('vsftpd', 'pure-ftpd', 'proftpd')).describe;

const name = (t: Target) => `${t.kind} (${t.requireTls ? 'TLS required' : 'TLS not required'})`;

describeReal.each(TARGETS.map((t) => [name(t), t] as const))('%s', (_name, target) => {
  let certs: TestCertificates;
  let server: RunningServer;
  let account: FtpAccount;
  let t: TestPlatform;
  const stored: string[] = [];
  const clients: FtpsClient[] = [];
  const faulty: FaultySockets[] = [];

  beforeAll(async () => {
    account = ftpAccount();
    certs = makeTestCertificates([target.address]);
    server = await startFtpServer(target.kind, {
      address: target.address,
      passive: target.passive,
      certs,
      requireTls: target.requireTls,
      welcome: WELCOME,
    });
  });
  afterAll(async () => {
    await server?.stop();
    certs?.cleanup();
  });
  beforeEach(() => {
    t = installTestPlatform();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.quit();
    for (const s of faulty.splice(0)) s.close();
    for (const file of stored.splice(0)) rmSync(join(account.uploadDir, file), { force: true });
    await t.cleanup();
  });

  function client(
    mode: string,
    options: { pass?: string; clock?: ClockPort; notes?: string[] } = {},
  ): { client: FtpsClient; sockets: FaultySockets } {
    const clock = options.clock ?? new RealClock();
    const sockets = new FaultySockets(new NodeSockets({ clock, extraCaPem: certs.caPem }));
    faulty.push(sockets);
    const c = new FtpsClient({
      host: target.address,
      user: account.user,
      pass: options.pass ?? account.pass,
      mode,
      sockets,
      clock,
      onNote: (note) => options.notes?.push(note),
    });
    clients.push(c);
    return { client: c, sockets };
  }

  function remote(): string {
    const file = `t-${target.kind}-${randomBytes(4).toString('hex')}.corenc`;
    stored.push(file);
    return file;
  }

  function localFile(size: number): { path: string; data: Buffer } {
    const data = randomBytes(size);
    const path = join(t.documents, `rec_${size}.corenc`);
    writeFileSync(path, data);
    return { path, data };
  }

  const faults: Array<DataFault['kind']> = ['end-early', 'reset'];
  const cases = target.modes.flatMap((mode) => faults.map((kind) => [mode, kind] as const));

  it.each(cases)(
    'in mode %s, a data connection that ends at 99 %% (%s) is no success, and a resume makes the file whole',
    async (mode, kind) => {
      const size = 24 * UPLOAD_CHUNK_BYTES + 4321;
      const { path, data } = localFile(size);
      const file = remote();
      const first = client(mode);
      first.sockets.faultNextData({ kind, afterBytes: Math.floor(size * 0.99) });
      expect((await first.client.connect(account.ftpPath)).success).toBe(true);

      const broken = await first.client.upload(path, 0, () => undefined, file);
      expect(broken).toMatchObject({ success: false, permanent: false });
      expect(broken.message).toMatch(
        /^(Transfer incomplete: the server holds \d+ of \d+ bytes|Transfer failed: 4\d\d [\s\S]+|Upload error: .+)$/,
      );
      expect(first.sockets.proxies[0]!.tripped).toBe(true);
      await first.client.quit();

      // As the retry does: ask what the server holds, and go on from there.
      const second = client(mode);
      expect((await second.client.connect(account.ftpPath)).success).toBe(true);
      const held = await second.client.remoteSize(file);
      expect(held).not.toBeNull();
      expect(held!).toBeLessThan(size);
      const resumed = await second.client.upload(path, held!, () => undefined, file);
      expect(resumed).toMatchObject({ success: true, bytes: size });
      expect(readFileSync(join(account.uploadDir, file)).equals(data)).toBe(true);
    },
  );

  it.each(target.modes)(
    'in mode %s, a data connection that stops taking data ends the attempt after the stall time',
    async (mode) => {
      const clock = new VirtualClock();
      const { client: c, sockets } = client(mode, { clock });
      sockets.faultNextData({ kind: 'stall', afterBytes: 2 * UPLOAD_CHUNK_BYTES });
      expect((await c.connect(account.ftpPath)).success).toBe(true);
      // Far more than the system's buffers between client and proxy can take.
      const { path } = localFile(96 * UPLOAD_CHUNK_BYTES);
      let lastProgressAt: number | null = null;
      const state: { result?: Awaited<ReturnType<FtpsClient['upload']>> } = {};
      void c
        .upload(path, 0, () => (lastProgressAt = clock.now()), remote())
        .then((r) => (state.result = r));
      // The clock stands still until the proxy stops reading, so no limit can
      // run out while data flows. Then it moves only while a write waits (its
      // stall timer armed): never while the client reads the file for the
      // next write or closes up after the stall, however slow a loaded
      // machine makes those.
      const stalled = () => sockets.proxies[0]?.tripped === true;
      await waitFor(() => state.result !== undefined || stalled(), 'the proxy to stop reading');
      // Once the stall time has passed since the last write that went
      // through, the attempt must end without more time.
      const startedAt = clock.now();
      while (clock.now() - lastProgressAt! < DATA_STALL_TIMEOUT_MS) {
        if (clock.now() - startedAt > 10 * 60_000) throw new Error('writes never stalled');
        if (state.result !== undefined) break;
        if (clock.pendingTimers().length > 0) await clock.advance(1000);
        await new Promise((r) => setTimeout(r, 5));
      }
      await waitFor(() => state.result !== undefined, 'the attempt to end after the stall');
      expect(state.result).toMatchObject({
        success: false,
        message: `Upload error: ${DATA_STALL_MESSAGE}`,
      });
      expect(clock.now() - lastProgressAt!).toBeGreaterThanOrEqual(DATA_STALL_TIMEOUT_MS);
      expect(clock.now() - lastProgressAt!).toBeLessThan(DATA_STALL_TIMEOUT_MS + 5000);
      // Both connections are closed: the proxy, reading again, finds its client gone.
      await expect(c.remoteSize(remote())).rejects.toThrow('Not connected');
      sockets.proxies[0]!.resume();
      await sockets.proxies[0]!.clientClosed;
    },
  );

  it.each(target.modes)(
    'in mode %s, reads greeting and login replies with message files to their end',
    async (mode) => {
      const { client: c } = client(mode);
      const result = await c.connect(account.ftpPath);
      expect(result).toMatchObject({ success: true, message: null });
      // The dialogue is still in step: a reply taken for the next command's
      // would leave EPSV without a port and SIZE without the file's size.
      const { path, data } = localFile(1000);
      const file = remote();
      expect(await c.upload(path, 0, () => undefined, file)).toMatchObject({ success: true });
      expect(await c.remoteSize(file)).toBe(data.length);
    },
  );

  if (target.requireTls || target.kind === 'pure-ftpd') {
    it('where TLS is optional, a login refused over TLS is not tried again in plain', async () => {
      const wrong = `${account.pass}-not`;
      const { client: c, sockets } = client('auto', { pass: wrong });
      const result = await c.connect(account.ftpPath);
      expect(result).toMatchObject({ success: false, permanent: true });
      expect(result.message).toMatch(/^Login failed: PASS: 530/);
      expect(result.message).not.toContain(wrong);
      expect(sockets.controlConnections).toHaveLength(1);
      expect(c.tlsAccepted).toBe(true);
    });
  } else {
    it('where TLS is optional, a server without TLS is used in plain, and the note says so', async () => {
      const notes: string[] = [];
      const { client: c, sockets } = client('auto', { notes });
      expect((await c.connect(account.ftpPath)).success).toBe(true);
      expect(c.secure).toBe(false);
      expect(sockets.controlConnections).toHaveLength(1);
      expect(notes).toEqual([
        expect.stringMatching(
          new RegExp(
            `^${target.address.replace(/\./g, '\\.')} refused AUTH TLS \\(5\\d\\d .+\\); ` +
              'continuing over plain FTP, so the login goes unencrypted$',
          ),
        ),
      ]);
      const { path, data } = localFile(UPLOAD_CHUNK_BYTES + 11);
      const file = remote();
      expect(await c.upload(path, 0, () => undefined, file)).toMatchObject({ success: true });
      expect(readFileSync(join(account.uploadDir, file)).equals(data)).toBe(true);
    });
  }
});
