// The microphone in the browser. WAV: getUserMedia with the browser's voice
// processing off, an AudioContext at the capture's rate (the browser
// resamples the microphone into it) and an AudioWorklet that hands 16-bit
// PCM blocks to the WAV writer. M4A: MediaRecorder, only where the browser
// can write AAC in MP4; elsewhere the format is reported unavailable rather
// than written in another codec under an .m4a name.

import { CaptureError } from '../errors';
import type {
  AacEncoderPort,
  CaptureConfig,
  CaptureSession,
  CaptureUnavailable,
  FileHandle,
  FilesPort,
  PcmSourcePort,
} from '../types';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './pcm_worklet';

/** 20 ms blocks at 44.1 kHz. */
const BLOCK_FRAMES = 882;

export const AAC_MIME_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4; codecs="mp4a.40.2"'];

export const M4A_UNAVAILABLE =
  'M4A recording is not available in this browser: it cannot encode AAC audio in an MP4 file. Record in WAV instead.';

function microphoneConstraints(config: CaptureConfig): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
      autoGainControl: config.autoGain,
      channelCount: { ideal: config.channels },
      sampleRate: { ideal: config.sampleRate },
    },
    video: false,
  };
}

const NO_MICROPHONE_HERE =
  'This browser gives no microphone here: open the app from localhost or over HTTPS';

function hasMediaDevices(): boolean {
  return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
}

function mediaDevices(): MediaDevices {
  if (!hasMediaDevices()) throw new CaptureError('insecure', NO_MICROPHONE_HERE);
  return globalThis.navigator.mediaDevices;
}

/** Why this page can never capture PCM; null when it can. */
function pcmUnavailable(): CaptureUnavailable | null {
  if (!hasMediaDevices()) return 'insecure';
  if (typeof AudioWorkletNode === 'undefined') return 'unsupported';
  return null;
}

async function openMicrophone(config: CaptureConfig): Promise<MediaStream> {
  try {
    return await mediaDevices().getUserMedia(microphoneConstraints(config));
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new CaptureError('permission', 'Microphone permission denied');
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      throw new CaptureError('no-device', 'No microphone found');
    }
    if (name === 'NotReadableError') {
      throw new CaptureError('busy', 'The microphone is in use by another program');
    }
    throw error;
  }
}

/** Asks once (the browser may prompt) and lets the microphone go again. */
async function askPermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Not every browser can be asked about the microphone; fall through to a real request.
  }
  try {
    const stream = await mediaDevices().getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * An AudioContext fed by the microphone, at `sampleRate` where the browser
 * allows it; otherwise at the browser's own rate (the worklet resamples).
 */
async function contextFor(
  stream: MediaStream,
  sampleRate: number,
): Promise<{ context: AudioContext; source: MediaStreamAudioSourceNode }> {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
    return { context, source: context.createMediaStreamSource(stream) };
  } catch {
    // Some browsers cannot connect a microphone to a context at another rate.
    await context?.close().catch(() => undefined);
  }
  const fallback = new AudioContext({ latencyHint: 'interactive' });
  return { context: fallback, source: fallback.createMediaStreamSource(stream) };
}

let workletUrl: string | null = null;

function workletModuleUrl(): string {
  workletUrl ??= URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'text/javascript' }));
  return workletUrl;
}

export class WebPcmSource implements PcmSourcePort {
  private active = false;

  hasPermission(): Promise<boolean> {
    return askPermission();
  }

  unavailable(): CaptureUnavailable | null {
    return pcmUnavailable();
  }

  async start(
    config: CaptureConfig,
    onBlock: (block: Uint8Array) => void,
  ): Promise<CaptureSession> {
    if (config.encoder !== 'pcm16') throw new Error('The PCM source records 16-bit PCM only');
    if (config.channels !== 1) throw new Error('The browser capture records mono only');
    if (this.active) throw new CaptureError('busy', 'The microphone is already in use');
    if (typeof AudioWorkletNode === 'undefined') {
      throw new CaptureError(
        'unsupported',
        'This browser cannot capture audio here (no AudioWorklet)',
      );
    }
    this.active = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await openMicrophone(config);
      const graph = await contextFor(stream, config.sampleRate);
      context = graph.context;
      await context.audioWorklet.addModule(workletModuleUrl());
      const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { outputRate: config.sampleRate, blockFrames: BLOCK_FRAMES },
      });
      // The worklet runs only while its output is pulled: a silent path to the speakers.
      const mute = context.createGain();
      mute.gain.value = 0;
      graph.source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      if (context.state !== 'running') await context.resume();
      const session = new WorkletCapture(node, stream, context, onBlock, () => {
        this.active = false;
      });
      return session;
    } catch (error) {
      if (stream) stopStream(stream);
      await context?.close().catch(() => undefined);
      this.active = false;
      throw error;
    }
  }
}

class WorkletCapture implements CaptureSession {
  private seq = 0;
  private readonly waiting = new Map<number, () => void>();
  private state: 'running' | 'paused' | 'stopped' = 'running';

  constructor(
    private readonly node: AudioWorkletNode,
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    onBlock: (block: Uint8Array) => void,
    private readonly onStopped: () => void,
  ) {
    node.port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) {
        // Blocks arrive in order, before the answer to the pause that ends them.
        if (this.state !== 'stopped') onBlock(new Uint8Array(data));
        return;
      }
      const ack = (data as { ack?: unknown } | null)?.ack;
      if (typeof ack === 'number') {
        this.waiting.get(ack)?.();
        this.waiting.delete(ack);
      }
    };
  }

  async pause(): Promise<void> {
    if (this.state !== 'running') return;
    await this.command('pause');
    this.state = 'paused';
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused') return;
    this.state = 'running';
    this.node.port.postMessage({ command: 'resume' });
    if (this.context.state !== 'running') await this.context.resume();
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    try {
      await this.command('stop');
    } finally {
      this.state = 'stopped';
      this.node.port.onmessage = null;
      this.node.disconnect();
      stopStream(this.stream);
      await this.context.close().catch(() => undefined);
      this.onStopped();
    }
  }

  /** Sends a command and waits for the worklet's answer, which follows its last block. */
  private command(command: 'pause' | 'stop'): Promise<void> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.node.port.postMessage({ command, seq });
    });
  }
}

// ------------------------------------------------------------------ AAC

export function aacMimeType(): string | null {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported) return null;
  return AAC_MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

export class WebAacEncoder implements AacEncoderPort {
  constructor(private readonly files: FilesPort) {}

  /** Whether this browser can record M4A at all. */
  get available(): boolean {
    return aacMimeType() !== null;
  }

  hasPermission(): Promise<boolean> {
    return askPermission();
  }

  unavailable(): CaptureUnavailable | null {
    if (aacMimeType() === null) return 'unsupported';
    return hasMediaDevices() ? null : 'insecure';
  }

  async start(path: string, config: CaptureConfig): Promise<CaptureSession> {
    const mimeType = aacMimeType();
    if (mimeType === null) throw new CaptureError('unsupported', M4A_UNAVAILABLE);
    const stream = await openMicrophone(config);
    let context: AudioContext | null = null;
    let handle: FileHandle | null = null;
    try {
      // Through a context at the capture's rate, so the AAC is 44.1 kHz mono as on the phone.
      let recorded = stream;
      try {
        const graph = await contextFor(stream, config.sampleRate);
        context = graph.context;
        const destination = context.createMediaStreamDestination();
        destination.channelCount = config.channels;
        graph.source.connect(destination);
        recorded = destination.stream;
      } catch {
        recorded = stream;
      }
      handle = await this.files.open(path, 'write');
      const recorder = new MediaRecorder(recorded, {
        mimeType,
        audioBitsPerSecond: config.bitRate,
      });
      return new RecorderCapture(recorder, handle, () => {
        stopStream(stream);
        void context?.close().catch(() => undefined);
      });
    } catch (error) {
      stopStream(stream);
      await context?.close().catch(() => undefined);
      if (handle) {
        await handle.close().catch(() => undefined);
        await this.files.remove(path).catch(() => undefined);
      }
      throw error;
    }
  }
}

class RecorderCapture implements CaptureSession {
  private writes: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private position = 0;
  private stopped = false;

  constructor(
    private readonly recorder: MediaRecorder,
    private readonly handle: FileHandle,
    private readonly release: () => void,
  ) {
    recorder.ondataavailable = (event: BlobEvent) => {
      const blob = event.data;
      if (blob.size === 0) return;
      this.writes = this.writes.then(async () => {
        if (this.failure) return;
        try {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          await this.handle.write(bytes, this.position);
          this.position += bytes.length;
        } catch (error) {
          this.failure = error instanceof Error ? error : new Error(String(error));
        }
      });
    };
    recorder.start(1000);
  }

  async pause(): Promise<void> {
    if (this.recorder.state !== 'recording') return;
    await this.untilEvent('pause', () => this.recorder.pause());
    await this.untilEvent('dataavailable', () => this.recorder.requestData());
    await this.settled();
  }

  async resume(): Promise<void> {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    try {
      if (this.recorder.state !== 'inactive') {
        await this.untilEvent('stop', () => this.recorder.stop());
      }
      await this.settled();
      await this.handle.sync();
    } finally {
      this.release();
      await this.handle.close();
    }
  }

  private untilEvent(name: 'pause' | 'stop' | 'dataavailable', act: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.recorder.addEventListener(name, () => resolve(), { once: true });
      act();
    });
  }

  private async settled(): Promise<void> {
    await this.writes;
    if (this.failure) throw this.failure;
  }
}
