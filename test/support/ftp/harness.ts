// Shared set-up of the FTP client tests against the scripted server: a test
// platform with a virtual clock, test certificates, a server per test, and
// a client whose every result is checked for the password.

import { NodeSockets } from '../../../src/platform/node/sockets';
import { FtpsClient } from '../../../src/services/ftp/ftps_client';
import type { FtpResult } from '../../../src/services/ftp/result';
import { installTestPlatform, type TestPlatform } from '../platform';
import { waitFor } from '../wait';
import { makeTestCertificates, type TestCertificates } from './certs';
import {
  ScriptedFtpServer,
  standardScript,
  type Script,
  type StandardOptions,
} from './scripted_server';

export const USER = 'author7';
export const PASS = 'pw-Zq81!kept-secret';

export interface Harness {
  t: TestPlatform;
  certs: TestCertificates;
  server: ScriptedFtpServer;
  start(script: Script | StandardOptions): Promise<ScriptedFtpServer>;
  client(mode: string, overrides?: { host?: string; user?: string; pass?: string }): FtpsClient;
  /** Every message a client of this test returned. */
  messages: string[];
  /** Every note a client of this test gave its owner. */
  notes: string[];
  /** "host:port" of every connection a client of this test opened, in order. */
  dials: string[];
}

/** Registers the hooks; use the returned object inside tests. */
export function ftpHarness(): Harness {
  const clients: FtpsClient[] = [];
  const h = {
    messages: [] as string[],
  } as Harness;
  beforeAll(() => {
    h.certs = makeTestCertificates(['127.0.0.1']);
  });
  afterAll(() => h.certs.cleanup());
  beforeEach(() => {
    h.t = installTestPlatform();
    h.messages = [];
    h.notes = [];
    h.dials = [];
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.quit();
    await h.server?.stop();
    await h.t.cleanup();
    for (const m of [...h.messages, ...h.notes]) expect(m).not.toContain(PASS);
  });
  h.start = async (script) => {
    const s = typeof script === 'function' ? script : standardScript({ pass: PASS, ...script });
    h.server = await ScriptedFtpServer.start(s);
    return h.server;
  };
  h.client = (mode, overrides = {}) => {
    const sockets = new NodeSockets({ clock: h.t.clock, extraCaPem: h.certs.caPem });
    // Counted on the client side: a connection the server has yet to accept counts too.
    const dial = sockets.connect.bind(sockets);
    sockets.connect = (host, port, options) => {
      h.dials.push(`${host}:${port}`);
      return dial(host, port, options);
    };
    const c = new FtpsClient({
      host: overrides.host ?? h.server.ftpHost,
      user: overrides.user ?? USER,
      pass: overrides.pass ?? PASS,
      mode,
      sockets,
      onNote: (note) => h.notes.push(note),
    });
    clients.push(c);
    const connect = c.connect.bind(c);
    const upload = c.upload.bind(c);
    const note = (r: FtpResult) => {
      if (r.message !== null) h.messages.push(r.message);
      return r;
    };
    c.connect = async (path) => note(await connect(path));
    c.upload = async (...args) => note(await upload(...args));
    return c;
  };
  return h;
}

/**
 * How `promise` ends under a time limit of `limitMs` on the test clock: waits
 * (in real time) until a timer that far ahead is armed, moves the clock to
 * just short of it, notes whether the promise had settled by then, then
 * moves the last millisecond and waits for the promise to settle.
 */
export async function settlesAt<T>(
  t: TestPlatform,
  promise: Promise<T>,
  limitMs: number,
): Promise<{ early: boolean; value?: T; error?: unknown }> {
  let settled = false;
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => (settled = true));
  const armed = () => t.clock.pendingTimers().some((x) => x.dueMs === t.clock.now() + limitMs);
  await waitFor(
    () => settled || armed(),
    () => `a ${limitMs} ms timer (armed: ${JSON.stringify(t.clock.pendingTimers())})`,
  );
  await t.clock.advance(limitMs - 1);
  const early = settled;
  await t.clock.advance(1);
  return { early, ...(await outcome) };
}
