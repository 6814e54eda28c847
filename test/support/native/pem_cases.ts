// The extra CA's PEM rule, as cases both sides are tested with: the Android module's Pem.java
// on the JDK (test/native/tls_engine.test.ts) and the binding over the module stand-in, whose
// reading is the twin of TrustStore.swift (test/native/binding/extra_ca.test.ts).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeCa } from '../../../scripts/local/cert_chain';

export interface PemCase {
  title: string;
  pem: string;
  /** The module's words ("Extra CA: ..."); none when the text is taken. */
  refusal?: string;
}

/** Another CA beside the test one, made in `dir`: for chains whose order matters. */
export function otherCaPem(dir: string): string {
  makeCa(dir, { name: 'other-ca', commonName: 'Trovik Other CA', days: 3, key: 'ec' });
  return readFileSync(join(dir, 'other-ca.pem'), 'utf8');
}

export function pemCases(p: { caPem: string; otherCaPem: string; keyPem: string }): PemCase[] {
  const lines = p.caPem.trim().split('\n');
  const body = lines.slice(1, -1);
  const withBody = (b: string[]) => [lines[0], ...b, lines.at(-1)].join('\n') + '\n';
  return [
    { title: 'one certificate', pem: p.caPem },
    { title: 'a chain of two', pem: p.otherCaPem + p.caPem },
    {
      title: 'a bundle with text between its blocks',
      pem: `# Trovik Other CA\n${p.otherCaPem}\nsubject=CN = Trovik Test CA\n${p.caPem}`,
    },
    {
      title: 'a private key',
      pem: p.keyPem,
      refusal: 'Extra CA: the PEM text holds a PRIVATE KEY block, not a CERTIFICATE',
    },
    {
      title: 'a chain whose second block is a key',
      pem: p.caPem + p.keyPem,
      refusal: 'Extra CA: the PEM text holds a PRIVATE KEY block, not a CERTIFICATE',
    },
    {
      // Whole lines of Base64 gone: still Base64, no longer X.509.
      title: 'a certificate with a line missing',
      pem: withBody([...body.slice(0, 2), ...body.slice(3)]),
      refusal: 'Extra CA: the PEM block is not an X.509 certificate',
    },
    {
      title: 'a certificate with a character that is not Base64',
      pem: withBody([body[0]!.slice(0, 10) + '*' + body[0]!.slice(11), ...body.slice(1)]),
      refusal: "Extra CA: the PEM certificate's Base64 is malformed",
    },
    {
      title: 'padding inside the Base64',
      pem: withBody([body[0]!.slice(0, 8) + '=' + body[0]!.slice(9), ...body.slice(1)]),
      refusal: "Extra CA: the PEM certificate's Base64 is malformed",
    },
    {
      title: 'no end line',
      pem: p.caPem.replace('-----END CERTIFICATE-----', ''),
      refusal: 'Extra CA: the PEM block CERTIFICATE has no end line',
    },
    {
      title: 'a header that is not closed',
      pem: '-----BEGIN CERTIFICATE\nMIIB\n',
      refusal: 'Extra CA: a PEM header is not closed',
    },
    {
      title: 'text without a block',
      pem: 'not a certificate',
      refusal: 'Extra CA: no PEM CERTIFICATE block found',
    },
  ];
}
