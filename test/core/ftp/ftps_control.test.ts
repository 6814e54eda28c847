// The control connection against the scripted server: dialogues, replies,
// TLS and its fallbacks, time-outs, and what never leaks or gets sent.

import { FtpReply, parseFtpHost } from '../../../src/services/ftps_client';
import { ftpHarness, PASS, settledAfter, USER } from '../../support/ftp/harness';
import type { ScriptedFtpServer } from '../../support/ftp/scripted_server';

const h = ftpHarness();

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 20));
}

function commands(server: ScriptedFtpServer, session = 0): string[] {
  return server.sessions[session]?.commands ?? [];
}

describe('dialogue', () => {
  it.each([
    ['plain', false, [`USER ${USER}`, `PASS ${PASS}`, 'CWD /inbox']],
    ['ftps', true, ['AUTH TLS', `USER ${USER}`, `PASS ${PASS}`, 'PBSZ 0', 'PROT P', 'CWD /inbox']],
    [
      'explicit',
      true,
      ['AUTH TLS', `USER ${USER}`, `PASS ${PASS}`, 'PBSZ 0', 'PROT P', 'CWD /inbox'],
    ],
  ])('in mode %s it logs in (TLS: %s) and quits', async (mode, secure, expected) => {
    const server = await h.start({ tls: h.certs.server });
    const client = h.client(mode);
    const result = await client.connect('/inbox');
    expect(result).toMatchObject({ success: true, message: null, bytes: 0 });
    expect(client.secure).toBe(secure);
    expect(server.sessions[0]!.secure).toBe(secure);
    expect(commands(server)).toEqual(expected);
    await client.quit();
    await until(() => server.openConnections() === 0);
    expect(commands(server).at(-1)).toBe('QUIT');
    expect(server.openConnections()).toBe(0);
  });

  it('accepts a multi-line greeting', async () => {
    await h.start({
      tls: h.certs.server,
      greeting: ['220-Welcome', '220-Authorised use only', '220 Ready'],
    });
    expect((await h.client('ftps').connect('/')).success).toBe(true);
  });

  it.each([
    ['a 120 greeting', ['120 Service ready in 5 minutes'], '120 120 Service ready in 5 minutes'],
    ['a three-character line', ['120', '120 Later'], '120 120\n120 Later'],
    ['an inner line that looks final', ['120-One', '120 Two', 'x'], '120 120-One\n120 Two'],
    ['a reply without a code', ['Hi! there'], '-1 Hi! there'],
  ])('rejects %s with the reply in its string form', async (_n, greeting, shown) => {
    await h.start({ greeting });
    expect((await h.client('plain').connect('/')).message).toBe(
      `FTP server rejected connection: ${shown}`,
    );
  });

  it('keeps bytes after a reply for the next one', async () => {
    // The stray line is read as the answer to AUTH TLS.
    const server = await h.start({ greeting: ['220-Hi', '220 Ready', '331 Stray'] });
    const result = await h.client('ftps').connect('/');
    expect(result.message).toBe('AUTH TLS failed: 331 Stray');
    await until(() => server.openConnections() === 0);
    expect(commands(server)).toEqual(['AUTH TLS']);
  });

  it('builds replies and their string form', () => {
    const r = FtpReply.fromLines(['421 Too many users']);
    expect([r.code, r.text, r.toString()]).toEqual([
      421,
      '421 Too many users',
      '421 421 Too many users',
    ]);
  });
});

describe('AUTH TLS answers', () => {
  it.each([
    ['ftps', '504 Not here', 'AUTH TLS failed: 504 Not here'],
    ['explicit', '500 AUTH not understood', 'AUTH TLS failed: 500 AUTH not understood'],
    ['explicit', '502 No', 'AUTH TLS failed: 502 No'],
    [
      'ftps',
      '530 Please login with USER and PASS',
      'AUTH TLS failed: 530 Please login with USER and PASS',
    ],
  ])('in mode %s, "%s" fails with %s', async (mode, answer, message) => {
    const server = await h.start({ on: { AUTH: (_a, s) => s.session.send(answer) } });
    expect((await h.client(mode).connect('/')).message).toBe(message);
    expect(server.sessions).toHaveLength(1);
  });

  it('goes on without TLS after 504 when TLS is optional', async () => {
    const server = await h.start({ on: { AUTH: (_a, s) => s.session.send('504 Not here') } });
    const client = h.client('explicit');
    expect((await client.connect('/in')).success).toBe(true);
    expect(client.secure).toBe(false);
    expect(commands(server)).toEqual(['AUTH TLS', `USER ${USER}`, `PASS ${PASS}`, 'CWD /in']);
  });
});

describe('login and directory', () => {
  it.each([
    ['a wrong password', { pass: 'wrong' }, {}, 'Login failed: PASS: 530 Login incorrect.'],
    [
      'a refused user',
      {},
      {
        USER: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('530 No.'),
      },
      'Login failed: USER: 530 No.',
    ],
    [
      'PBSZ refused',
      {},
      { PBSZ: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('500 ?') },
      'PBSZ 0 failed: PBSZ 0: 500 ?',
    ],
    [
      'PROT refused',
      {},
      { PROT: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('536 No') },
      'PROT P failed: PROT P: 536 No',
    ],
  ])('%s fails the connection', async (_n, who, on, message) => {
    await h.start({ tls: h.certs.server, on });
    expect((await h.client('ftps', who).connect('/')).message).toBe(message);
  });

  it('reports a missing directory with its label', async () => {
    await h.start({ tls: h.certs.server });
    expect((await h.client('ftps').connect('/missing')).message).toBe(
      'CWD /missing: 550 Failed to change directory.',
    );
  });

  it('sends PASS even after a 230 to USER', async () => {
    const server = await h.start({
      on: { USER: (_a, s) => s.session.send('230 Already in.') },
    });
    expect((await h.client('plain').connect('/')).success).toBe(true);
    expect(commands(server)).toContain(`PASS ${PASS}`);
  });

  it('closes the connection of a failed attempt', async () => {
    const server = await h.start({ tls: h.certs.server });
    await h.client('ftps').connect('/missing');
    await until(() => server.openConnections() === 0);
    expect(server.openConnections()).toBe(0);
  });
});

describe('certificates and fallback', () => {
  it.each([
    ['ftps', 'a certificate for another host', () => h.certs.otherHost],
    ['explicit', 'a certificate for another host', () => h.certs.otherHost],
    ['ftps', 'an untrusted certificate', () => h.certs.untrusted],
    ['explicit', 'an untrusted certificate', () => h.certs.untrusted],
  ])('in mode %s, %s fails and is never retried in plain', async (mode, _n, pair) => {
    const server = await h.start({ tls: pair() });
    const result = await h.client(mode).connect('/');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^FTPS connect failed: Certificate verification failed/);
    await until(() => server.openConnections() === 0);
    expect(server.sessions).toHaveLength(1);
    expect(commands(server)).toEqual(['AUTH TLS']);
  });

  it('retries once in plain when a later step fails over verified TLS', async () => {
    const server = await h.start({ tls: h.certs.server });
    const result = await h.client('explicit').connect('/missing');
    expect(result.message).toBe('CWD /missing: 550 Failed to change directory.');
    expect(server.sessions).toHaveLength(2);
    expect(commands(server, 1)).toEqual([`USER ${USER}`, `PASS ${PASS}`, 'CWD /missing']);
  });

  it('succeeds on the plain retry, then runs without TLS', async () => {
    let sessions = 0;
    const server = await h.start({
      tls: h.certs.server,
      on: {
        PBSZ: (_a, s) => {
          sessions++;
          s.session.send('500 PBSZ not supported');
        },
      },
    });
    const client = h.client('explicit');
    expect((await client.connect('/')).success).toBe(true);
    expect(client.secure).toBe(false);
    expect(sessions).toBe(1);
    expect(commands(server, 1)).toEqual([`USER ${USER}`, `PASS ${PASS}`, 'CWD /']);
  });

  it('times out a TLS handshake that never happens, without a plain retry', async () => {
    const server = await h.start({
      on: {
        AUTH: async (_a, s) => {
          s.session.send('234 Go ahead');
          // Never answers the client hello.
          while ((await s.session.command()) !== null);
        },
      },
    });
    const pending = h.client('explicit').connect('/');
    await until(() => commands(server).length > 0);
    expect((await settledAfter(h.t, pending, 14_999)).done).toBe(false);
    const after = await settledAfter(h.t, pending, 1);
    expect(after.value?.message).toBe('FTPS connect failed: TLS handshake timed out');
    expect(server.sessions).toHaveLength(1);
  });

  it('verifies the host name part of host:port', async () => {
    await h.start({ tls: h.certs.server });
    expect(
      (await h.client('ftps', { host: `localhost:${h.server.port}` }).connect('/')).success,
    ).toBe(true);
  });
});

describe('time-outs and dropped connections', () => {
  it('fails after 30 s of silence after connect', async () => {
    const server = await h.start({ greeting: [] });
    const pending = h.client('ftps').connect('/');
    await until(() => server.sessions.length > 0);
    expect((await settledAfter(h.t, pending, 29_999)).done).toBe(false);
    const after = await settledAfter(h.t, pending, 1);
    expect(after.value?.message).toMatch(
      /^FTPS connect failed: No data from 127\.0\.0\.1:\d+ within 30 s$/,
    );
  });

  it('reports a server that closes before its reply is complete', async () => {
    await h.start(async (s) => {
      s.send('220-Half a greeting');
    });
    expect((await h.client('plain').connect('/')).message).toBe(
      'FTPS connect failed: Connection closed by server',
    );
  });

  it('reports a refused connection', async () => {
    const server = await h.start({});
    const host = server.ftpHost;
    await server.stop();
    const message = (await h.client('plain', { host }).connect('/')).message;
    expect(message).toMatch(/^FTPS connect failed: Connection refused by 127\.0\.0\.1:\d+$/);
  });
});

describe('what never leaves the client', () => {
  it.each([
    ['user', { user: 'bob\r\nDELE important.wav' }, '/', 'The FTP user name'],
    ['password', { pass: 'x\nSITE EXEC rm' }, '/', 'The FTP password'],
    ['directory', {}, '/in\r\nRMD /', 'The remote directory'],
  ])('refuses a %s with a line break before connecting', async (_n, who, path, what) => {
    const server = await h.start({});
    const result = await h.client('plain', who).connect(path);
    expect(result.message).toBe(
      `FTPS connect failed: ${what} contains a line break; nothing was sent`,
    );
    expect(server.sessions).toHaveLength(0);
  });

  it('keeps a password the server echoes out of the message', async () => {
    await h.start({ on: { PASS: (a, s) => s.session.send(`530 Wrong password ${a}`) } });
    const message = (await h.client('plain').connect('/')).message;
    expect(message).toBe('Login failed: PASS: 530 Wrong password ***');
  });

  it('names no password when it cannot reach the server', async () => {
    const message = (await h.client('plain', { host: 'not a host' }).connect('/')).message;
    expect(message).toBe('FTPS connect failed: Invalid FTP host: not a host');
  });
});

describe('ftpHost', () => {
  it.each([
    ['ftp.example.com', 'ftp.example.com', 21],
    [' ftp.example.com:2121 ', 'ftp.example.com', 2121],
    ['127.0.0.1:990', '127.0.0.1', 990],
    ['[::1]:2121', '::1', 2121],
    ['[fe80::1]', 'fe80::1', 21],
    ['::1', '::1', 21],
  ])('%s is host %s port %d', (text, host, port) => {
    expect(parseFtpHost(text)).toEqual({ host, port });
  });

  it.each(['', 'host:', 'host:0', 'host:65536', 'host:21x', '[::1', '[::1]x', 'user@host'])(
    '"%s" is refused',
    (text) => {
      expect(() => parseFtpHost(text)).toThrow(/FTP host/);
    },
  );
});
