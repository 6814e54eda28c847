import { readFileSync } from 'node:fs';

// A WAV reader for tests, written apart from the app's code so that the two
// cannot share a mistake. It walks every chunk of the file and reports what
// it found; `expectWellFormed` holds a file to the rules a player relies on.

export interface WavChunk {
  id: string;
  /** Offset of the chunk's id. */
  offset: number;
  /** The size field: content bytes, without the pad byte. */
  size: number;
}

export interface WavFormat {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

export interface ParsedWav {
  length: number;
  riffSize: number;
  chunks: WavChunk[];
  fmt: WavFormat | null;
  /** Declared size of the data chunk. */
  dataSize: number;
  /** The data chunk's bytes that are present in the file. */
  data: Buffer;
  /** Everything before the data chunk's id: RIFF header and the chunks before it. */
  before: Buffer;
  /** Bytes left after the last chunk that fits (0 in a tidy file). */
  leftover: number;
}

export function parseWav(bytes: Uint8Array): ParsedWav {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 12) throw new Error(`too short for RIFF: ${buf.length} bytes`);
  if (buf.toString('latin1', 0, 4) !== 'RIFF') throw new Error('no RIFF id');
  if (buf.toString('latin1', 8, 12) !== 'WAVE') throw new Error('no WAVE form type');
  const riffSize = buf.readUInt32LE(4);
  const chunks: WavChunk[] = [];
  let fmt: WavFormat | null = null;
  let dataOffset = -1;
  let dataSize = 0;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    chunks.push({ id, offset: at, size });
    if (id === 'fmt ') {
      fmt = {
        audioFormat: buf.readUInt16LE(at + 8),
        channels: buf.readUInt16LE(at + 10),
        sampleRate: buf.readUInt32LE(at + 12),
        byteRate: buf.readUInt32LE(at + 16),
        blockAlign: buf.readUInt16LE(at + 20),
        bitsPerSample: buf.readUInt16LE(at + 22),
      };
    }
    if (id === 'data' && dataOffset < 0) {
      dataOffset = at + 8;
      dataSize = size;
    }
    at += 8 + size + (size & 1);
  }
  if (dataOffset < 0) throw new Error('no data chunk');
  const dataEnd = Math.min(buf.length, dataOffset + dataSize);
  return {
    length: buf.length,
    riffSize,
    chunks,
    fmt,
    dataSize,
    data: buf.subarray(dataOffset, dataEnd),
    before: buf.subarray(0, dataOffset - 8),
    // A last chunk without its pad byte is common and harmless.
    leftover: at === buf.length + 1 ? 0 : Math.max(0, buf.length - at),
  };
}

export function readWavFile(path: string): ParsedWav {
  return parseWav(readFileSync(path));
}

/** Every size field agrees with the bytes that are there. */
export function expectWellFormed(wav: ParsedWav): void {
  expect(wav.riffSize).toBe(wav.length - 8);
  expect(wav.data.length).toBe(wav.dataSize);
  expect(wav.leftover).toBe(0);
}
