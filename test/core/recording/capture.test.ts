import { readFileSync, statSync, writeFileSync } from 'node:fs';

import type { RecordingFormat } from '../../../src/models/recording';
import { FileError } from '../../../src/platform/errors';
import { NodeFiles } from '../../../src/platform/node/files';
import type { CaptureConfig, FileHandle, FilesPort } from '../../../src/platform/types';
import { PlatformAudioCapture } from '../../../src/services/recorder_capture';
import { RecorderService } from '../../../src/services/recorder_service';
import { WavTools } from '../../../src/services/wav_tools';
import { WAV_SYNC_INTERVAL_MS, WavWriter } from '../../../src/services/wav_writer';
import { FilesSpy } from '../../support/audio/files_spy';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import {
  framesIn,
  positionalSamples,
  readWav,
  writeWavFixture,
} from '../../support/audio_sim/wav_file';
import { waitFor } from '../../support/wait';

let t: TestPlatform;
afterEach(() => t.cleanup());

function config(format: RecordingFormat): CaptureConfig {
  return new RecorderService().buildConfig(format);
}

function bytesOf(samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return out;
}

describe('WavWriter', () => {
  beforeEach(() => {
    t = installTestPlatform();
  });

  it('keeps the header at the last flush, so a file cut off later plays up to it', async () => {
    const path = t.path('w.wav');
    const writer = await WavWriter.create(path);
    writer.append(bytesOf([1, 2, 3]));
    writer.append(bytesOf([4]));
    await writer.flush();
    writer.append(bytesOf([5, 6]));
    // Let the queued write land without a flush: as if the app died here.
    await waitFor(
      () => statSync(path).size >= 56,
      () => `the queued write to land (${statSync(path).size} bytes)`,
    );

    const cut = readWav(path);
    expect(cut.dataOffset).toBe(44);
    expect(cut.declaredDataBytes).toBe(8);
    expect(cut.riffSize).toBe(8 + 36);
    expect(Array.from(cut.samples)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await WavTools.measure(path)).toBeCloseTo(4 / 44_100, 12);

    await writer.close();
    const done = readWav(path);
    expect(done.declaredDataBytes).toBe(12);
    expect(done.fileLength).toBe(56);
    expect(Array.from(done.samples)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('joins a sample split across two blocks and drops a dangling half at close', async () => {
    const path = t.path('odd.wav');
    const writer = await WavWriter.create(path);
    const whole = bytesOf([1000, -2000, 3000]);
    writer.append(whole.subarray(0, 3));
    writer.append(whole.subarray(3, 6));
    writer.append(Uint8Array.of(0x7f));
    await writer.close();
    const read = readWav(path);
    expect(Array.from(read.samples)).toEqual([1000, -2000, 3000]);
    expect(read.declaredDataBytes).toBe(6);
    expect(read.fileLength).toBe(50);
  });

  it('reports a failed write at the next flush and declares only the audio that reached the file', async () => {
    const path = t.path('full.wav');
    const disk = new FillingDisk(t.documents, 44 + 8);
    const writer = await WavWriter.create(path, { files: disk });
    writer.append(bytesOf([1, 2, 3, 4]));
    writer.append(bytesOf([5, 6]));
    await expect(writer.flush()).rejects.toMatchObject({ code: 'no-space' });
    await expect(writer.close()).rejects.toMatchObject({ code: 'no-space' });
    expect(disk.openHandles).toBe(0);
    const read = readWav(path);
    expect(read.declaredDataBytes).toBe(8);
    expect(Array.from(read.samples)).toEqual([1, 2, 3, 4]);
  });
});

describe('simulated microphone', () => {
  it('delivers real-time blocks on the clock and everything due before a pause', async () => {
    t = installTestPlatform({
      microphone: { source: { kind: 'samples', samples: positionalSamples(44_100) } },
    });
    const blocks: number[] = [];
    const heard: number[] = [];
    const session = await t.microphone.start(config('wav'), (block) => {
      blocks.push(block.length / 2);
      const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
      for (let i = 0; i < block.length; i += 2) heard.push(view.getInt16(i, true));
    });
    await t.clock.advance(100);
    expect(blocks).toEqual([882, 882, 882, 882, 882]);
    await t.clock.advance(30);
    await session.pause();
    expect(blocks.slice(5)).toEqual([882, 441]);
    await t.clock.advance(5000);
    expect(blocks).toHaveLength(7);
    await session.resume();
    await t.clock.advance(20);
    await session.stop();
    await t.clock.advance(1000);
    // The tape held still while paused: no frame is lost or repeated.
    expect(heard).toEqual(Array.from(positionalSamples(framesIn(150))));
    expect(t.microphone.inUse).toBe(false);
  });

  it('plays the samples of a WAV file, silence after its end, or loops it', async () => {
    t = installTestPlatform();
    const input = positionalSamples(framesIn(30), 7);
    const fixture = t.path('input.wav');
    writeWavFixture(fixture, input);
    for (const loop of [false, true]) {
      t.microphone.setSource({ kind: 'wav', path: fixture, loop });
      const heard: number[] = [];
      const session = await t.microphone.start(config('wav'), (block) => {
        const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
        for (let i = 0; i < block.length; i += 2) heard.push(view.getInt16(i, true));
      });
      await t.clock.advance(60);
      await session.stop();
      const expected = [...input, ...(loop ? input : new Int16Array(input.length))];
      expect(heard).toEqual(expected);
    }
  });

  it.each([
    ['a stereo WAV file', 'stereo', /Not a 16-bit PCM mono WAV file/],
    ['a WAV file at another rate', 'rate', /is 48000 Hz, the capture wants 44100 Hz/],
    ['a missing WAV file', 'missing', /No such file/],
  ])('refuses %s as its source', async (_name, kind, message) => {
    t = installTestPlatform();
    const path = t.path('source.wav');
    if (kind === 'rate') writeWavFixture(path, positionalSamples(100), 48_000);
    if (kind === 'stereo') {
      writeWavFixture(path, positionalSamples(100));
      const bytes = readFileSync(path);
      bytes.writeUInt16LE(2, 22);
      writeFileSync(path, bytes);
    }
    t.microphone.setSource({ kind: 'wav', path });
    await expect(t.microphone.start(config('wav'), () => {})).rejects.toThrow(message);
    expect(t.microphone.inUse).toBe(false);
  });

  it('is one device: a second capture is refused while one is open; denial refuses all', async () => {
    t = installTestPlatform({ microphone: { source: { kind: 'silence' } } });
    const session = await t.microphone.start(config('wav'), () => {});
    await expect(t.microphone.start(config('wav'), () => {})).rejects.toThrow(
      'The microphone is already in use',
    );
    await session.stop();
    t.microphone.permissionGranted = false;
    expect(await t.microphone.hasPermission()).toBe(false);
    await expect(t.microphone.start(config('wav'), () => {})).rejects.toThrow('permission');
  });
});

describe('platform audio capture', () => {
  it('writes a WAV file whose header is up to date at every pause', async () => {
    const input = positionalSamples(framesIn(2000), 3);
    t = installTestPlatform({ microphone: { source: { kind: 'samples', samples: input } } });
    const capture = new PlatformAudioCapture();
    const path = t.path('c.wav');
    await capture.start(path, config('wav'));
    expect(statSync(path).size).toBe(44);
    await t.clock.advance(750);
    await capture.pause();
    const atPause = readWav(path);
    expect(atPause.declaredDataBytes).toBe(framesIn(750) * 2);
    expect(atPause.fileLength).toBe(44 + framesIn(750) * 2);
    await capture.resume();
    await t.clock.advance(250);
    expect(await capture.stop()).toBe(path);
    const done = readWav(path);
    expect(done).toMatchObject({
      audioFormat: 1,
      channels: 1,
      sampleRate: 44_100,
      byteRate: 88_200,
      blockAlign: 2,
      bitsPerSample: 16,
      dataOffset: 44,
      declaredDataBytes: framesIn(1000) * 2,
    });
    expect(Array.from(done.samples)).toEqual(Array.from(input.subarray(0, framesIn(1000))));
    expect(await WavTools.measure(path)).toBe(1);
  });

  it('brings header and data to storage every sync interval while capturing, without a pause', async () => {
    const input = positionalSamples(framesIn(5000), 9);
    t = installTestPlatform({ microphone: { source: { kind: 'samples', samples: input } } });
    let syncs = 0;
    const files = new FilesSpy(t.platform.files, { beforeSync: () => void syncs++ });
    const capture = new PlatformAudioCapture({ files });
    const path = t.path('s.wav');
    await capture.start(path, config('wav'));
    await t.clock.advance(3.5 * WAV_SYNC_INTERVAL_MS);
    // File work runs on its own time: wait until everything captured is in the file.
    const captured = 44 + framesIn(3.5 * WAV_SYNC_INTERVAL_MS) * 2;
    await waitFor(
      () => statSync(path).size === captured,
      () => `${captured} bytes in the file (${statSync(path).size} so far)`,
    );
    await waitFor(
      () => syncs === 3,
      () => `3 syncs (${syncs} so far)`,
    );
    // A player that trusts the header hears all but the last interval at most.
    const cut = readWav(path);
    expect(cut.declaredDataBytes).toBe(framesIn(3 * WAV_SYNC_INTERVAL_MS) * 2);
    expect(Array.from(cut.samples)).toEqual(
      Array.from(input.subarray(0, framesIn(3.5 * WAV_SYNC_INTERVAL_MS))),
    );
    // A pause flushes at once, and the next checkpoint counts from there.
    await capture.pause();
    expect(syncs).toBe(4);
    expect(readWav(path).declaredDataBytes).toBe(framesIn(3.5 * WAV_SYNC_INTERVAL_MS) * 2);
    await capture.resume();
    await t.clock.advance(WAV_SYNC_INTERVAL_MS - 100);
    await capture.pause();
    await capture.resume();
    await t.clock.advance(WAV_SYNC_INTERVAL_MS - 100);
    await capture.stop();
    // Two flushes for the pause and the stop, none in between: each ran less than an interval.
    expect(syncs).toBe(6);
    expect(files.leaked).toEqual([]);
  });

  it('removes the header-only file when the microphone refuses to start', async () => {
    t = installTestPlatform();
    t.microphone.failNextStart = new Error('Audio device busy');
    const capture = new PlatformAudioCapture();
    await expect(capture.start(t.path('x.wav'), config('wav'))).rejects.toThrow(
      'Audio device busy',
    );
    expect(t.documentNames()).toEqual([]);
    expect(await capture.stop()).toBeNull();
  });

  it('writes a clearly marked simulated AAC file at the bit rate, which the simulated player can time', async () => {
    t = installTestPlatform();
    const capture = new PlatformAudioCapture();
    const path = t.path('m.m4a');
    expect(config('m4a').encoder).toBe('aac-lc');
    await capture.start(path, config('m4a'));
    await t.clock.advance(2000);
    await capture.stop();
    const bytes = readFileSync(path);
    const firstLine = bytes.toString('latin1', 0, bytes.indexOf(10));
    expect(firstLine).toMatch(/^TROVIK-SIMULATED-AAC not-a-real-m4a bitrate=128000 /);
    expect(bytes.length - firstLine.length - 1).toBe(2 * 16_000);
    const player = t.playerPort.create();
    expect(await player.load(path)).toBe(2000);
  });
});

/** The node files port, with a disk that is full after `capacity` bytes in one file. */
class FillingDisk implements FilesPort {
  private readonly inner: NodeFiles;
  openHandles = 0;
  constructor(
    root: string,
    private readonly capacity: number,
  ) {
    this.inner = new NodeFiles(root);
  }
  documentsDirectory = () => this.inner.documentsDirectory();
  join = (d: string, n: string) => this.inner.join(d, n);
  exists = (p: string) => this.inner.exists(p);
  stat = (p: string) => this.inner.stat(p);
  readAt = (p: string, at: number, n: number) => this.inner.readAt(p, at, n);
  readFile = (p: string) => this.inner.readFile(p);
  writeFile = (p: string, d: Uint8Array) => this.inner.writeFile(p, d);
  appendFile = (p: string, d: Uint8Array) => this.inner.appendFile(p, d);
  truncate = (p: string, n: number) => this.inner.truncate(p, n);
  rename = (a: string, b: string) => this.inner.rename(a, b);
  remove = (p: string) => this.inner.remove(p);
  removeAll = (ps: readonly string[]) => this.inner.removeAll(ps);
  list = (d: string) => this.inner.list(d);
  makeDirectory = (p: string) => this.inner.makeDirectory(p);
  async open(path: string, mode: Parameters<FilesPort['open']>[1]): Promise<FileHandle> {
    const handle = await this.inner.open(path, mode);
    this.openHandles++;
    const capacity = this.capacity;
    return {
      read: (at, n) => handle.read(at, n),
      readInto: (buffer, at) => handle.readInto(buffer, at),
      size: () => handle.size(),
      sync: () => handle.sync(),
      close: async () => {
        this.openHandles--;
        await handle.close();
      },
      write: async (data, position) => {
        const end = (position ?? (await handle.size())) + data.length;
        if (end > capacity) throw new FileError('no-space', path, `No space left: ${path}`);
        await handle.write(data, position);
      },
    };
  }
}
