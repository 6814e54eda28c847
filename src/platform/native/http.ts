import type {
  DeviceErrorCode,
  REQUIRED_REQUEST_HEADERS,
  TrovikDeviceModule,
} from '../../../modules/trovik-device/src/TrovikDevice.types';
import { APP_VERSION } from '../../build_config';
import { HttpError } from '../errors';
import { httpTexts, MAX_RESPONSE_BYTES } from '../transport';
import type { HttpPort, HttpRequest, HttpResponse } from '../types';
import { deviceCode } from './device_error';
import { endpointOf, schemeOf } from './endpoint';

// HTTPS through the device module rather than fetch: fetch follows every
// redirect, adds cookies and headers, and trusts no extra CA. The module
// does one exchange as given and verifies certificates always.

// The limit the module is given; tests size their answers by it.
export { MAX_RESPONSE_BYTES };

/**
 * What goes out for a header the module needs and the caller left out. iOS
 * would put its own values there (the device's languages, its CFNetwork
 * user agent) and Android none, so both get these instead; identity keeps
 * the body as the server sent it.
 */
export const REQUEST_HEADER_DEFAULTS: Readonly<
  Record<(typeof REQUIRED_REQUEST_HEADERS)[number], string>
> = {
  'User-Agent': `Trovik/${APP_VERSION}`,
  Accept: '*/*',
  'Accept-Language': '*',
  'Accept-Encoding': 'identity',
};
/** The Content-Type of a POST whose caller names none. */
export const DEFAULT_BODY_TYPE = 'application/octet-stream';

/** The caller's headers with the defaults for those it left out. */
export function completeHeaders(
  method: HttpRequest['method'],
  given: Readonly<Record<string, string>>,
): Record<string, string> {
  const headers: Record<string, string> = { ...given };
  const present = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const wanted: Array<[string, string]> = Object.entries(REQUEST_HEADER_DEFAULTS);
  if (method === 'POST') wanted.push(['Content-Type', DEFAULT_BODY_TYPE]);
  for (const [name, value] of wanted) {
    if (!present.has(name.toLowerCase())) headers[name] = value;
  }
  return headers;
}

// Messages are built here from the code and "host:port" only: whatever the
// module says about a failure stays out, so no part of the URL can slip in.
const TRANSPORT_TEXT: Partial<Record<DeviceErrorCode, (where: string) => string>> = {
  ERR_CERTIFICATE: (where) => `The certificate of ${where} is not trusted`,
  ERR_TLS: (where) => `The TLS handshake with ${where} failed`,
  ERR_HOST: httpTexts.noHost,
  ERR_REFUSED: httpTexts.refused,
  ERR_CLOSED: httpTexts.closedEarly,
  ERR_TOO_LARGE: (where) => httpTexts.tooLarge(where, MAX_RESPONSE_BYTES),
  ERR_ARGUMENT: (where) => `The request to ${where} is malformed`,
};

export class ModuleHttp implements HttpPort {
  constructor(private readonly device: Pick<TrovikDeviceModule, 'httpRequest'>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const endpoint = endpointOf(request.url);
    if (!endpoint) {
      const scheme = schemeOf(request.url);
      throw new HttpError(
        'transport',
        scheme && scheme !== 'http' && scheme !== 'https'
          ? `Unsupported URL scheme "${scheme}:"`
          : 'The request URL is not a valid absolute URL',
      );
    }
    const { where } = endpoint;
    try {
      const answer = await this.device.httpRequest({
        method: request.method,
        url: request.url,
        headers: completeHeaders(request.method, request.headers),
        body: request.body ?? null,
        timeoutMs: request.timeoutMs,
        maxResponseBytes: MAX_RESPONSE_BYTES,
      });
      return { status: answer.status, headers: { ...answer.headers }, body: answer.body };
    } catch (error) {
      const code = deviceCode(error);
      if (code === 'ERR_TIMEOUT') {
        throw new HttpError('timeout', httpTexts.noAnswer(where, request.timeoutMs));
      }
      const text = TRANSPORT_TEXT[code]?.(where) ?? `Request to ${where} failed`;
      throw new HttpError('transport', text);
    }
  }
}
