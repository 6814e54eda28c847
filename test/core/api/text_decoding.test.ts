// A phone's JavaScript engine has no TextDecoder, so the core reads UTF-16
// and windows-1252 itself. Node's own decoders are the reference: the core
// must read every input as they do, errors included.

import { bodyText } from '../../../src/services/api_wire';
import { DebugLog } from '../../../src/services/debug_log';
import { utf16Decode, windows1252Decode } from '../../../src/support/bytes';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

/** Node's reading of `bytes`; as a stream, then flushed (Node 20 takes a latin-1 shortcut otherwise). */
function nodeDecode(label: string, bytes: Uint8Array): string {
  const decoder = new TextDecoder(label);
  return decoder.decode(bytes, { stream: true }) + decoder.decode();
}

const units = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16));
const le = (...codeUnits: number[]) => Uint8Array.from(codeUnits.flatMap((u) => [u & 255, u >> 8]));
const text = 'Zürich – 東京 😀';
const encoded = Uint8Array.from(Buffer.from(text, 'utf16le'));

describe('UTF-16, read as Node reads it', () => {
  // Little-endian code units; the big-endian cases are the same bytes swapped.
  const cases: Array<[string, Uint8Array]> = [
    ['text without a mark', encoded],
    ['text after its mark', Uint8Array.from([0xff, 0xfe, ...encoded])],
    ['two marks: the second is text', le(0xfeff, 0xfeff, 0x41)],
    ['the other order’s mark', le(0xfffe, 0x41)],
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.from([0x41])],
    ['an odd length', Uint8Array.from([...encoded, 0x41])],
    ['a lead surrogate at the end', le(0x41, 0xd83d)],
    ['a lead surrogate and an odd byte at the end', Uint8Array.from([...le(0xd83d), 0x41])],
    ['a lead surrogate before a letter', le(0xd83d, 0x41)],
    ['two lead surrogates, then a trail', le(0xd83d, 0xd83d, 0xde00)],
    ['a trail surrogate alone', le(0xde00, 0x41)],
    ['a trail before its lead', le(0xde00, 0xd83d, 0x41)],
    ['a mark after an error', le(0xde00, 0xfeff)],
  ];
  const swapped = (bytes: Uint8Array) => {
    const out = Uint8Array.from(bytes);
    for (let i = 0; i + 1 < out.length; i += 2) [out[i], out[i + 1]] = [out[i + 1]!, out[i]!];
    return out;
  };

  it.each(cases)('%s', (_name, bytes) => {
    expect(units(utf16Decode(bytes, 'le'))).toEqual(units(nodeDecode('utf-16le', bytes)));
    const be = swapped(bytes);
    expect(units(utf16Decode(be, 'be'))).toEqual(units(nodeDecode('utf-16be', be)));
  });

  it('reads a body longer than one slice of code units whole', () => {
    const long = Uint8Array.from(Buffer.from('ä😀'.repeat(20_000), 'utf16le'));
    expect(utf16Decode(long, 'le')).toBe(nodeDecode('utf-16le', long));
  });

  it('agrees on byte strings rich in surrogates and odd ends', () => {
    // A fixed seed: the same strings every run.
    let seed = 0x2f6b1;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 16;
    const pick = [0x00, 0x41, 0xd8, 0xdb, 0xdc, 0xdf, 0xfe, 0xff];
    for (let n = 0; n < 400; n++) {
      const bytes = Uint8Array.from({ length: next() % 13 }, () =>
        next() % 3 === 0 ? next() & 255 : pick[next() % pick.length]!,
      );
      for (const [order, label] of [
        ['le', 'utf-16le'],
        ['be', 'utf-16be'],
      ] as const) {
        expect([Array.from(bytes), units(utf16Decode(bytes, order))]).toEqual([
          Array.from(bytes),
          units(nodeDecode(label, bytes)),
        ]);
      }
    }
  });
});

describe('windows-1252, read as Node reads it', () => {
  it('knows the reference: 0x80 is the euro sign', () => {
    expect(nodeDecode('windows-1252', Uint8Array.from([0x80]))).toBe('€');
  });

  it.each([
    ['every byte', Uint8Array.from({ length: 256 }, (_, i) => i)],
    [
      '0x80 to 0x9F, the unused five among them',
      Uint8Array.from({ length: 32 }, (_, i) => 0x9f - i),
    ],
    ['nothing', new Uint8Array(0)],
  ])('%s', (_name, bytes) => {
    expect(units(windows1252Decode(bytes))).toEqual(units(nodeDecode('windows-1252', bytes)));
  });
});

describe('an answer on a phone, whose engine has no decoder', () => {
  let t: TestPlatform;

  beforeEach(() => {
    t = installTestPlatform({ wrap: (base) => ({ ...base, textDecoder: undefined }) });
  });

  afterEach(async () => {
    await t.cleanup();
  });

  const answer = (charset: string, body: Uint8Array) =>
    bodyText({
      status: 200,
      headers: { 'content-type': `application/json; charset=${charset}` },
      body,
    });
  const be = Uint8Array.from(Buffer.from(text, 'utf16le').swap16());
  const cp1252 = Uint8Array.from([0x93, 0x80, 0x94, 0x20, 0x96, 0x20, 0x8a]);

  it.each([
    ['utf-16 with a little-endian mark', 'utf-16', Uint8Array.from([0xff, 0xfe, ...encoded]), text],
    ['utf-16 with a big-endian mark', 'UTF-16', Uint8Array.from([0xfe, 0xff, ...be]), text],
    ['utf-16 without a mark: little-endian', 'utf-16', encoded, text],
    ['utf-16be without a mark', 'utf-16be', be, text],
    ['utf-16le whose mark says big-endian', 'utf-16le', Uint8Array.from([0xfe, 0xff, ...be]), text],
    ['"UTF-16LE", quoted', '"UTF-16LE"', encoded, text],
    ['ucs-2, an odd length', 'ucs-2', Uint8Array.from([...encoded, 0x41]), text + '\ufffd'],
    ['windows-1252', 'windows-1252', cp1252, '“€” – Š'],
    ['cp1252', 'cp1252', cp1252, '“€” – Š'],
  ])('reads %s, and logs nothing', (_name, charset, body, expected) => {
    const before = DebugLog.instance.entries.length;
    expect(answer(charset, body)).toBe(expected);
    expect(DebugLog.instance.entries.slice(before)).toEqual([]);
  });

  it('still reads ISO-8859-1 byte for byte, and a charset it cannot decode as ISO-8859-1, logged', () => {
    expect(answer('iso-8859-1', cp1252)).toBe('\x93\x80\x94 \x96 \x8a');
    const before = DebugLog.instance.entries.length;
    expect(answer('iso-8859-2', Uint8Array.from([0x63, 0xb1]))).toBe('c±');
    expect(DebugLog.instance.entries.slice(before)).toEqual([
      expect.stringContaining('unknown character set "iso-8859-2", read as ISO-8859-1'),
    ]);
  });
});
