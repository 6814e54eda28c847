// What the Node and the phone bindings' sockets and HTTPS agree on, so that
// the core meets the same limit and reads the same words from either.

/** The service answers with small JSON objects; 16 MiB leaves ample room. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/** A time-out in seconds: "2" when whole, else with `digits` decimals ("0.300"). */
export function secondsText(ms: number, digits: number): string {
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(digits);
}

/** "example.org:21", "[2001:db8::1]:21": no host name has a colon, so one means IPv6. */
export function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}
