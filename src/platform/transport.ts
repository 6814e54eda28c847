// What the Node and the phone bindings' sockets and HTTPS agree on, so that
// the core meets the same limit and reads the same words from either.

import { MEBIBYTE_BYTES } from '../support/numbers';

/** The service answers with small JSON objects; 16 MiB leaves ample room. */
export const MAX_RESPONSE_BYTES = 16 * MEBIBYTE_BYTES;

/** A time-out in seconds: "2" when whole, else with `digits` decimals ("0.300"). */
export function secondsText(ms: number, digits: number): string {
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(digits);
}

/** "example.org:21", "[2001:db8::1]:21": no host name has a colon, so one means IPv6. */
export function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** "16 MiB" for whole mebibytes, else "1500 bytes". */
function sizeText(bytes: number): string {
  return bytes % MEBIBYTE_BYTES === 0 ? `${bytes / MEBIBYTE_BYTES} MiB` : `${bytes} bytes`;
}

/**
 * The HTTPS failures both bindings word alike. `where` is "host:port" only:
 * a URL may carry credentials or a query.
 */
export const httpTexts = {
  tooLarge: (where: string, limitBytes: number) =>
    `The answer from ${where} is larger than the limit of ${sizeText(limitBytes)}`,
  noAnswer: (where: string, timeoutMs: number) =>
    `No complete answer from ${where} within ${secondsText(timeoutMs, 3)} s`,
  closedEarly: (where: string) =>
    `The connection to ${where} closed before the answer was complete`,
  refused: (where: string) => `Connection to ${where} refused`,
  noHost: (where: string) => `Cannot resolve the host of ${where}`,
};
