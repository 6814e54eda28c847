// The profile's FTP host setting: a host name or address, optionally with a port.

export interface FtpEndpoint {
  host: string;
  port: number;
}

export const FTP_DEFAULT_PORT = 21;

/** A TCP port, or null for a number that is none. */
export function validPort(port: number): number | null {
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * "host", "host:port", "[v6]:port", "[v6]" or a bare IPv6 address. Throws
 * with a readable message when the text is not one of these.
 */
export function parseFtpHost(text: string): FtpEndpoint {
  const value = text.trim();
  if (value === '') throw new Error('No FTP host is set');
  let host = value;
  let portText: string | null = null;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) throw new Error(`Invalid FTP host: ${value}`);
    host = value.slice(1, close);
    const rest = value.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new Error(`Invalid FTP host: ${value}`);
      portText = rest.slice(1);
    }
  } else {
    const first = value.indexOf(':');
    // More than one colon without brackets is an IPv6 address on the default port.
    if (first >= 0 && first === value.lastIndexOf(':')) {
      host = value.slice(0, first);
      portText = value.slice(first + 1);
    }
  }
  if (host === '' || /[\s/@]/.test(host)) throw new Error(`Invalid FTP host: ${value}`);
  if (portText === null) return { host, port: FTP_DEFAULT_PORT };
  const port = /^[0-9]{1,5}$/.test(portText) ? validPort(Number(portText)) : null;
  if (port === null) throw new Error(`Invalid port in FTP host: ${value}`);
  return { host, port };
}
