// The socket failures both bindings report. Each binding maps its own codes
// to a failure; the words and the code the core acts on are made here.

import { SocketError, type SocketErrorCode } from './errors';
import { secondsText } from './transport';

export type SocketFailure =
  'refused' | 'timeout' | 'closed' | 'host' | 'certificate' | 'tls' | 'other';

const FAILURES: Record<
  SocketFailure,
  { code: SocketErrorCode; text: (where: string, detail: string) => string }
> = {
  refused: { code: 'refused', text: (where) => `Connection refused by ${where}` },
  timeout: { code: 'timeout', text: (where) => `Connection to ${where} timed out` },
  closed: { code: 'closed', text: (where, detail) => `Connection to ${where} closed (${detail})` },
  host: { code: 'io', text: (where) => `Host not found: ${where}` },
  certificate: {
    code: 'certificate',
    text: (where, detail) => `Certificate verification failed for ${where}: ${detail}`,
  },
  tls: { code: 'tls', text: (where, detail) => `TLS handshake with ${where} failed: ${detail}` },
  other: { code: 'io', text: (where, detail) => `${where}: ${detail}` },
};

/** Each call makes a new error, so that its stack is the failure's own. */
export const socketErrors = {
  /** `where` is "host:port"; `detail` is the platform's own word, for the texts that carry one. */
  failed(failure: SocketFailure, where: string, detail = ''): SocketError {
    const { code, text } = FAILURES[failure];
    return new SocketError(code, text(where, detail));
  },
  noData: (where: string, timeoutMs: number) =>
    new SocketError('timeout', `No data from ${where} within ${secondsText(timeoutMs, 1)} s`),
  readWaiting: () => new SocketError('io', 'A read is already waiting on this socket'),
  isClosed: (where: string) => new SocketError('closed', `Connection to ${where} is closed`),
  closedInHandshake: (where: string) =>
    new SocketError('closed', `Connection to ${where} closed during the TLS handshake`),
  handshakeTimeout: () => new SocketError('timeout', 'TLS handshake timed out'),
  /** The plain socket object once its connection belongs to the TLS one. */
  upgraded: () => new SocketError('closed', 'This connection was upgraded to TLS'),
};
