import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { recordingFormatOf, type AnyRecordingFormat } from '../../../src/models/recording';
import { FileError } from '../../../src/platform/errors';
import { AudioSplitter, partPath } from '../../../src/services/audio_splitter';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { FilesSpy } from '../../support/audio/files_spy';
import {
  chunk,
  extensibleFmtChunk,
  fmtChunk,
  m4aLike,
  noise,
  riff,
  wav44,
} from '../../support/audio/wav_fixtures';
import {
  expectWellFormed,
  parseWav,
  readWavFile,
  type ParsedWav,
} from '../../support/audio/wav_reader';
import { waitFor } from '../../support/wait';

let t: TestPlatform;
let dir: string;
beforeEach(() => {
  t = installTestPlatform();
  dir = t.documents;
});
afterEach(() => t.cleanup());

const SOURCE = 'rec_1718000000000.wav';

function write(name: string, content: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Splits with a limit that gives `count` parts and checks the callback saw it. */
async function split(
  path: string,
  count: number,
  format: AnyRecordingFormat = 'wav',
  files?: FilesSpy,
): Promise<string[]> {
  const length = statSync(path).size;
  const splitter = new AudioSplitter(Math.ceil(length / count), files);
  const seen: number[] = [];
  const parts = await splitter.splitIfNeeded(format, async (n) => void seen.push(n), path);
  expect(seen).toEqual([count]);
  return parts;
}

/** Every part is a tidy WAV file that repeats the source's chunks before the data. */
function expectWavParts(parts: string[], source: ParsedWav): ParsedWav[] {
  const parsed = parts.map(readWavFile);
  for (const part of parsed) {
    expectWellFormed(part);
    expect(part.chunks.map((c) => c.id)).toEqual(
      source.chunks
        .filter((c) => c.offset < source.before.length)
        .map((c) => c.id)
        .concat('data'),
    );
    // Everything before the data chunk, but for the RIFF size.
    expect(part.before.subarray(8).equals(source.before.subarray(8))).toBe(true);
  }
  expect(Buffer.concat(parsed.map((p) => p.data)).equals(source.data)).toBe(true);
  return parsed;
}

describe('splitIfNeeded', () => {
  it.each([
    ['exactly the limit', 1000],
    ['below the limit', 999],
  ])('leaves a file of %s alone and does not call back', async (_label, length) => {
    const path = write(SOURCE, wav44(noise(length - 44)));
    const onSplit = jest.fn();
    expect(await new AudioSplitter(1000).splitIfNeeded('wav', onSplit, path)).toEqual([path]);
    expect(onSplit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([SOURCE]);
  });

  it('counts 3 parts for 600 MiB + 1 byte at the 300 MiB limit, before writing any', async () => {
    const path = join(dir, SOURCE);
    writeFileSync(path, '');
    truncateSync(path, 600 * 1_048_576 + 1); // sparse: nothing is copied
    const counted: number[] = [];
    const stop = new Error('stop here');
    await expect(
      new AudioSplitter(314_572_800).splitIfNeeded(
        'wav',
        async (n) => {
          counted.push(n);
          expect(readdirSync(dir)).toEqual([SOURCE]);
          throw stop;
        },
        path,
      ),
    ).rejects.toBe(stop);
    expect(counted).toEqual([3]);
  });

  it('waits for the callback before the first part is written', async () => {
    const path = write(SOURCE, wav44(noise(1000)));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const opened: string[] = [];
    const spy = new FilesSpy(t.platform.files, { beforeOpen: (p) => void opened.push(p) });
    let called!: () => void;
    const calledBack = new Promise<void>((resolve) => (called = resolve));
    let openedAtCall = -1;
    const done = new AudioSplitter(400, spy).splitIfNeeded(
      'wav',
      () => {
        openedAtCall = opened.length;
        called();
        return gate;
      },
      path,
    );
    // A splitter that went on without the gate would open the source before
    // this test resumes: no time is needed to see that it did not.
    await calledBack;
    expect(opened).toHaveLength(openedAtCall);
    expect(readdirSync(dir)).toEqual([SOURCE]);
    release();
    expect(await done).toHaveLength(3);
    expect(opened.length).toBeGreaterThan(openedAtCall);
  });

  it.each([0, -1, Number.NaN])('refuses a limit of %p', (limit) => {
    expect(() => new AudioSplitter(limit)).toThrow(RangeError);
  });
});

describe('WAV split', () => {
  it('cuts the 44-byte shape at multiples of 16 bytes: 320, 320 and 360 of 1000', async () => {
    const data = noise(1000);
    const path = write(SOURCE, wav44(data));
    const parts = await split(path, 3);
    expect(parts).toEqual([1, 2, 3].map((i) => join(dir, `rec_1718000000000_p${i}.wav`)));
    const parsed = expectWavParts(parts, parseWav(readFileSync(path)));
    expect(parsed.map((p) => p.data.length)).toEqual([320, 320, 360]);
    expect(parsed.map((p) => p.length)).toEqual([364, 364, 404]);
  });

  it('cuts an 18-byte fmt chunk with no extra bytes at multiples of 2', async () => {
    const path = write(
      SOURCE,
      riff([fmtChunk({ extension: Buffer.alloc(2) }), chunk('data', noise(1000))]),
    );
    const parsed = expectWavParts(await split(path, 3), parseWav(readFileSync(path)));
    expect(parsed.map((p) => p.data.length)).toEqual([334, 334, 332]);
  });

  it('walks past a LIST chunk of odd size and its pad byte, and repeats it in every part', async () => {
    // A walk that forgets the pad byte lands one byte short of "data".
    const list = chunk('LIST', Buffer.from('INFOISFT\u0007\u0000\u0000\u0000Trovik!', 'latin1'));
    expect(list.readUInt32LE(4) % 2).toBe(1);
    const path = write(SOURCE, riff([fmtChunk(), list, chunk('data', noise(5000))]));
    const source = parseWav(readFileSync(path));
    const parsed = expectWavParts(await split(path, 4), source);
    for (const part of parsed)
      expect(part.chunks.map((c) => c.id)).toEqual(['fmt ', 'LIST', 'data']);
  });

  // Layouts whose head does not reveal the sample frame the way the 44-byte
  // header does: the cuts must still fall between frames.
  it.each([
    [
      'stereo 16-bit with an 18-byte fmt chunk',
      [fmtChunk({ channels: 2, extension: Buffer.alloc(2) })],
      4,
    ],
    ['mono 24-bit WAVE_FORMAT_EXTENSIBLE', [extensibleFmtChunk(1, 24)], 3],
    ['6-channel 16-bit', [fmtChunk({ channels: 6 })], 12],
    ['a JUNK chunk before fmt', [chunk('JUNK', Buffer.alloc(28)), fmtChunk({ channels: 2 })], 4],
    [
      'a fmt chunk after a fact and a cue chunk',
      [chunk('fact', Buffer.alloc(4)), fmtChunk(), chunk('cue ', Buffer.alloc(27))],
      2,
    ],
    ['a 300 KB bext chunk before the data', [fmtChunk(), chunk('bext', noise(300_000, 8))], 2],
  ])('of %s cuts at whole frames', async (_label, chunks, frame) => {
    const dataBytes = 3 * 1_000_003 - ((3 * 1_000_003) % frame);
    const path = write(SOURCE, riff([...chunks, chunk('data', noise(dataBytes))]));
    const parsed = expectWavParts(await split(path, 3), parseWav(readFileSync(path)));
    for (const part of parsed) expect(part.data.length % frame).toBe(0);
    expect(parsed[0]!.fmt?.blockAlign).toBe(frame);
  });

  it('drops chunks after the data chunk from the parts', async () => {
    const data = noise(3000);
    const path = write(
      SOURCE,
      riff([fmtChunk(), chunk('data', data), chunk('LIST', Buffer.alloc(301))]),
    );
    const parsed = (await split(path, 2)).map(readWavFile);
    for (const part of parsed) {
      expectWellFormed(part);
      expect(part.chunks.map((c) => c.id)).toEqual(['fmt ', 'data']);
    }
    expect(Buffer.concat(parsed.map((p) => p.data)).equals(data)).toBe(true);
  });

  it.each([
    ['longer than the file', 50_000],
    ['as 0xFFFFFFFF by an unfinished capture', 0xffffffff],
  ])(
    'splits the audio that is there when the data size is declared %s',
    async (_label, declared) => {
      const data = noise(20_000);
      const path = write(SOURCE, riff([fmtChunk(), chunk('data', data, declared)], 0xffffffff));
      const parsed = (await split(path, 3)).map(readWavFile);
      for (const part of parsed) expectWellFormed(part);
      expect(Buffer.concat(parsed.map((p) => p.data)).equals(data)).toBe(true);
    },
  );

  it('copies several megabytes in reads of at most 256 KiB and closes every file', async () => {
    const path = write(SOURCE, wav44(noise(5_000_001)));
    const spy = new FilesSpy(t.platform.files);
    const parts = await split(path, 3, 'wav', spy);
    expectWavParts(parts, parseWav(readFileSync(path)));
    expect(spy.largestRead).toBeLessThanOrEqual(262_144);
    expect(spy.leaked).toEqual([]);
    const written = spy.handles.filter((h) => h.mode === 'write');
    expect(written.map((h) => h.synced)).toEqual([true, true, true]);
  });

  it('writes the next part while one is flushed, and returns only when every flush ended', async () => {
    const path = write(SOURCE, wav44(noise(900_000)));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = new FilesSpy(t.platform.files, {
      beforeSync: (record) => (record.path.endsWith('_p1.wav') ? held : undefined),
    });
    let settled = false;
    const splitting = split(path, 3, 'wav', spy).finally(() => (settled = true));
    const written = () => spy.handles.filter((h) => h.mode === 'write');
    try {
      // Real flushes of parts 2 and 3 run on the disk; wait for them.
      await waitFor(
        () => written().filter((h) => h.closed).length >= 2,
        () => `two parts to close (closed: ${JSON.stringify(written().map((h) => h.closed))})`,
      );
      // Parts 2 and 3 are done while part 1 is still being flushed.
      expect(written().map((h) => h.closed)).toEqual([false, true, true]);
      expect(settled).toBe(false);
    } finally {
      release();
    }
    expectWavParts(await splitting, parseWav(readFileSync(path)));
    expect(spy.leaked).toEqual([]);
  });

  it('raises a failed flush of an earlier part once every part is closed', async () => {
    const path = write(SOURCE, wav44(noise(900_000)));
    const spy = new FilesSpy(t.platform.files, {
      beforeSync: (record) => {
        if (record.path.endsWith('_p1.wav'))
          throw new FileError('io', record.path, 'Input/output error');
      },
    });
    await expect(split(path, 3, 'wav', spy)).rejects.toThrow('Input/output error');
    expect(spy.leaked).toEqual([]);
  });

  it('overwrites an existing part file of the same name', async () => {
    write('rec_1718000000000_p2.wav', noise(10_000, 5));
    const path = write(SOURCE, wav44(noise(1000)));
    expectWavParts(await split(path, 3), parseWav(readFileSync(path)));
  });
});

describe('M4A split', () => {
  it('cuts 1000 bytes at a 400-byte limit into 334, 334 and 332 that join to the source', async () => {
    const source = m4aLike(1000);
    const path = write('rec_1718000000000.m4a', source);
    const parts = await split(path, 3, 'm4a');
    expect(parts).toEqual([1, 2, 3].map((i) => join(dir, `rec_1718000000000_p${i}.m4a`)));
    const bytes = parts.map((p) => readFileSync(p));
    expect(bytes.map((b) => b.length)).toEqual([334, 334, 332]);
    expect(Buffer.concat(bytes).equals(source)).toBe(true);
  });

  it('treats any format but "wav" as byte ranges, in reads of at most 256 KiB', async () => {
    const source = noise(1_500_000, 4);
    const path = write('dictation.bin', source);
    const spy = new FilesSpy(t.platform.files);
    const parts = await split(path, 2, recordingFormatOf('aac'), spy);
    expect(parts.map((p) => p.slice(dir.length + 1))).toEqual([
      'dictation_p1.m4a',
      'dictation_p2.m4a',
    ]);
    expect(Buffer.concat(parts.map((p) => readFileSync(p))).equals(source)).toBe(true);
    expect(spy.largestRead).toBeLessThanOrEqual(262_144);
    expect(spy.leaked).toEqual([]);
  });
});

describe('part names', () => {
  it.each([
    ['/docs/rec_1718000000000.wav', 3, 'wav', '/docs/rec_1718000000000_p3.wav'],
    ['/docs/rec_1.m4a', 1, 'm4a', '/docs/rec_1_p1.m4a'],
    ['/my.docs/rec', 2, 'wav', '/my.docs/rec_p2.wav'],
    ['/docs/a.b.wav', 1, 'wav', '/docs/a.b_p1.wav'],
    ['file:///data/rec_5.wav', 12, 'wav', 'file:///data/rec_5_p12.wav'],
  ])('of %s part %i (%s) is %s', (path, number, extension, expected) => {
    expect(partPath(path, number, extension)).toBe(expected);
  });
});

describe('bad input', () => {
  const bad: Array<[string, Buffer, string]> = [
    ['an M4A file passed as WAV', m4aLike(1000), 'Not a WAV file'],
    [
      'a RIFF file of another form',
      riff([chunk('data', noise(600))], undefined, 'AVI '),
      'Not a WAV file',
    ],
    [
      'a file without the RIFF id',
      Buffer.concat([Buffer.from('RIFX'), wav44(noise(600)).subarray(4)]),
      'Not a WAV file',
    ],
    ['a header cut short', wav44(noise(600)).subarray(0, 30), 'WAV data chunk not found'],
    ['no data chunk', riff([fmtChunk(), chunk('LIST', noise(600))]), 'WAV data chunk not found'],
    [
      'a chunk walk that runs off the end',
      riff([fmtChunk(), chunk('LIST', noise(600), 5000), chunk('data', noise(10))]),
      'WAV data chunk not found',
    ],
    [
      'a RIFF size that ends before the data chunk',
      riff([fmtChunk(), chunk('data', noise(600))], 28),
      'WAV data chunk not found',
    ],
  ];
  it.each(bad)(
    '%s fails with "%s", after the callback, with no part written',
    async (_label, content, message) => {
      const path = write(SOURCE, content);
      const spy = new FilesSpy(t.platform.files);
      const onSplit = jest.fn(async () => {});
      await expect(new AudioSplitter(10, spy).splitIfNeeded('wav', onSplit, path)).rejects.toThrow(
        new Error(message),
      );
      expect(onSplit).toHaveBeenCalledTimes(1);
      expect(readdirSync(dir)).toEqual([SOURCE]);
      expect(readFileSync(path).equals(content)).toBe(true);
      expect(spy.leaked).toEqual([]);
    },
  );

  it('does not split an empty file', async () => {
    const path = write(SOURCE, Buffer.alloc(0));
    const onSplit = jest.fn();
    expect(await new AudioSplitter(10).splitIfNeeded('wav', onSplit, path)).toEqual([path]);
    expect(onSplit).not.toHaveBeenCalled();
  });

  it('raises a missing source as the file error it is', async () => {
    const onSplit = jest.fn();
    await expect(
      new AudioSplitter(10).splitIfNeeded('wav', onSplit, join(dir, SOURCE)),
    ).rejects.toMatchObject({ name: 'FileError', code: 'not-found' });
    expect(onSplit).not.toHaveBeenCalled();
  });

  it('raises a source deleted while the callback ran, with no part written', async () => {
    const path = write(SOURCE, wav44(noise(1000)));
    await expect(
      new AudioSplitter(400).splitIfNeeded('wav', async () => rmSync(path), path),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('finishes every part from the open source when the file is deleted mid-split', async () => {
    const content = wav44(noise(900_000));
    const path = write(SOURCE, content);
    const source = parseWav(content);
    const spy = new FilesSpy(t.platform.files, {
      beforeOpen: (opened) => {
        if (opened.endsWith('_p2.wav')) rmSync(path);
      },
    });
    const parts = await split(path, 3, 'wav', spy);
    expect(existsSync(path)).toBe(false);
    expectWavParts(parts, source);
  });

  it.each([
    ['wav', SOURCE, wav44(noise(900_000))],
    ['m4a', 'rec_1718000000000.m4a', m4aLike(900_000)],
  ])(
    'raises a %s source that gets shorter mid-split; parts before it stay whole',
    async (format, name, content) => {
      const path = write(name, content);
      const spy = new FilesSpy(t.platform.files, {
        beforeOpen: (opened) => {
          if (opened.includes('_p2.')) truncateSync(path, 400_000);
        },
      });
      const failure = split(path, 3, recordingFormatOf(format), spy);
      await expect(failure).rejects.toBeInstanceOf(FileError);
      await expect(failure).rejects.toThrow(/got shorter while it was being split/);
      const written = spy.handles.filter((h) => h.mode === 'write');
      expect(written).toHaveLength(2);
      // The broken part was flushed and closed before the error came back.
      expect(written.every((h) => h.synced && h.closed)).toBe(true);
      expect(spy.leaked).toEqual([]);
      const first = readFileSync(join(dir, name.replace('.', '_p1.')));
      if (format === 'wav') expectWellFormed(parseWav(first));
      else expect(first.equals(content.subarray(0, 300_000))).toBe(true);
    },
  );

  // Writes to /dev/full fail with ENOSPC, and flushing it fails as well.
  it('raises a full disk while writing a part, closes it, and leaves the source unchanged', async () => {
    const content = wav44(noise(900_000));
    const path = write(SOURCE, content);
    symlinkSync('/dev/full', join(dir, 'rec_1718000000000_p2.wav'));
    const spy = new FilesSpy(t.platform.files);
    const failure = split(path, 3, 'wav', spy);
    await expect(failure).rejects.toBeInstanceOf(FileError);
    await expect(failure).rejects.toMatchObject({ code: 'no-space' });
    expect(spy.leaked).toEqual([]);
    expect(spy.handles.filter((h) => h.mode === 'write')).toHaveLength(2);
    expect(readFileSync(path).equals(content)).toBe(true);
    // The part written before the failure stays, whole.
    const first = readWavFile(join(dir, 'rec_1718000000000_p1.wav'));
    expectWellFormed(first);
    expect(first.data.equals(parseWav(content).data.subarray(0, first.data.length))).toBe(true);
  });
});
