// The host's checks of what a page sends: what each admits as it is, and
// what each refuses with the message the page is shown. The SQL itself is
// the guard's (sql_guard.test.ts).

import {
  bytes,
  httpRequest,
  integer,
  openMode,
  pathList,
  record,
  RejectedRequest,
  sqlParams,
  text,
  timeout,
} from '../../host/rpc_arguments';

describe('argument checks', () => {
  it.each<[string, () => unknown, string]>([
    ['a number as text', () => text(5, 'key', 10), 'key must be a string'],
    ['text past its limit', () => text('x'.repeat(11), 'key', 10), 'key is too long'],
    ['a whole number below its range', () => integer(-1, 'length', 0, 9), 'from 0 to 9'],
    ['a whole number above its range', () => integer(10, 'length', 0, 9), 'from 0 to 9'],
    ['a fraction as a whole number', () => integer(1.5, 'length', 0, 9), 'from 0 to 9'],
    ['NaN as a time-out', () => timeout(Number.NaN), 'timeoutMs must be a number of'],
    ['a time-out past a timer', () => timeout(2 ** 31), 'timeoutMs must be a number of'],
    ['a list of numbers as bytes', () => bytes([1, 2], 'data'), 'data must be bytes'],
    ['bytes past their limit', () => bytes(new Uint8Array(3), 'data', 2), 'data is too large'],
    ['a list as an object', () => record([], 'options'), 'options must be an object'],
    ['an open mode we do not have', () => openMode('rw'), 'mode must be read, write'],
    ['params that are no list', () => sqlParams('a'), 'params must be a list'],
    ['a param that is an object', () => sqlParams([1, { a: 1 }]), 'params[1] must be text'],
    ['a param that is not finite', () => sqlParams([Infinity]), 'params[0] must be text'],
    ['paths that are no list', () => pathList('/a'), 'paths must be a list'],
    ['a path that is not text', () => pathList(['/a', 7]), 'paths[1] must be a string'],
    [
      'a method other than GET or POST',
      () => httpRequest({ method: 'PUT', url: 'https://x/', headers: {}, timeoutMs: 1 }),
      'method must be GET or POST',
    ],
    [
      'a URL of another scheme',
      () => httpRequest({ method: 'GET', url: 'file:///etc/passwd', headers: {}, timeoutMs: 1 }),
      'url must be an http or https URL',
    ],
    [
      'a header value that is not text',
      () => httpRequest({ method: 'GET', url: 'https://x/', headers: { a: 1 }, timeoutMs: 1 }),
      'header a must be a string',
    ],
    [
      'too many headers',
      () =>
        httpRequest({
          method: 'GET',
          url: 'https://x/',
          headers: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`h${i}`, 'v'])),
          timeoutMs: 1,
        }),
      'too many headers',
    ],
  ])('refuses %s', (_name, check, message) => {
    let thrown: unknown;
    try {
      check();
    } catch (error) {
      thrown = error;
    }
    // A refusal of the page's request, never a crash of the check itself.
    expect(thrown).toBeInstanceOf(RejectedRequest);
    expect((thrown as Error).message).toContain(message);
  });

  it('hands back what it admits, typed', () => {
    const blob = new Uint8Array([1, 2]);
    expect(integer(9, 'length', 0, 9)).toBe(9);
    expect(timeout(0)).toBe(0);
    expect(sqlParams(undefined)).toEqual([]);
    expect(sqlParams([null, blob, 'a', 1.5])).toEqual([null, blob, 'a', 1.5]);
    expect(pathList(['/a', '/b'])).toEqual(['/a', '/b']);
    expect(
      httpRequest({
        method: 'POST',
        url: 'HTTPS://x/',
        headers: { a: 'b' },
        body: null,
        timeoutMs: 5,
      }),
    ).toEqual({
      method: 'POST',
      url: 'HTTPS://x/',
      headers: { a: 'b' },
      body: undefined,
      timeoutMs: 5,
    });
    expect(
      httpRequest({ method: 'GET', url: 'http://x/', headers: {}, body: blob, timeoutMs: 5 }).body,
    ).toBe(blob);
  });
});
