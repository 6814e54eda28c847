import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import { FileError } from '../../../src/platform/errors';
import { WavTools } from '../../../src/services/wav_tools';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { FilesSpy } from '../../support/audio/files_spy';
import { expectWellFormed, parseWav, readWavFile } from '../../support/audio/wav_reader';
import { noise, wav44 } from '../../support/audio/wav_fixtures';

let t: TestPlatform;
let dir: string;
beforeEach(() => {
  t = installTestPlatform();
  dir = t.documents;
});
afterEach(() => t.cleanup());

const at = (name: string): string => join(dir, name);

/** A capture's file: a header that is not final yet, then PCM. */
function captureFile(name: string, dataLength: number, seed = 1): { path: string; data: Buffer } {
  const data = noise(dataLength, seed);
  const header = Buffer.from(wav44(Buffer.alloc(0)));
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(0, 40);
  const path = at(name);
  writeFileSync(path, Buffer.concat([header, data]));
  return { path, data };
}

describe('headerBytes', () => {
  it('writes the 44-byte layout, all numbers little-endian', () => {
    expect(Buffer.from(WavTools.headerBytes(88200)).toString('hex')).toBe(
      '52494646' +
        'ac580100' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '44ac0000' +
        '88580100' +
        '0200' +
        '1000' +
        '64617461' +
        '88580100',
    );
  });

  it.each([
    [0, 36, 0],
    [88200, 88236, 88200],
    [1001, 1037, 1001],
    // Size fields keep the low 32 bits.
    [0xfffffff0, 0x14, 0xfffffff0],
  ])('for %i data bytes declares RIFF size %i and data size %i', (length, riffSize, dataSize) => {
    const header = Buffer.from(WavTools.headerBytes(length));
    expect(header.length).toBe(44);
    expect(header.readUInt32LE(4)).toBe(riffSize);
    expect(header.readUInt32LE(40)).toBe(dataSize);
  });
});

describe('dataEndOffset', () => {
  it.each([
    { label: 'zero', positionMs: 0, expected: 44 },
    { label: '1 ms (88.2 bytes)', positionMs: 1, expected: 132 },
    { label: '10 ms', positionMs: 10, expected: 926 },
    { label: '0.5 s', positionMs: 500, expected: 44144 },
    { label: '1 s', positionMs: 1000, expected: 88244 },
    { label: '12 µs (1.06 rounds to 1, made even 0)', positionMs: 0.012, expected: 44 },
    { label: '7.5 ms (661.5 rounds away from zero)', positionMs: 7.5, expected: 706 },
    { label: '0.9 ms (79.38 rounds to 79, made even)', positionMs: 0.9, expected: 122 },
    { label: 'a negative position', positionMs: -250, expected: 44 },
    { label: 'one hour', positionMs: 3_600_000, expected: 44 + 317_520_000 },
  ])('$label gives $expected', ({ positionMs, expected }) => {
    expect(WavTools.dataEndOffset(positionMs)).toBe(expected);
  });
});

describe('measure', () => {
  function headerWith(edit: (header: Buffer) => void, dataLength = 0): Buffer {
    const header = Buffer.from(wav44(Buffer.alloc(0)));
    header.writeUInt32LE(dataLength, 40);
    edit(header);
    return Buffer.concat([header, Buffer.alloc(dataLength)]);
  }

  it.each<[string, Buffer, number | null]>([
    ['one second of the fixed shape', headerWith(() => {}, 88200), 1.0],
    [
      'a header declaring 0.5 s with no data after it',
      headerWith((h) => h.writeUInt32LE(44100, 40)),
      0.5,
    ],
    [
      'a stereo 16-bit header, by its own fields',
      headerWith((h) => h.writeUInt16LE(2, 22), 88200),
      0.5,
    ],
    ['format 3 (floating point)', headerWith((h) => h.writeUInt16LE(3, 20)), null],
    ['no RIFF id', headerWith((h) => h.write('RIFX', 0, 'latin1')), null],
    ['sample rate 0', headerWith((h) => h.writeUInt32LE(0, 24)), null],
    ['no channels', headerWith((h) => h.writeUInt16LE(0, 22)), null],
    ['4 bits per sample (no whole byte)', headerWith((h) => h.writeUInt16LE(4, 34)), null],
    ['a file shorter than 44 bytes', headerWith(() => {}).subarray(0, 43), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('of %s', async (_label, content, expected) => {
    const path = at('m.wav');
    writeFileSync(path, content);
    const seconds = await WavTools.measure(path);
    if (expected === null) expect(seconds).toBeNull();
    else expect(seconds).toBeCloseTo(expected, 12);
  });

  it('gives none for a missing file and a directory, and leaves nothing open', async () => {
    const spy = new FilesSpy(t.platform.files);
    mkdirSync(at('folder.wav'));
    expect(await WavTools.measure(at('missing.wav'), spy)).toBeNull();
    expect(await WavTools.measure(at('folder.wav'), spy)).toBeNull();
    writeFileSync(at('ok.wav'), wav44(Buffer.alloc(882)));
    expect(await WavTools.measure(at('ok.wav'), spy)).toBeCloseTo(0.01, 12);
    expect(spy.leaked).toEqual([]);
  });
});

describe('copyWavWithHeader', () => {
  it('with the source length as data end gives a same-length file with a consistent header', async () => {
    // More than two copy buffers of data, so the copy takes several reads.
    const { path, data } = captureFile('rec_1.wav', 600_001);
    const spy = new FilesSpy(t.platform.files);
    await WavTools.copyWavWithHeader(statSync(path).size, at('rec_1.wav.review.wav'), path, spy);

    const copy = readWavFile(at('rec_1.wav.review.wav'));
    expect(copy.length).toBe(statSync(path).size);
    expectWellFormed(copy);
    expect(copy.fmt).toEqual({
      audioFormat: 1,
      channels: 1,
      sampleRate: 44100,
      byteRate: 88200,
      blockAlign: 2,
      bitsPerSample: 16,
    });
    expect(copy.data.equals(data)).toBe(true);
    expect(spy.largestRead).toBeLessThanOrEqual(262_144);
    expect(spy.leaked).toEqual([]);
  });

  it.each([
    ['44, no audio', 44, 0],
    ['an odd end, honoured as given', 44 + 101, 101],
    ['the punch point of 10 ms', WavTools.dataEndOffset(10), 882],
  ])('with data end %s keeps exactly that much', async (_label, dataEnd, expected) => {
    const { path, data } = captureFile('rec_2.wav', 5000);
    const head = at('rec_2.wav.head.wav');
    writeFileSync(head, noise(9000, 7)); // an old, longer file of that name is replaced
    await WavTools.copyWavWithHeader(dataEnd, head, path);
    const copy = readWavFile(head);
    expect(copy.length).toBe(44 + expected);
    expectWellFormed(copy);
    expect(copy.data.equals(data.subarray(0, expected))).toBe(true);
  });

  it('declares only what the source held when the data end lies beyond it', async () => {
    const { path, data } = captureFile('rec_3.wav', 1000);
    await WavTools.copyWavWithHeader(44 + 5000, at('copy.wav'), path);
    const copy = readWavFile(at('copy.wav'));
    expectWellFormed(copy);
    expect(copy.data.equals(data)).toBe(true);
  });

  it('fails on a missing source and leaves an existing destination alone', async () => {
    writeFileSync(at('keep.wav'), 'old content');
    await expect(
      WavTools.copyWavWithHeader(100, at('keep.wav'), at('gone.wav')),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(readFileSync(at('keep.wav'), 'latin1')).toBe('old content');
  });

  it.each([
    ['a data end below the header', 43],
    ['a fractional data end', 100.5],
  ])('refuses %s before touching a file', async (_label, dataEnd) => {
    const { path } = captureFile('rec_4.wav', 100);
    await expect(WavTools.copyWavWithHeader(dataEnd, at('out.wav'), path)).rejects.toThrow(
      RangeError,
    );
    expect(existsSync(at('out.wav'))).toBe(false);
  });

  it('refuses to write over its own source', async () => {
    const { path } = captureFile('rec_5.wav', 100);
    const before = readFileSync(path);
    await expect(WavTools.copyWavWithHeader(144, path, path)).rejects.toThrow(/own source/);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('raises a full disk after closing both files; the source is unchanged', async () => {
    const { path } = captureFile('rec_6.wav', 400_000);
    const before = readFileSync(path);
    symlinkSync('/dev/full', at('full.wav'));
    const spy = new FilesSpy(t.platform.files);
    const failure = WavTools.copyWavWithHeader(statSync(path).size, at('full.wav'), path, spy);
    await expect(failure).rejects.toBeInstanceOf(FileError);
    await expect(failure).rejects.toMatchObject({ code: 'no-space' });
    expect(spy.leaked).toEqual([]);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('copyRangeTo', () => {
  it('appends after what the destination holds, leaves it open and says how much it copied', async () => {
    const { path, data } = captureFile('rec_7.wav', 300_000, 3);
    const spy = new FilesSpy(t.platform.files);
    const destination = await spy.open(at('joined.bin'), 'write');
    await destination.write(Buffer.from('HEAD'));
    expect(await WavTools.copyRangeTo(path, destination, 44 + 299_999, spy)).toBe(299_999);
    await destination.write(Buffer.from('TAIL')); // still open
    await destination.close();
    const joined = readFileSync(at('joined.bin'));
    expect(
      joined.equals(
        Buffer.concat([Buffer.from('HEAD'), data.subarray(0, 299_999), Buffer.from('TAIL')]),
      ),
    ).toBe(true);
    expect(spy.leaked).toEqual([]);
  });
});

describe('mergeWavFiles', () => {
  it.each([
    ['a 44-byte head and a 1,044-byte take', 44, 1044, 1000],
    ['an empty first file and a 1,044-byte take', 0, 1044, 1000],
    ['a head shorter than a header and a take', 20, 1044, 1000],
    ['two files larger than the copy buffer', 44 + 300_001, 44 + 280_000, 580_001],
    ['a head with audio and a header-only take', 1044, 44, 1000],
  ])('of %s declares the data of both', async (_label, a, b, dataBytes) => {
    // Headers that disagree with the files: the merge must ignore them.
    const first = Buffer.concat([
      Buffer.from(wav44(Buffer.alloc(0))),
      noise(Math.max(0, a - 44), 1),
    ]).subarray(0, a);
    const second = Buffer.concat([Buffer.alloc(44, 0xee), noise(Math.max(0, b - 44), 2)]);
    writeFileSync(at('h.wav'), first);
    writeFileSync(at('t.wav'), second);
    const spy = new FilesSpy(t.platform.files);
    await WavTools.mergeWavFiles(at('rec.wav'), at('h.wav'), at('t.wav'), spy);

    const merged = readWavFile(at('rec.wav'));
    expect(merged.length).toBe(44 + dataBytes);
    expectWellFormed(merged);
    const expected = Buffer.concat([first.subarray(Math.min(44, a)), second.subarray(44)]);
    expect(merged.data.equals(expected)).toBe(true);
    expect(spy.leaked).toEqual([]);
    // The merge replaces the recording itself: it must reach storage.
    expect(spy.handles.find((h) => h.path === at('rec.wav'))?.synced).toBe(true);
  });

  it('fails on a missing take before anything is written', async () => {
    writeFileSync(at('rec.wav'), 'the recording');
    writeFileSync(at('h.wav'), wav44(noise(100)));
    await expect(
      WavTools.mergeWavFiles(at('rec.wav'), at('h.wav'), at('missing.wav')),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(readFileSync(at('rec.wav'), 'latin1')).toBe('the recording');
  });

  it('refuses a destination that is one of its sources', async () => {
    writeFileSync(at('h.wav'), wav44(noise(100)));
    writeFileSync(at('t.wav'), wav44(noise(100, 2)));
    const before = readFileSync(at('t.wav'));
    await expect(WavTools.mergeWavFiles(at('t.wav'), at('h.wav'), at('t.wav'))).rejects.toThrow(
      /own source/,
    );
    expect(readFileSync(at('t.wav')).equals(before)).toBe(true);
  });

  it('raises a full disk with every file closed', async () => {
    writeFileSync(at('h.wav'), wav44(noise(300_000)));
    writeFileSync(at('t.wav'), wav44(noise(1000, 2)));
    symlinkSync('/dev/full', at('rec.wav'));
    const spy = new FilesSpy(t.platform.files);
    await expect(
      WavTools.mergeWavFiles(at('rec.wav'), at('h.wav'), at('t.wav'), spy),
    ).rejects.toMatchObject({ code: 'no-space' });
    expect(spy.leaked).toEqual([]);
    expect(parseWav(readFileSync(at('h.wav'))).data.length).toBe(300_000);
  });
});
