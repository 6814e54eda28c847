import { readFileSync, writeFileSync } from 'node:fs';

// A WAV reader and fixture writer of the tests' own, so that what the app
// writes is checked by code that does not share its header logic.

export interface ReadWav {
  fileLength: number;
  riffSize: number;
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Offset of the first data byte. */
  dataOffset: number;
  /** The data size the header declares. */
  declaredDataBytes: number;
  /** Every 16-bit sample from the data offset to the end of the file. */
  samples: Int16Array;
}

export function readWav(path: string): ReadWav {
  const bytes = readFileSync(path);
  const tag = (at: number) => bytes.toString('latin1', at, at + 4);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error(`${path}: not RIFF/WAVE`);
  let at = 12;
  let fmt: Buffer | null = null;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32LE(at + 4);
    if (tag(at) === 'fmt ') fmt = bytes.subarray(at + 8, at + 8 + size);
    if (tag(at) === 'data') {
      if (!fmt) throw new Error(`${path}: data before fmt`);
      const dataOffset = at + 8;
      const frames = Math.floor((bytes.length - dataOffset) / 2);
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = bytes.readInt16LE(dataOffset + i * 2);
      return {
        fileLength: bytes.length,
        riffSize: bytes.readUInt32LE(4),
        audioFormat: fmt.readUInt16LE(0),
        channels: fmt.readUInt16LE(2),
        sampleRate: fmt.readUInt32LE(4),
        byteRate: fmt.readUInt32LE(8),
        blockAlign: fmt.readUInt16LE(12),
        bitsPerSample: fmt.readUInt16LE(14),
        dataOffset,
        declaredDataBytes: size,
        samples,
      };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${path}: no data chunk`);
}

/** A 16-bit PCM WAV file with a LIST chunk before the data, as other tools write them. */
export function writeWavFixture(path: string, samples: Int16Array, sampleRate = 44_100): void {
  const list = Buffer.from('INFOISFT\x06\x00\x00\x00tests\x00', 'latin1');
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE(sampleRate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', fmt),
    chunk('LIST', list),
    chunk('data', data),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  writeFileSync(path, Buffer.concat([riff, body]));
}

/**
 * Samples that tell their position: over 65,536 frames (about 1.5 s) no
 * value repeats, so a shifted, doubled or dropped block shows.
 */
export function positionalSamples(frames: number, seed = 0): Int16Array {
  const out = new Int16Array(frames);
  for (let i = 0; i < frames; i++) out[i] = (((i + seed) * 13) % 65_536) - 32_768;
  return out;
}

/** Frames in `ms` of audio at 44.1 kHz. */
export function framesIn(ms: number): number {
  return Math.round((ms * 44_100) / 1000);
}
