// Builders for WAV and M4A-like test files, by hand with Node's Buffer, so
// that the fixtures do not depend on the code they test.

/** Deterministic bytes without short repeats, so a shifted or reordered copy shows. */
export function noise(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** A chunk: id, size and content, plus the pad byte when the size is odd. */
export function chunk(id: string, content: Buffer, declaredSize = content.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 4, 'latin1');
  head.writeUInt32LE(declaredSize >>> 0, 4);
  const pad = content.length % 2 === 1 ? Buffer.from([0]) : Buffer.alloc(0);
  return Buffer.concat([head, content, pad]);
}

export interface FmtOptions {
  audioFormat?: number;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  /** Bytes after the 16 standard ones: [0, 0] for the 18-byte form. */
  extension?: Buffer;
}

export function fmtChunk(options: FmtOptions = {}): Buffer {
  const channels = options.channels ?? 1;
  const sampleRate = options.sampleRate ?? 44100;
  const bits = options.bitsPerSample ?? 16;
  const blockAlign = channels * Math.ceil(bits / 8);
  const body = Buffer.alloc(16);
  body.writeUInt16LE(options.audioFormat ?? 1, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(sampleRate, 4);
  body.writeUInt32LE(sampleRate * blockAlign, 8);
  body.writeUInt16LE(blockAlign, 12);
  body.writeUInt16LE(bits, 14);
  return chunk('fmt ', Buffer.concat([body, options.extension ?? Buffer.alloc(0)]));
}

/** The 40-byte WAVE_FORMAT_EXTENSIBLE fmt chunk for integer PCM. */
export function extensibleFmtChunk(channels: number, bitsPerSample: number): Buffer {
  const blockAlign = channels * Math.ceil(bitsPerSample / 8);
  const body = Buffer.alloc(40);
  body.writeUInt16LE(0xfffe, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(44100, 4);
  body.writeUInt32LE(44100 * blockAlign, 8);
  body.writeUInt16LE(blockAlign, 12);
  body.writeUInt16LE(bitsPerSample, 14);
  body.writeUInt16LE(22, 16); // extension size
  body.writeUInt16LE(bitsPerSample, 18); // valid bits
  body.writeUInt32LE(channels === 1 ? 0x4 : 0x3, 20); // channel mask
  // KSDATAFORMAT_SUBTYPE_PCM 00000001-0000-0010-8000-00aa00389b71
  Buffer.from('0100000000001000800000aa00389b71', 'hex').copy(body, 24);
  return chunk('fmt ', body);
}

/** RIFF/WAVE around the given chunks; the RIFF size is right unless given. */
export function riff(chunks: Buffer[], riffSize?: number, formType = 'WAVE'): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE((riffSize ?? body.length + 4) >>> 0, 4);
  head.write(formType, 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** The recorder's own shape: a 44-byte header, then 16-bit mono PCM. */
export function wav44(data: Buffer): Buffer {
  return riff([fmtChunk(), chunk('data', data)]);
}

/** Bytes that look like the start of an M4A file: an ftyp box, then noise. */
export function m4aLike(length: number): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypM4A \u0000\u0000\u0000\u0000M4A isom', 4, 'latin1');
  return Buffer.concat([ftyp, noise(length - ftyp.length, 99)]);
}
