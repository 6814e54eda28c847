// The control connection against the scripted server: dialogues, replies,
// TLS and its fallbacks, time-outs, and what never leaks or gets sent.

import { parseFtpHost } from '../../../src/services/ftp/ftp_host';
import type { FtpFailureReason } from '../../../src/services/ftp/result';
import { ftpHarness, PASS, settlesAt, USER } from '../../support/ftp/harness';
import type {
  Script,
  ScriptedFtpServer,
  StandardOptions,
  StandardState,
} from '../../support/ftp/scripted_server';
import { waitFor } from '../../support/wait';

const h = ftpHarness();

/** Waits until the server has read all the client sent and closed every connection. */
function serverDone(server: ScriptedFtpServer): Promise<void> {
  return waitFor(
    () => server.idle(),
    () => `the server to end its sessions (${server.openConnections()} connections open)`,
  );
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
    await serverDone(server);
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

  it.each<[string, string[]]>([
    [
      'inner lines that start with digits and a space',
      ['220-Welcome to the clinic', '123 files are waiting', '226 uploads last week', '220 Ready'],
    ],
    [
      'an inner line with the code and more digits',
      ['220-Welcome', '2200 users served', '220-Still the greeting', '220 Ready'],
    ],
  ])('reads a multi-line reply to its end, past %s', async (_n, greeting) => {
    const server = await h.start({
      tls: h.certs.server,
      greeting,
      on: {
        PASS: (_a, s) => {
          s.loggedIn = true;
          s.session.send('230-Welcome back', '17 new messages', '230 Login successful.');
        },
      },
    });
    const client = h.client('ftps');
    const result = await client.connect('/inbox');
    // Each later reply answers its own command: none was taken for the end of an earlier one.
    expect(result).toMatchObject({ success: true, message: null });
    expect(commands(server)).toEqual([
      'AUTH TLS',
      `USER ${USER}`,
      `PASS ${PASS}`,
      'PBSZ 0',
      'PROT P',
      'CWD /inbox',
    ]);
  });

  it('keeps bytes after a reply for the next one', async () => {
    // The stray line is read as the answer to AUTH TLS.
    const server = await h.start({ greeting: ['220-Hi', '220 Ready', '331 Stray'] });
    const result = await h.client('ftps').connect('/');
    expect(result.message).toBe('AUTH TLS failed: 331 Stray');
    await serverDone(server);
    expect(commands(server)).toEqual(['AUTH TLS']);
  });
});

describe('AUTH TLS answers', () => {
  it.each([
    ['ftps', '504 Not here', 'AUTH TLS failed: 504 Not here', true],
    [
      'ftps',
      '530 Please login with USER and PASS',
      'AUTH TLS failed: 530 Please login with USER and PASS',
      true,
    ],
    [
      'ftps',
      '431 No security resources now',
      'AUTH TLS failed: 431 No security resources now',
      false,
    ],
    ['explicit', '421 Closing', 'AUTH TLS failed: 421 Closing', false],
  ])('in mode %s, "%s" fails with %s (for good: %s)', async (mode, answer, message, permanent) => {
    const server = await h.start({ on: { AUTH: (_a, s) => s.session.send(answer) } });
    expect(await h.client(mode).connect('/')).toMatchObject({
      message,
      permanent,
      reason: 'tls-refused',
    });
    expect(server.sessions).toHaveLength(1);
    expect(h.notes).toEqual([]);
  });

  it.each([
    '504 Not here',
    '500 AUTH not understood',
    '502 No',
    '530 Please login with USER and PASS',
  ])(
    'where TLS is optional, a server that refuses AUTH TLS with "%s" is used in plain, and the note says so',
    async (answer) => {
      const server = await h.start({ on: { AUTH: (_a, s) => s.session.send(answer) } });
      const client = h.client('explicit');
      expect((await client.connect('/in')).success).toBe(true);
      expect(client.secure).toBe(false);
      expect(commands(server)).toEqual(['AUTH TLS', `USER ${USER}`, `PASS ${PASS}`, 'CWD /in']);
      expect(h.notes).toEqual([
        `127.0.0.1 refused AUTH TLS (${answer}); continuing over plain FTP, so the login goes unencrypted`,
      ]);
    },
  );
});

describe('login and directory', () => {
  it.each([
    [
      'a wrong password',
      { pass: 'wrong' },
      {},
      'Login failed: PASS: 530 Login incorrect.',
      'login-refused',
    ],
    [
      'a refused user',
      {},
      {
        USER: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('530 No.'),
      },
      'Login failed: USER: 530 No.',
      'login-refused',
    ],
    [
      'PBSZ refused',
      {},
      { PBSZ: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('500 ?') },
      'PBSZ 0 failed: PBSZ 0: 500 ?',
      'protection-refused',
    ],
    [
      'PROT refused',
      {},
      { PROT: (_a: string, s: { session: { send(l: string): void } }) => s.session.send('536 No') },
      'PROT P failed: PROT P: 536 No',
      'protection-refused',
    ],
  ])('%s fails the connection', async (_n, who, on, message, reason) => {
    await h.start({ tls: h.certs.server, on });
    expect(await h.client('ftps', who).connect('/')).toMatchObject({ message, reason });
  });

  it('reports a missing directory with its label', async () => {
    await h.start({ tls: h.certs.server });
    expect(await h.client('ftps').connect('/missing')).toMatchObject({
      message: 'CWD /missing: 550 Failed to change directory.',
      reason: 'directory-refused',
    });
  });

  it('refuses a login the server holds for an account, and goes no further', async () => {
    const server = await h.start({
      tls: h.certs.server,
      on: { PASS: (_a, s) => s.session.send('332 Need account for login.') },
    });
    const result = await h.client('ftps').connect('/inbox');
    expect(result).toMatchObject({
      success: false,
      message:
        'Login failed: PASS: 332 Need account for login. ' +
        '(the server asks for an account, which this app does not support)',
      // The same settings meet the same question next time.
      permanent: true,
      reason: 'login-refused',
    });
    await serverDone(server);
    expect(commands(server)).toEqual(['AUTH TLS', `USER ${USER}`, `PASS ${PASS}`]);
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
    await serverDone(server);
    expect(server.openConnections()).toBe(0);
  });
});

describe('what another attempt cannot mend', () => {
  const say =
    (line: string) =>
    (_a: string, s: StandardState): void =>
      s.session.send(line);
  type Case = [
    string,
    Script | StandardOptions,
    { user?: string; host?: string },
    string,
    boolean,
    FtpFailureReason,
  ];
  it.each<Case>([
    ['a refused password', { pass: 'other' }, {}, '/', true, 'login-refused'],
    [
      'a user refused with 530',
      { on: { USER: say('530 Not allowed.') } },
      {},
      '/',
      true,
      'login-refused',
    ],
    [
      'a user refused with 421',
      { on: { USER: say('421 Too many users') } },
      {},
      '/',
      false,
      'login-refused',
    ],
    [
      'a greeting of 530',
      { greeting: ['530 Your address is not allowed'] },
      {},
      '/',
      true,
      'greeting-refused',
    ],
    [
      'a greeting of 421',
      { greeting: ['421 Too many connections'] },
      {},
      '/',
      false,
      'greeting-refused',
    ],
    ['a missing directory', {}, {}, '/missing', true, 'directory-refused'],
    [
      'a directory busy for now',
      { on: { CWD: say('450 Try later') } },
      {},
      '/',
      false,
      'directory-refused',
    ],
    ['a user name with a line break', {}, { user: 'a\r\nDELE x' }, '/', true, 'invalid-request'],
    ['a host that is no host', {}, { host: 'not a host' }, '/', true, 'invalid-request'],
    [
      'a server that closes mid-reply',
      async (s) => s.send('220-Half a greeting'),
      {},
      '/',
      false,
      'connection',
    ],
  ])('%s: permanent %s', async (_n, script, who, path, permanent, reason) => {
    await h.start(script);
    const result = await h.client('plain', who).connect(path);
    expect(result).toMatchObject({ success: false, permanent, reason });
  });

  it('an untrusted certificate is permanent; a refused connection is not', async () => {
    await h.start({ tls: h.certs.untrusted });
    expect(await h.client('ftps').connect('/')).toMatchObject({
      success: false,
      permanent: true,
      reason: 'connection',
    });
    const host = h.server.ftpHost;
    await h.server.stop();
    expect(await h.client('ftps', { host }).connect('/')).toMatchObject({
      success: false,
      permanent: false,
      reason: 'connection',
    });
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
    await serverDone(server);
    expect(h.dials).toEqual([server.ftpHost]);
    expect(server.sessions).toHaveLength(1);
    expect(commands(server)).toEqual(['AUTH TLS']);
  });

  it.each<[string, string, Record<string, (a: string, s: StandardState) => void>, string]>([
    ['a refused password', 'wrong-pass', {}, 'Login failed: PASS: 530 Login incorrect.'],
    [
      'a refused PBSZ',
      PASS,
      { PBSZ: (_a, s) => s.session.send('500 PBSZ not supported') },
      'PBSZ 0 failed: PBSZ 0: 500 PBSZ not supported',
    ],
    ['a missing directory', PASS, {}, 'CWD /missing: 550 Failed to change directory.'],
  ])(
    'where TLS is optional, %s over verified TLS is never tried again in plain',
    async (_n, pass, on, message) => {
      const server = await h.start({ tls: h.certs.server, on });
      const client = h.client('explicit', { pass });
      const result = await client.connect(message.startsWith('CWD') ? '/missing' : '/');
      expect(result).toMatchObject({ success: false, message, permanent: true });
      await serverDone(server);
      // One session, secured before the password went out.
      expect(h.dials).toEqual([server.ftpHost]);
      expect(server.sessions).toHaveLength(1);
      expect(server.sessions[0]!.secure).toBe(true);
      expect(commands(server).slice(0, 3)).toEqual(['AUTH TLS', `USER ${USER}`, `PASS ${pass}`]);
      expect(h.notes).toEqual([]);
    },
  );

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
    await waitFor(() => commands(server).length > 0, 'the first command');
    const after = await settlesAt(h.t, pending, 15_000);
    expect(after.early).toBe(false);
    expect(after.value).toMatchObject({
      message: 'FTPS connect failed: TLS handshake timed out',
      reason: 'timeout',
    });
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
    await waitFor(() => server.sessions.length > 0, 'the connection');
    const after = await settlesAt(h.t, pending, 30_000);
    expect(after.early).toBe(false);
    expect(after.value?.message).toMatch(
      /^FTPS connect failed: No data from 127\.0\.0\.1:\d+ within 30 s$/,
    );
    expect(after.value?.reason).toBe('timeout');
  });

  it('reports a server that closes before its reply is complete', async () => {
    await h.start(async (s) => {
      s.send('220-Half a greeting');
    });
    expect((await h.client('plain').connect('/')).message).toBe(
      'FTPS connect failed: Connection closed by server',
    );
  });

  it.each<[string, Script]>([
    [
      'a reply that never ends',
      async (s) => {
        s.send('220-Welcome', ...Array<string>(11_000).fill('x'.repeat(98)));
        while ((await s.command()) !== null);
      },
    ],
    [
      'a line that never ends',
      async (s) => {
        s.raw('2'.repeat(1_100_000));
        while ((await s.command()) !== null);
      },
    ],
  ])('gives up on %s past a mebibyte', async (_n, script) => {
    await h.start(script);
    expect(await h.client('plain').connect('/')).toMatchObject({
      message: 'FTPS connect failed: Reply from server too long',
      reason: 'connection',
    });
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
