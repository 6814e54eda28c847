// The native PCM source over the device module's pcm calls, with the test
// answering each call in the order it chooses: blocks in stream order
// whichever answer comes first, pause and stop complete only when every byte
// before them was handed on, nothing after, and interruptions.

import type { PcmChunk } from '../../../modules/trovik-device/src/TrovikDevice.types';
import { ModulePcmSource, RECORDING_NOTICE } from '../../../src/platform/native/pcm_source';
import type { CaptureConfig, CaptureSession } from '../../../src/platform/types';
import { deviceError } from '../../support/native/device_errors';
import {
  NodeDevice,
  streamBytes,
  streamChunk,
  type ScriptedPcm,
} from '../../support/native/node_device';

const config: CaptureConfig = {
  encoder: 'pcm16',
  sampleRate: 44_100,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: true,
  pauseOnInterruption: true,
  allowBluetooth: true,
  defaultToSpeaker: true,
};

/** Lets queued promise work run; used only to show that something did not happen. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let pcm: ScriptedPcm;
let blocks: Uint8Array[];
let session: CaptureSession;

beforeEach(async () => {
  const device = new NodeDevice();
  pcm = device.pcm;
  blocks = [];
  session = await new ModulePcmSource(device).start(config, (block) => blocks.push(block));
});

/** Everything handed on so far, as one stream. */
function stream(): number[] {
  return blocks.flatMap((b) => Array.from(b));
}

/** The stream's first `length` bytes, as the capture produced them. */
function expected(length: number): number[] {
  return Array.from(streamBytes(0, length));
}

async function answerRead(chunk: PcmChunk): Promise<void> {
  (await pcm.nextRead()).answer(chunk);
}

/** Starts `work` and reports whether it has completed, without waiting for it. */
function track(work: Promise<void>): { done: boolean; result: Promise<void> } {
  const tracked = { done: false, result: work };
  tracked.result = work.then(() => {
    tracked.done = true;
  });
  return tracked;
}

it('opens the microphone with the settings and a notice, and hands on reads in order', async () => {
  expect(pcm.starts).toEqual([
    {
      sampleRate: 44_100,
      channels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: true,
      allowBluetooth: true,
      defaultToSpeaker: true,
      notificationTitle: RECORDING_NOTICE.title,
      notificationText: RECORDING_NOTICE.text,
    },
  ]);
  const first = await pcm.nextRead();
  expect(first.waitMs).toBeGreaterThan(0);
  first.answer(streamChunk(0, 882));
  await answerRead(streamChunk(882, 0));
  await answerRead(streamChunk(882, 1764));
  await pcm.nextRead();
  expect(blocks.map((b) => b.length)).toEqual([882, 1764]);
  expect(stream()).toEqual(expected(2646));
  expect(pcm.waiting('read')).toBe(0);
});

describe('pause', () => {
  it.each([
    ['the read answers before the pause', 'read-first'],
    ['the pause answers before the read', 'pause-first'],
  ] as const)(
    'when %s, hands on both in stream order and only then completes',
    async (_what, order) => {
      await answerRead(streamChunk(0, 100));
      const read = await pcm.nextRead();
      const pausing = track(session.pause());
      const pause = await pcm.nextPause();
      if (order === 'read-first') {
        read.answer(streamChunk(100, 40, 'paused'));
        await settle();
        expect(pausing.done).toBe(false);
        pause.answer(streamChunk(140, 60, 'paused'));
      } else {
        pause.answer(streamChunk(140, 60, 'paused'));
        await settle();
        // The pause's audio waits behind the read's: the pause is not done yet.
        expect(pausing.done).toBe(false);
        expect(stream()).toEqual(expected(100));
        read.answer(streamChunk(100, 40, 'paused'));
      }
      await pausing.result;
      expect(stream()).toEqual(expected(200));
      // Paused: no read runs, so no block can follow.
      await settle();
      expect(pcm.waiting('read')).toBe(0);
    },
  );

  it('hands on nothing twice when the read and the pause answer with overlapping audio', async () => {
    await answerRead(streamChunk(0, 100));
    const read = await pcm.nextRead();
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(100, 80, 'paused'));
    // A read answering late with part of what the pause already handed on, and less.
    read.answer(streamChunk(100, 40, 'paused'));
    await pausing;
    expect(stream()).toEqual(expected(180));
  });

  it('hands on what follows a gap once no read can fill it', async () => {
    await answerRead(streamChunk(0, 100));
    const read = await pcm.nextRead();
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(140, 60, 'paused'));
    // The read held bytes 100…139 and failed: they are gone, the rest is kept.
    read.fail(deviceError('ERR_IO', 'the capture thread died'));
    await pausing;
    expect(stream()).toEqual([...expected(100), ...Array.from(streamBytes(140, 60))]);
  });

  it('resumes with new reads, and the stream goes on from where it paused', async () => {
    await answerRead(streamChunk(0, 100));
    const read = await pcm.nextRead();
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(100, 0, 'paused'));
    read.answer(streamChunk(100, 0, 'paused'));
    await pausing;
    const resuming = session.resume();
    (await pcm.nextResume()).answer(undefined);
    await resuming;
    await answerRead(streamChunk(100, 50));
    await pcm.nextRead();
    expect(stream()).toEqual(expected(150));
    expect(pcm.counts.pause).toBe(1);
  });

  it('does nothing more when paused twice, and a resume while running does nothing', async () => {
    await session.resume();
    expect(pcm.counts.resume).toBe(0);
    const read = await pcm.nextRead();
    const first = session.pause();
    const second = session.pause();
    (await pcm.nextPause()).answer(streamChunk(0, 10, 'paused'));
    read.answer(streamChunk(0, 0, 'paused'));
    await Promise.all([first, second]);
    expect(pcm.counts.pause).toBe(1);
    expect(stream()).toEqual(expected(10));
  });

  it('reports a microphone still taken by a call when resuming, and stays paused', async () => {
    const read = await pcm.nextRead();
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(0, 0, 'paused'));
    read.answer(streamChunk(0, 0, 'paused'));
    await pausing;
    const resuming = session.resume();
    (await pcm.nextResume()).fail(deviceError('ERR_MIC_BUSY', 'a call holds the microphone'));
    await expect(resuming).rejects.toThrow('in use by another app or a call');
    expect(pcm.waiting('read')).toBe(0);
    const again = session.resume();
    (await pcm.nextResume()).answer(undefined);
    await again;
    await pcm.nextRead();
  });
});

describe('stop', () => {
  it('hands on the tail in order whichever answer comes first, then nothing more', async () => {
    await answerRead(streamChunk(0, 64));
    const read = await pcm.nextRead();
    const stopping = track(session.stop());
    const stop = await pcm.nextStop();
    stop.answer(streamChunk(100, 20, 'stopped'));
    await settle();
    expect(stopping.done).toBe(false);
    read.answer(streamChunk(64, 36, 'stopped'));
    await stopping.result;
    expect(stream()).toEqual(expected(120));
    await session.stop();
    expect(pcm.counts.stop).toBe(1);
    await settle();
    expect(pcm.waiting('read')).toBe(0);
  });

  it('keeps blocks whole sample frames even when a chunk ends inside a frame', async () => {
    const read = await pcm.nextRead();
    const stopping = session.stop();
    read.answer(streamChunk(0, 11, 'stopped'));
    (await pcm.nextStop()).answer(streamChunk(11, 5, 'stopped'));
    await stopping;
    expect(blocks.every((b) => b.length % 2 === 0)).toBe(true);
    expect(stream()).toEqual(expected(16));
  });
});

describe('interruptions', () => {
  it('reports an interruption once, keeps its audio, and hands on the rest at the pause', async () => {
    const interruptions: number[] = [];
    session.onInterrupted?.(() => interruptions.push(stream().length));
    await answerRead(streamChunk(0, 100));
    await answerRead(streamChunk(100, 30, 'interrupted'));
    await settle();
    expect(interruptions).toEqual([130]);
    // The capture stopped by itself: no more reads until it is resumed.
    expect(pcm.waiting('read')).toBe(0);
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(130, 20, 'interrupted'));
    await pausing;
    expect(stream()).toEqual(expected(150));
    const resuming = session.resume();
    (await pcm.nextResume()).answer(undefined);
    await resuming;
    await answerRead(streamChunk(150, 10));
    await pcm.nextRead();
    expect(stream()).toEqual(expected(160));
    expect(interruptions).toEqual([130]);
  });

  it('reports a capture that fails while running as an interruption, and the failure at the pause', async () => {
    let interrupted = 0;
    session.onInterrupted?.(() => interrupted++);
    await answerRead(streamChunk(0, 20));
    (await pcm.nextRead()).fail(deviceError('ERR_IO', 'the microphone went away'));
    await settle();
    expect(interrupted).toBe(1);
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(20, 0, 'interrupted'));
    await expect(pausing).rejects.toThrow('the microphone went away');
    expect(stream()).toEqual(expected(20));
  });

  it('does not report its own pause as an interruption', async () => {
    let interrupted = 0;
    session.onInterrupted?.(() => interrupted++);
    const read = await pcm.nextRead();
    const pausing = session.pause();
    (await pcm.nextPause()).answer(streamChunk(0, 0, 'paused'));
    read.answer(streamChunk(0, 0, 'paused'));
    await pausing;
    expect(interrupted).toBe(0);
  });
});

it.each([
  ['ERR_PERMISSION', 'Microphone permission denied'],
  ['ERR_MIC_BUSY', 'in use by another app or a call'],
  ['ERR_STATE', 'already in use'],
] as const)('fails to start with %s as "%s"', async (code, message) => {
  const device = new NodeDevice();
  device.pcm.startFailure = deviceError(code, 'refused');
  await expect(new ModulePcmSource(device).start(config, () => undefined)).rejects.toThrow(message);
});
