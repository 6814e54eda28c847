// "host:port" of an absolute http(s) URL, for messages: a URL may carry a
// user and password, a query with a token, or a path that says too much.
// React Native's URL class is a partial one, so this reads the URL itself.

export interface Endpoint {
  scheme: 'http' | 'https';
  /** "example.org:443", "[2001:db8::1]:8443". */
  where: string;
}

const AUTHORITY =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/;

/** Null when `url` is not an absolute http or https URL with a host. */
export function endpointOf(url: string): Endpoint | null {
  const match = AUTHORITY.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const host = match[2]!;
  if (host === '') return null;
  const port = match[3] ? Number(match[3]) : scheme === 'https' ? 443 : 80;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { scheme, where: `${host.toLowerCase()}:${port}` };
}

/** The scheme of `url` as written, for a message about an address that is not http(s). */
export function schemeOf(url: string): string | null {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? null;
}
