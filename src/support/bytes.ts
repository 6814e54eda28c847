// Byte and text helpers shared by the core. Bytes are always Uint8Array.

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // lone surrogate
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/** Decodes UTF-8; malformed sequences become U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i]!;
    let code = 0xfffd;
    let len = 1;
    if (b < 0x80) {
      code = b;
    } else if (b >= 0xc2 && b <= 0xdf && i + 1 < n && isCont(bytes[i + 1]!)) {
      code = ((b & 31) << 6) | (bytes[i + 1]! & 63);
      len = 2;
    } else if (
      b >= 0xe0 &&
      b <= 0xef &&
      i + 2 < n &&
      isCont(bytes[i + 1]!) &&
      isCont(bytes[i + 2]!)
    ) {
      const c = ((b & 15) << 12) | ((bytes[i + 1]! & 63) << 6) | (bytes[i + 2]! & 63);
      if (c >= 0x800 && (c < 0xd800 || c > 0xdfff)) {
        code = c;
        len = 3;
      }
    } else if (
      b >= 0xf0 &&
      b <= 0xf4 &&
      i + 3 < n &&
      isCont(bytes[i + 1]!) &&
      isCont(bytes[i + 2]!) &&
      isCont(bytes[i + 3]!)
    ) {
      const c =
        ((b & 7) << 18) |
        ((bytes[i + 1]! & 63) << 12) |
        ((bytes[i + 2]! & 63) << 6) |
        (bytes[i + 3]! & 63);
      if (c >= 0x10000 && c <= 0x10ffff) {
        code = c;
        len = 4;
      }
    }
    out += String.fromCodePoint(code);
    i += len;
  }
  return out;
}

function isCont(b: number): boolean {
  return (b & 0xc0) === 0x80;
}

export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

// Code units gathered before they become text: String.fromCharCode takes
// its arguments on the stack, so a long body goes in slices.
function codeUnitsText(units: readonly number[]): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < units.length; i += step) {
    out += String.fromCharCode(...units.slice(i, i + step));
  }
  return out;
}

/**
 * Decodes UTF-16 in the given byte order as the web's TextDecoder does: one
 * leading mark of that order is dropped, an unpaired surrogate and a last
 * odd byte each become U+FFFD. A phone's engine has no TextDecoder.
 */
export function utf16Decode(bytes: Uint8Array, order: 'le' | 'be'): string {
  const units: number[] = [];
  const [low, high] = order === 'le' ? [0, 1] : [1, 0];
  let lead: number | null = null;
  const end = bytes.length - (bytes.length % 2);
  for (let i = 0; i < end; i += 2) {
    const unit = bytes[i + low]! | (bytes[i + high]! << 8);
    if (lead !== null) {
      if (unit >= 0xdc00 && unit <= 0xdfff) {
        units.push(lead, unit);
        lead = null;
        continue;
      }
      units.push(0xfffd);
      lead = null;
    }
    if (unit >= 0xd800 && unit <= 0xdbff) lead = unit;
    else if (unit >= 0xdc00 && unit <= 0xdfff) units.push(0xfffd);
    else units.push(unit);
  }
  // A lead surrogate and an odd byte at the end are one error, not two.
  if (lead !== null || end < bytes.length) units.push(0xfffd);
  if (units[0] === 0xfeff) units.shift();
  return codeUnitsText(units);
}

// What 0x80 to 0x9F are in windows-1252 (the web's table: the five unused
// bytes stay the C1 controls of the same number); every other byte is its
// own code point.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function windows1252Decode(bytes: Uint8Array): string {
  const units: number[] = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    units[i] = b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH.charCodeAt(b - 0x80) : b;
  }
  return codeUnitsText(units);
}

/** ASCII/Latin-1 text to bytes; characters above U+00FF become "?". */
export function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[i] = c <= 0xff ? c : 0x3f;
  }
  return out;
}

const HEX = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b >> 4]! + HEX[b & 15]!;
  return out;
}

/** Null when the text is not an even number of hexadecimal digits. */
export function hexToBytesOrNull(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function writeUint32BE(target: Uint8Array, offset: number, value: number): void {
  target[offset] = (value >>> 24) & 0xff;
  target[offset + 1] = (value >>> 16) & 0xff;
  target[offset + 2] = (value >>> 8) & 0xff;
  target[offset + 3] = value & 0xff;
}

export function readUint32BE(source: Uint8Array, offset: number): number {
  return (
    ((source[offset]! << 24) >>> 0) +
    (source[offset + 1]! << 16) +
    (source[offset + 2]! << 8) +
    source[offset + 3]!
  );
}

export function writeUint32LE(target: Uint8Array, offset: number, value: number): void {
  target[offset] = value & 0xff;
  target[offset + 1] = (value >>> 8) & 0xff;
  target[offset + 2] = (value >>> 16) & 0xff;
  target[offset + 3] = (value >>> 24) & 0xff;
}

export function readUint32LE(source: Uint8Array, offset: number): number {
  return (
    source[offset]! +
    (source[offset + 1]! << 8) +
    (source[offset + 2]! << 16) +
    ((source[offset + 3]! << 24) >>> 0)
  );
}

export function writeUint16LE(target: Uint8Array, offset: number, value: number): void {
  target[offset] = value & 0xff;
  target[offset + 1] = (value >>> 8) & 0xff;
}

export function readUint16LE(source: Uint8Array, offset: number): number {
  return source[offset]! + (source[offset + 1]! << 8);
}

/** Base64 without padding rules of its own: standard alphabet, "=" padding. */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    out += B64[a >> 2]! + B64[((a & 3) << 4) | (b >> 4)]!;
    out += i + 1 < bytes.length ? B64[((b & 15) << 2) | (c >> 6)]! : '=';
    out += i + 2 < bytes.length ? B64[c & 63]! : '=';
  }
  return out;
}

/** Null when the text is not valid base64. */
export function base64ToBytesOrNull(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (B64.indexOf(text[i]!) << 18) |
      (B64.indexOf(text[i + 1]!) << 12) |
      ((text[i + 2] === '=' ? 0 : B64.indexOf(text[i + 2]!)) << 6) |
      (text[i + 3] === '=' ? 0 : B64.indexOf(text[i + 3]!));
    if (at < out.length) out[at++] = (n >> 16) & 0xff;
    if (at < out.length) out[at++] = (n >> 8) & 0xff;
    if (at < out.length) out[at++] = n & 0xff;
  }
  return out;
}
