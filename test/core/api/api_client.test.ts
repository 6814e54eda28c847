/*
 * Runs the API client against a scripted HTTP server over real sockets and checks both directions:
 * the bytes, headers and time limits it sends, and the results it makes of the answers. Before
 * each test a server and a client are set up anew; the server keeps the requests as they arrived,
 * while `watched` keeps them as the client handed them over. A test scripts its answer first, with
 * `enqueue` or as `fallback`, and then makes the call. The timeout tests build a second client on
 * the platform's own HTTP port, whose limits follow the test clock.
 */
import { PlanFormatError, TrovikInfo } from '../../../src/models/author_profile';
import { HttpError } from '../../../src/platform/errors';
import { RealClock } from '../../../src/platform/node';
import { NodeHttp } from '../../../src/platform/node/http';
import type { HttpPort, HttpRequest } from '../../../src/platform/types';
import { ApiClient, UpdateCheck } from '../../../src/services/api_client';
import { formBody, parseDate } from '../../../src/services/api_wire';
import { DebugLog } from '../../../src/services/debug_log';
import { localIsoTimestamp } from '../../../src/support/time';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import {
  bodyString,
  startScriptedHttpServer,
  type RecordedRequest,
  type ScriptedHttpServer,
} from '../../support/http/scripted_server';
import { waitFor } from '../../support/wait';

let t: TestPlatform;
let server: ScriptedHttpServer;
/**
 * Requests as the client hands them to the HTTP port. Needed beside `server.requests` because the
 * time limit never goes over the wire.
 */
let sent: HttpRequest[];
let api: ApiClient;

/** The real binding, with each request the client hands it kept for inspection. */
function watched(inner: HttpPort): HttpPort {
  return {
    request: (request) => {
      sent.push(request);
      return inner.request(request);
    },
  };
}

beforeEach(async () => {
  t = installTestPlatform();
  // Has to be up before the client is built, as its origin goes into the base URL.
  server = await startScriptedHttpServer();
  sent = [];
  api = new ApiClient(`${server.origin}/jobs`, watched(new NodeHttp({ clock: new RealClock() })));
});
afterEach(async () => {
  await server.close();
  await t.cleanup();
});

const json = (value: unknown) => ({ body: JSON.stringify(value) });
const only = (): RecordedRequest => {
  // Insists on exactly one request, so a hidden retry or an extra call fails each test that uses
  // this helper.
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
};
/**
 * Read from the raw headers, which keep upper and lower case as sent. Sorted, because the order of
 * headers is not under test.
 */
const headerNames = (r: RecordedRequest) => r.rawHeaders.map(([name]) => name).sort();

describe('request conventions', () => {
  // The inputs are picked for their edges. The user name keeps its outer spaces, which become `+`.
  // A duration of 12.5 is rounded to 13. The file size of 3000000123 lies above the signed 32-bit
  // limit of 2147483647 and must still arrive unchanged.
  it.each([
    [
      'login',
      (a: ApiClient) => a.login(' Dr. Anna Müller ', 'p&ss=+ word%'),
      '/uploader_auth.php',
      30_000,
      'username=+Dr.+Anna+M%C3%BCller+&password=p%26ss%3D%2B+word%25',
    ],
    [
      'checkFile',
      (a: ApiClient) => a.checkFile('tok/1', 'AM_20240307_0905.wav', 61),
      '/uploader_check.php',
      15_000,
      'session_token=tok%2F1&filename=AM_20240307_0905.wav&duration=61',
    ],
    [
      'createJob',
      (a: ApiClient) => a.createJob('tok', 'a b.m4a', 12.5, 3_000_000_123, true, 'ap*1', 7, 'R 9'),
      '/uploader_create_job.php',
      30_000,
      'session_token=tok&filename=a+b.m4a&duration=13&file_size=3000000123&ftp_method=passive' +
        '&override=true&approval_token=ap*1&worktype_id=7&ref_id=R+9',
    ],
    [
      'requestApproval',
      (a: ApiClient) => a.requestApproval('tok', 'x.wav'),
      '/uploader_request_approval.php',
      15_000,
      'session_token=tok&filename=x.wav',
    ],
    [
      'fetchCryptoKey',
      (a: ApiClient) => a.fetchCryptoKey('tok'),
      '/uploader_key.php',
      15_000,
      'session_token=tok',
    ],
  ])(
    '%s posts its fields in order with exactly the two headers',
    async (_n, call, path, timeout, body) => {
      // What the call returns does not matter here. This answer is one that all five methods turn
      // into a result instead of raising.
      server.fallback = json({ success: false });
      await call(api);
      const request = only();
      expect(request.method).toBe('POST');
      expect(request.target).toBe(`/jobs${path}`);
      expect(bodyString(request)).toBe(body);
      // Besides the two, only what HTTP framing needs.
      expect(headerNames(request)).toEqual(
        ['Connection', 'Content-Length', 'Content-Type', 'Host', 'User-Agent'].sort(),
      );
      // The User-Agent has a version number of its own; it is not the `app_version` 1.4.11 that
      // the error report sends.
      expect(request.headers['user-agent']).toBe('Trovik/1.0.0');
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(sent.map((r) => r.timeoutMs)).toEqual([timeout]);
    },
  );

  // These are the rules of HTML form encoding: a space becomes `+`, the marks `*-._` stay, and
  // everything else outside letters and digits is escaped byte by byte in UTF-8. So `€` gives
  // three escapes, and the emoji four, not two halves of a surrogate pair. `encodeURIComponent`
  // alone would leave `~!'()` as they are and fail the third row.
  it.each([
    ['a b', 'a+b'],
    ['*-._', '*-._'],
    ["~!'()", '%7E%21%27%28%29'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\r\n', '%0D%0A'],
    ['', ''],
  ])('encodes %j as %s', (value, encoded) => {
    expect(Buffer.from(formBody([['k', value]])).toString('latin1')).toBe(`k=${encoded}`);
  });

  it('joins base URL and path as they stand, a trailing slash giving two', async () => {
    const slashed = new ApiClient(
      `${server.origin}/jobs/`,
      new NodeHttp({ clock: new RealClock() }),
    );
    server.fallback = json({ success: false });
    await slashed.login('u', 'p');
    // The base ends in `/` and the path begins with one. Neither is trimmed, so a base URL has to
    // be given without the slash to get a single one.
    expect(only().target).toBe('/jobs//uploader_auth.php');
  });

  // `duration` is left out altogether when it does not come to at least 1, so 0.4, 0 and -3 all
  // send the same body.
  it.each([
    [0.4, 'session_token=t&filename=f'],
    [0, 'session_token=t&filename=f'],
    [-3, 'session_token=t&filename=f'],
    [1, 'session_token=t&filename=f&duration=1'],
  ])('checkFile with duration %d sends %s', async (duration, body) => {
    await api.checkFile('t', 'f', duration);
    expect(bodyString(only())).toBe(body);
  });

  // Unlike `checkFile`, this call sends a duration of 0: 0.4 goes out as `duration=0`, and 0.5
  // rounds up to 1. The work type is sent only when positive and the reference only when not
  // empty, whereas a missing approval token is still sent as an empty field.
  it.each([
    [
      12.49,
      0,
      '',
      false,
      null,
      'duration=12&file_size=9&ftp_method=passive&override=false&approval_token=',
    ],
    [
      0.4,
      -1,
      '',
      false,
      null,
      'duration=0&file_size=9&ftp_method=passive&override=false&approval_token=',
    ],
    [
      0.5,
      1,
      'r',
      false,
      'a',
      'duration=1&file_size=9&ftp_method=passive&override=false&approval_token=a&worktype_id=1&ref_id=r',
    ],
  ])(
    'createJob of %d s, work type %d, reference %j',
    async (duration, worktype, ref, override, token, tail) => {
      await api.createJob('t', 'f', duration, 9, override, token, worktype, ref);
      expect(bodyString(only())).toBe(`session_token=t&filename=f&${tail}`);
    },
  );
});

describe('decoding and judging', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // Without a named charset the body is read as ISO-8859-1, so the two UTF-8 bytes of `é` come out
  // as the two characters `Ã©`. With UTF-8 named, a leading byte order mark is dropped and a
  // broken byte becomes U+FFFD instead of failing the call. The last two rows show that only JSON
  // `true` is success: 1 and the text "true" are refusals, and with no message given the default
  // one is used.
  it.each([
    [
      'HTML with status 200',
      {},
      utf8('<html><body>Error</body></html>'),
      'Server returned invalid JSON',
    ],
    ['an empty body', {}, utf8(''), 'Server returned invalid JSON'],
    ['a list', {}, utf8('[1,2]'), 'Unexpected server response'],
    ['null', {}, utf8('null'), 'Unexpected server response'],
    ['a bare string', {}, utf8('"ok"'), 'Unexpected server response'],
    ['ISO-8859-1 without a charset', {}, latin1('{"message":"café"}'), 'café'],
    ['UTF-8 bytes without a charset', {}, utf8('{"message":"café"}'), 'cafÃ©'],
    [
      'UTF-8 named in the header',
      { 'Content-Type': 'application/json; charset=UTF-8' },
      utf8('{"message":"café"}'),
      'café',
    ],
    [
      'a quoted charset',
      { 'Content-Type': 'text/html;charset="utf-8"' },
      utf8('\ufeff{"message":"café"}'),
      'café',
    ],
    [
      'invalid UTF-8',
      { 'Content-Type': 'application/json; charset=utf-8' },
      Buffer.from([...utf8('{"message":"caf'), 0xe9, ...utf8('"}')]),
      'caf\ufffd',
    ],
    ['success 1', {}, utf8('{"success":1}'), 'Invalid username or password'],
    [
      'success "true"',
      {},
      utf8('{"success":"true","message":null}'),
      'Invalid username or password',
    ],
  ])('login answered with %s fails with the right message', async (_n, headers, body, message) => {
    server.enqueue({ headers, body });
    const result = await api.login('u', 'p');
    expect(result).toMatchObject({
      success: false,
      message,
      sessionToken: null,
      user: null,
      ftp: null,
    });
    // Compared by identity: a failed sign-in hands out the shared default plan object itself, not
    // a copy of it.
    expect(result.trovik).toBe(TrovikInfo.defaultPlan);
  });

  it('judges by the body, not the status code', async () => {
    // The spread adds only a body, so the status stays 500.
    server.enqueue({ status: 500, ...json({ success: true, session_token: 'T' }) });
    expect((await api.login('u', 'p')).success).toBe(true);
  });

  // A refusal is a normal result, but an answer whose members have the wrong type raises. Missing
  // members are a different matter: only the token is required, and `user` may be empty.
  it.each([
    ['a failure message of another type', { success: false, message: 7 }, /"message"/],
    ['a success without token', { success: true, user: {} }, /"session_token"/],
    ['a null token', { success: true, session_token: null }, /"session_token"/],
    ['a numeric token', { success: true, session_token: 918273645 }, /"session_token"/],
    ['"user" as a list', { success: true, session_token: 'T', user: [] }, /"user"/],
    ['a numeric name', { success: true, session_token: 'T', user: { name: 5 } }, /"name"/],
    ['an id given as text', { success: true, session_token: 'T', user: { id: '5' } }, /"id"/],
    ['"ftp" as text', { success: true, session_token: 'T', ftp: 'x' }, /"ftp"/],
  ])('login raises a type error for %s', async (_n, answer, pattern) => {
    server.enqueue(json(answer));
    // Turns the rejection into a value so that it can be examined. Had the call succeeded, the
    // result would not be a `TypeError` and the next line would fail.
    const failure = (await api.login('u', 'p').catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure.message).toMatch(pattern);
    // The error names the member but must not quote its value, as a session token would otherwise
    // end up wherever the message is shown or logged.
    expect(failure.message).not.toContain('918273645');
  });
});

describe('character sets', () => {
  const failure = (message: string) => JSON.stringify({ success: false, message });
  const text = 'Zürich – 東京 😀';
  const le = (value: string) => Buffer.from(value, 'utf16le');
  // Node has no big-endian UTF-16 encoding, so the two bytes of each unit are swapped. `swap16`
  // works in place, here on a buffer that belongs to this call alone.
  const be = (value: string) => Buffer.from(value, 'utf16le').swap16();
  const bom = { le: Buffer.from([0xff, 0xfe]), be: Buffer.from([0xfe, 0xff]) };
  /** A failure answer whose message is `bytes` as they stand. */
  const raw = (...bytes: number[]) =>
    Buffer.concat([
      Buffer.from('{"success":false,"message":"'),
      Buffer.from(bytes),
      Buffer.from('"}'),
    ]);
  // "café “€” –" in windows-1252: 0x80 to 0x9F are letters there, not controls.
  const cp1252 = raw(0x63, 0x61, 0x66, 0xe9, 0x20, 0x93, 0x80, 0x94, 0x20, 0x96);

  // The same bytes appear under two names. As windows-1252, 0x93 and 0x80 are a quotation mark and
  // the euro sign; as ISO-8859-1 they must stay the control characters U+0093 and U+0080. A plain
  // `TextDecoder` treats both names as windows-1252 and would fail the second of these rows. The
  // UTF-16 rows show that a mark decides the byte order and does not reach the JSON parser.
  it.each([
    [
      'UTF-16 with a little-endian mark',
      'utf-16',
      Buffer.concat([bom.le, le(failure(text))]),
      text,
    ],
    ['UTF-16 with a big-endian mark', 'UTF-16', Buffer.concat([bom.be, be(failure(text))]), text],
    ['UTF-16BE without a mark', 'utf-16be', be(failure(text)), text],
    ['UTF-16LE with its mark', '"UTF-16LE"', Buffer.concat([bom.le, le(failure(text))]), text],
    ['windows-1252', 'windows-1252', cp1252, 'café “€” –'],
    ['ISO-8859-1 named, read byte for byte', 'iso-8859-1', cp1252, 'café \x93\x80\x94 \x96'],
    ['ISO-8859-2', 'iso-8859-2', raw(0xb1, 0xbb), 'ąť'],
  ])('reads an answer in %s', async (_n, charset, body, message) => {
    server.enqueue({ headers: { 'Content-Type': `application/json; charset=${charset}` }, body });
    expect((await api.login('u', 'p')).message).toBe(message);
  });

  it('reads a charset it does not know as ISO-8859-1, and says so in the log', async () => {
    // The log is a shared instance and may already hold entries, so only those added after this
    // point are compared. Exactly one is expected.
    const before = DebugLog.instance.entries.length;
    server.enqueue({
      headers: { 'Content-Type': 'application/json; charset=x-trovik-unknown' },
      body: Buffer.from(failure('café'), 'latin1'),
    });
    expect((await api.login('u', 'p')).message).toBe('café');
    const added = DebugLog.instance.entries.slice(before);
    expect(added).toEqual([
      expect.stringContaining(
        '[WARN] Server answer in the unknown character set "x-trovik-unknown", read as ISO-8859-1',
      ),
    ]);
  });
});

describe('login', () => {
  // Fractions are cut towards zero: 12.9 becomes 12, and -2.5 becomes -2, where rounding down
  // would give -3. In the plan the number 1 counts as `enabled`, although the same 1 would not do
  // for `success`.
  it('reads a full answer', async () => {
    server.enqueue(
      json({
        success: true,
        session_token: 'tok-1',
        max_duplicates: 3,
        user: {
          id: 12.9,
          username: 'anna',
          company_id: 4,
          company_name: 'Clinic',
          tso_company_id: -2.5,
          tso_company_name: 'TSO',
          name: 'Dr. Anna',
          default_worktype_id: 3,
          default_ref_id: 'R1',
        },
        ftp: { host: 'ftp.example', user: 'fu', pass: 'fp', path: '/in', mode: 'ftps' },
        trovik: { enabled: 1, bill_type: 'prepaid', rate_cents: 150, balance_cents: 300 },
      }),
    );
    const result = await api.login('anna', 'pw');
    expect(result).toMatchObject({
      success: true,
      message: null,
      sessionToken: 'tok-1',
      user: {
        id: 12,
        companyId: 4,
        companyName: 'Clinic',
        tsoCompanyId: -2,
        tsoCompanyName: 'TSO',
        name: 'Dr. Anna',
        defaultWorktypeId: 3,
        defaultRefId: 'R1',
      },
      ftp: { host: 'ftp.example', user: 'fu', pass: 'fp', path: '/in', mode: 'ftps' },
      trovik: { enabled: true, billType: 'prepaid', rateCents: 150, balanceCents: 300 },
    });
  });

  // Without a name from the server the user name stands in, with its trailing space, just as it
  // was sent. The FTP defaults are empty texts, except for the path `/` and the mode `plain`.
  it('fills a minimal answer with the defaults, the name being the username sent', async () => {
    server.enqueue(json({ success: true, session_token: 'T', user: null }));
    const result = await api.login('Bob ', 'pw');
    expect(result.user).toEqual({
      id: 0,
      companyId: 0,
      companyName: '',
      tsoCompanyId: 0,
      tsoCompanyName: '',
      name: 'Bob ',
      defaultWorktypeId: 0,
      defaultRefId: '',
    });
    expect(result.ftp).toEqual({ host: '', user: '', pass: '', path: '/', mode: 'plain' });
    expect(result.trovik).toBe(TrovikInfo.defaultPlan);
  });

  // The plan may also come as text that itself holds JSON, which is then parsed. A value that
  // yields no object falls back to the default plan and does not disturb the sign-in.
  it.each([
    [
      'text holding an object',
      '{"enabled":true,"plan_name":"Gold"}',
      { enabled: true, planName: 'Gold' },
    ],
    ['text that is not JSON', 'gold', TrovikInfo.defaultPlan],
    ['a number', 5, TrovikInfo.defaultPlan],
    ['a list', [1], TrovikInfo.defaultPlan],
  ])('reads "trovik" given as %s', async (_n, trovik, expected) => {
    server.enqueue(json({ success: true, session_token: 'T', trovik }));
    expect((await api.login('u', 'p')).trovik).toMatchObject(expected);
  });

  // The line is drawn between no plan and a malformed one: a number in place of the plan is
  // ignored, but an object with a wrong member rejects the whole sign-in.
  it('fails the sign-in when the plan has a member of the wrong type', async () => {
    server.enqueue(json({ success: true, session_token: 'T', trovik: { enabled: 'yes' } }));
    await expect(api.login('u', 'p')).rejects.toBeInstanceOf(PlanFormatError);
  });

  it('takes a failure message from the server', async () => {
    // A token that comes with a refusal is dropped, so a failed result never carries a session.
    server.enqueue(json({ success: false, message: 'Account locked', session_token: 'T' }));
    expect(await api.login('u', 'p')).toMatchObject({
      message: 'Account locked',
      sessionToken: null,
    });
  });
});

describe('upload calls', () => {
  // `allowed` is false here, as the service has to say so explicitly. After a refused check
  // further down it is true, so the flag means something only once `success` has been looked at.
  it('checkFile reads a bare success with its defaults', async () => {
    server.enqueue(json({ success: true }));
    expect(await api.checkFile('t', 'f', 3)).toEqual({
      success: true,
      message: null,
      allowed: false,
      currentCount: 0,
      maxAllowed: 10,
      blocked: false,
      blockedReason: null,
      approvalStatus: 'none',
      approvalToken: null,
      trovik: null,
    });
  });

  // `allowed` given as 1 reads as false, because these flags take nothing but JSON `true`. The
  // count 3.7 is cut to 3.
  it('checkFile reads every member, flags only as JSON true', async () => {
    server.enqueue(
      json({
        success: true,
        allowed: 1,
        blocked: true,
        current_count: 3.7,
        max_allowed: 3,
        blocked_reason: 'Insufficient balance',
        approval_status: 'approved',
        approval_token: 'AT',
        approval_expires_at: '2024-03-08T09:00:00Z',
        trovik: { gate: 'ok' },
      }),
    );
    expect(await api.checkFile('t', 'f', 3)).toMatchObject({
      allowed: false,
      blocked: true,
      currentCount: 3,
      maxAllowed: 3,
      blockedReason: 'Insufficient balance',
      approvalStatus: 'approved',
      approvalToken: 'AT',
    });
  });

  // `toEqual` pins down the whole result, including that a failed check reports `allowed: true`
  // and `blocked: false`. A caller has to read `success` before either of them.
  it.each([
    [{ success: false }, 'Check failed'],
    [{ success: false, message: 'Session expired' }, 'Session expired'],
  ])('checkFile failure %j', async (answer, message) => {
    server.enqueue(json(answer));
    expect(await api.checkFile('t', 'f', 3)).toEqual({
      success: false,
      message,
      allowed: true,
      currentCount: 0,
      maxAllowed: 10,
      blocked: false,
      blockedReason: null,
      approvalStatus: 'none',
      approvalToken: null,
      trovik: null,
    });
  });

  // Here a malformed plan gives null, whereas the same fault rejects a sign-in. The check itself
  // still counts, so an upload is not stopped by plan details that cannot be read.
  it.each<[string, unknown, object | null]>([
    [
      'the plan it carries',
      { enabled: true, bill_type: 'prepaid', balance_cents: 0, exhausted: 1, gate: 'exhausted' },
      { enabled: true, billType: 'prepaid', balanceCents: 0, exhausted: true },
    ],
    ['no plan where it is not an object', 'prepaid', null],
    ['no plan, and no failure, where a member is of the wrong type', { exhausted: 'yes' }, null],
  ])('checkFile reads %s', async (_n, trovik, expected) => {
    server.enqueue(json({ success: true, allowed: true, trovik }));
    const check = await api.checkFile('t', 'f', 3);
    expect(check.allowed).toBe(true);
    // Split in two because `toMatchObject` does not accept null as the expected value.
    if (expected === null) expect(check.trovik).toBeNull();
    else expect(check.trovik).toMatchObject(expected);
  });

  it('checkFile raises on a reason that is not text', async () => {
    // The leniency is for the plan only; a wrong type in a member of the check itself still
    // raises.
    server.enqueue(json({ success: true, blocked_reason: { a: 1 } }));
    await expect(api.checkFile('t', 'f', 3)).rejects.toThrow(TypeError);
  });

  // Some rows pin down what is left out. `charged_cents` does not appear in the billing result,
  // unreadable billing becomes null while the job keeps its number 8, and a job number sent along
  // with a refusal is dropped. As with other ids, 41.7 is cut to 41. An answer that is not JSON
  // ends as an ordinary failure with a message.
  it.each([
    [
      { success: true, job_id: 41.7 },
      { success: true, jobId: 41, message: null, billing: null },
    ],
    [{ success: true }, { success: true, jobId: null, message: null, billing: null }],
    [
      {
        success: true,
        job_id: 7,
        trovik_billing: { charged_cents: 50, balance_cents: 450, low_balance: true, exhausted: 0 },
      },
      {
        success: true,
        jobId: 7,
        message: null,
        billing: { balanceCents: 450, lowBalance: true, exhausted: false },
      },
    ],
    [
      { success: true, job_id: 8, trovik_billing: { balance_cents: '450' } },
      { success: true, jobId: 8, message: null, billing: null },
    ],
    [
      { success: false, job_id: 5 },
      { success: false, jobId: null, message: 'Job creation failed', billing: null },
    ],
    [
      { success: false, message: 'No file' },
      { success: false, jobId: null, message: 'No file', billing: null },
    ],
    [
      '<html>',
      { success: false, jobId: null, message: 'Server returned invalid JSON', billing: null },
    ],
  ])('createJob answered %j', async (answer, expected) => {
    server.enqueue(typeof answer === 'string' ? { body: answer } : json(answer));
    expect(await api.createJob('t', 'f', 1, 1, false, null, 0, '')).toEqual(expected);
  });

  it('createJob raises on a job number given as text', async () => {
    // Raises although the service reported success: `'12'` is not converted, so the caller never
    // gets a job number of the wrong type.
    server.enqueue(json({ success: true, job_id: '12' }));
    await expect(api.createJob('t', 'f', 1, 1, false, null, 0, '')).rejects.toThrow(TypeError);
  });

  // The status is taken from the answer only on success. In the last row the `x` that was sent is
  // ignored and `pending` is reported instead.
  it.each([
    [{ success: true }, { success: true, status: 'pending', message: null }],
    [
      { success: true, status: 'approved' },
      { success: true, status: 'approved', message: null },
    ],
    [{ success: false }, { success: false, status: 'pending', message: 'Request failed' }],
    [
      { success: false, message: 'Nope', status: 'x' },
      { success: false, status: 'pending', message: 'Nope' },
    ],
  ])('requestApproval answered %j', async (answer, expected) => {
    server.enqueue(json(answer));
    expect(await api.requestApproval('t', 'f')).toEqual(expected);
  });

  // Only `key_hex` decides, not `success`: the second row is marked as failed and its key is
  // returned all the same. Where there is no key, or the body is no JSON object, the result is an
  // empty string and not an error, so callers have to test for that.
  it.each([
    [json({ success: true, key_hex: 'ab'.repeat(32) }), 'ab'.repeat(32)],
    [json({ success: false, key_hex: 'cd' }), 'cd'],
    [json({ success: false, message: 'Session expired' }), ''],
    [json({ success: true, key_hex: null }), ''],
    [{ body: 'Fatal error' }, ''],
    [{ body: '[]' }, ''],
  ])('fetchCryptoKey %#', async (reply, key) => {
    server.enqueue(reply);
    expect(await api.fetchCryptoKey('t')).toBe(key);
  });

  it('fetchCryptoKey raises on a key that is not text, without showing it', async () => {
    server.enqueue({ body: '{"key_hex":123456}' });
    const failure = (await api.fetchCryptoKey('t').catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(TypeError);
    // The value must stay out of the message, as it may be key material.
    expect(failure.message).not.toContain('123456');
  });
});

describe('transport failures reach the caller', () => {
  it.each([
    ['login', (a: ApiClient) => a.login('u', 'p'), 30_000],
    ['checkFile', (a: ApiClient) => a.checkFile('t', 'f', 1), 15_000],
    ['createJob', (a: ApiClient) => a.createJob('t', 'f', 1, 1, false, null, 0, ''), 30_000],
    ['requestApproval', (a: ApiClient) => a.requestApproval('t', 'f'), 15_000],
    ['fetchCryptoKey', (a: ApiClient) => a.fetchCryptoKey('t'), 15_000],
  ])('%s times out after its limit on the platform clock', async (_n, call, limit) => {
    // The server accepts the request and never answers, which leaves the time limit as the only
    // way for the call to end.
    server.fallback = { kind: 'silent' };
    const slow = new ApiClient(`${server.origin}/jobs`, t.platform.http);
    // Holds this word until the call settles either way, so the test can tell a call still running
    // from one that has ended.
    let outcome: unknown = 'waiting';
    const pending = call(slow).then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    );
    // The request travels in real time while the limit runs on the test clock. Moving the clock
    // before the request is on its way could miss the start of the limit.
    await waitFor(() => server.requests.length > 0, 'the request to reach the server');
    // One millisecond before the limit the call must still be open; the next millisecond ends it.
    // For a limit of 15000 that means 14999 and then 1.
    await t.clock.advance(limit - 1);
    expect(outcome).toBe('waiting');
    await t.clock.advance(1);
    await pending;
    expect(outcome).toBeInstanceOf(HttpError);
    expect(outcome).toMatchObject({ code: 'timeout' });
  });

  // In the first row 6 bytes arrive where 90 were announced, and in the second 40 MiB. Neither may
  // pass as a short or cut-off answer; both must raise.
  it.each([
    ['closes mid-answer', { kind: 'break-off' as const, partial: '{"succ', declaredLength: 90 }],
    ['sends a huge body', { kind: 'huge' as const, bytes: 40 * 1024 * 1024 }],
  ])('login raises a transport error when the server %s', async (_n, reply) => {
    server.enqueue(reply);
    await expect(api.login('u', 'secret-pw')).rejects.toMatchObject({
      name: 'HttpError',
      code: 'transport',
      message: expect.not.stringContaining('secret-pw'),
    });
  });
});

describe('update check', () => {
  // Builds a complete, valid answer in which each case overrides a single member, so a rejection
  // can be put down to that member.
  const update = (fields: Record<string, unknown>) =>
    json({ success: true, latest_version: '1.5.0', download_path: 'files/app.apk', ...fields });

  it('sends a GET with only the User-Agent and a 12 s limit', async () => {
    server.enqueue(update({}));
    await api.checkForUpdate();
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.target).toBe('/jobs/trovik_update.php');
    expect(request.body.length).toBe(0);
    // No Content-Type and no Content-Length, as a GET carries no body.
    expect(headerNames(request)).toEqual(['Connection', 'Host', 'User-Agent']);
    expect(request.headers['user-agent']).toBe('Trovik/1.0.0');
    expect(sent[0]!.timeoutMs).toBe(12_000);
  });

  // An answer with an older or odd version still gives an `UpdateCheck`; whether it is an update
  // is decided by `isNewerThan`. `1.5` lacks a third number and so is not newer, while the suffix
  // in `1.5.0-beta` is ignored. The size 1234.9 is cut to 1234.
  it.each([
    [
      '1.4.12',
      update({ latest_version: '1.4.12', apk_size: 1234.9, apk_name: 'a.apk' }),
      true,
      1234,
    ],
    ['1.5', update({ latest_version: '1.5' }), false, null],
    ['1.5.0-beta', update({ latest_version: '1.5.0-beta' }), true, null],
    ['1.4.11', update({ latest_version: '1.4.11' }), false, null],
  ])('offers %s', async (_n, reply, newer, size) => {
    server.enqueue(reply);
    const check = await api.checkForUpdate();
    expect(check).toBeInstanceOf(UpdateCheck);
    expect(check!.apkSize).toBe(size);
    expect(check!.isNewerThan('1.4.11')).toBe(newer);
    expect(check!.downloadUrl).toBe(`${server.origin}/jobs/files/app.apk`);
  });

  // Nothing raises here, not even the wrong types that make a sign-in fail, because the caller
  // gets null for an answer it cannot use. The status counts as well: a 404 with a valid body
  // gives nothing, whereas a sign-in is judged by its body alone.
  it.each([
    ['a 404', { status: 404, ...update({}) }],
    ['success false', update({ success: false })],
    ['success 1', update({ success: 1 })],
    ['an empty download path', update({ download_path: '' })],
    ['a null version', update({ latest_version: null })],
    ['apk_name as a number', update({ apk_name: 7 })],
    ['apk_size as text', update({ apk_size: '12' })],
    ['a version as a number', update({ latest_version: 1.5 })],
    ['an HTML body', { body: '<h1>Maintenance</h1>' }],
    ['a list', { body: '[]' }],
  ])('gives nothing for %s', async (_n, reply) => {
    server.enqueue(reply);
    expect(await api.checkForUpdate()).toBeNull();
  });

  // The URL is base, `/` and path put together, so a path that already begins with a slash yields
  // two.
  it('keeps a double slash of a download path beginning with "/"', async () => {
    server.enqueue(update({ download_path: '/files/app.apk' }));
    expect((await api.checkForUpdate())!.downloadUrl).toBe(`${server.origin}/jobs//files/app.apk`);
  });

  it('gives nothing, without raising, when the server never answers or is gone', async () => {
    server.fallback = { kind: 'silent' };
    const slow = new ApiClient(`${server.origin}/jobs`, t.platform.http);
    const pending = slow.checkForUpdate();
    await waitFor(() => server.requests.length > 0, 'the request to reach the server');
    await t.clock.advance(12_000);
    expect(await pending).toBeNull();
    // The clean-up after the test closes the server again, so `close` has to bear a second call.
    // This check goes through `api` on the real clock: the connection fails at once and no limit
    // has to run out.
    await server.close();
    expect(await api.checkForUpdate()).toBeNull();
  });

  // Parts are compared as numbers from left to right: 1.10.0 beats 1.9.9, which a comparison as
  // text would get wrong, and 1.3.99 loses to 1.4.11 at the second part. A version that cannot be
  // read counts as 0.0.0. So `v1.5.0` is never newer, while a current `1.4` is older than any
  // readable version above zero.
  it.each([
    ['1.4.12', '1.4.11', true],
    ['1.4.11', '1.4.11', false],
    ['1.5.0', '1.4.11', true],
    ['2.0.0', '1.4.11', true],
    ['1.3.99', '1.4.11', false],
    ['1.10.0', '1.9.9', true],
    ['v1.5.0', '1.4.11', false],
    ['1.4.11', '1.4', true],
  ])('%s is newer than %s: %s', (latest, current, newer) => {
    const check = new UpdateCheck({ latestVersion: latest, apkSize: null, downloadUrl: '' });
    expect(check.isNewerThan(current)).toBe(newer);
  });

  // Takes the first three numbers from the start of the text and ignores what follows. If three
  // are not there, all parts are 0: `1.5` does not become 1.5.0.
  it.each([
    ['1.5.0-beta', [1, 5, 0]],
    ['10.20.30.40', [10, 20, 30]],
    ['1.5', [0, 0, 0]],
    ['beta-1.5.0', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('parts of %j', (version, parts) => {
    expect(UpdateCheck.parts(version)).toEqual(parts);
  });
});

describe('error report', () => {
  it('posts the report as JSON with its keys in order and only a Content-Type header', async () => {
    await api.sendErrorReport('login', 'HttpError: No complete answer within 30 s');
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/jobs/trovik_error_report.php');
    // No User-Agent, unlike the client's other calls.
    expect(headerNames(request)).toEqual(['Connection', 'Content-Length', 'Content-Type', 'Host']);
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as a string and not as parsed JSON, so the order of the keys counts too. The
    // timestamp can be exact because the test clock stands still between the call and this line.
    expect(bodyString(request)).toBe(
      JSON.stringify({
        action: 'login',
        error: 'HttpError: No complete answer within 30 s',
        timestamp: localIsoTimestamp(t.clock.now()),
        platform: 'android',
        app_version: '1.4.11',
      }),
    );
  });

  // Reporting an error must not cause another one: the promise resolves to nothing after a status
  // of 500 as well as with no server at all.
  it('ignores every failure', async () => {
    server.enqueue({ status: 500, body: 'boom' });
    await expect(api.sendErrorReport('login', 'x')).resolves.toBeUndefined();
    await server.close();
    await expect(api.sendErrorReport('login', 'x')).resolves.toBeUndefined();
  });
});

describe('parseDate', () => {
  // A time with `Z` or an offset is absolute, so 10:05 at +01:00 is 09:05 UTC. Without a zone it
  // is local time, and so is a bare date, which `Date.parse` would take as UTC. 30 February gives
  // null instead of rolling over into March, and so does a value that is not text.
  it.each([
    ['2024-03-07T09:05:11Z', Date.UTC(2024, 2, 7, 9, 5, 11)],
    ['2024-03-07T10:05:11.250+01:00', Date.UTC(2024, 2, 7, 9, 5, 11, 250)],
    ['2024-03-07 09:05:11', new Date(2024, 2, 7, 9, 5, 11).getTime()],
    ['2024-03-07', new Date(2024, 2, 7).getTime()],
    ['2024-02-30T00:00:00Z', null],
    ['yesterday', null],
    [12, null],
  ])('%j', (text, expected) => {
    expect(parseDate(text)).toBe(expected);
  });
});
