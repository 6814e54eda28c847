import { hostPort, httpTexts, secondsText } from '../../../src/platform/transport';

describe('transport texts', () => {
  it.each([
    ['a host name', 'ftp.example.org', 21, 'ftp.example.org:21'],
    ['an IPv4 address', '127.0.0.1', 2121, '127.0.0.1:2121'],
    ['an IPv6 address', '::1', 21, '[::1]:21'],
    ['a scoped IPv6 address', 'fe80::1%eth0', 990, '[fe80::1%eth0]:990'],
    ['a mapped IPv4 address', '::ffff:1.2.3.4', 21, '[::ffff:1.2.3.4]:21'],
  ])('writes %s with its port', (_what, host, port, text) => {
    expect(hostPort(host, port)).toBe(text);
  });

  it.each([
    [30_000, 1, '30'],
    [100, 1, '0.1'],
    [300, 3, '0.300'],
    [1_250, 1, '1.3'],
    [2_000, 3, '2'],
  ])('writes %d ms with %d decimals as "%s" seconds', (ms, digits, text) => {
    expect(secondsText(ms, digits)).toBe(text);
  });

  it.each([
    [16 * 1_048_576, '16 MiB'],
    [1_048_576, '1 MiB'],
    [1_572_864, '1572864 bytes'],
    [1_500, '1500 bytes'],
  ])('names a response limit of %d bytes as "%s"', (limitBytes, size) => {
    expect(httpTexts.tooLarge('127.0.0.1:8443', limitBytes)).toBe(
      `The answer from 127.0.0.1:8443 is larger than the limit of ${size}`,
    );
  });
});
