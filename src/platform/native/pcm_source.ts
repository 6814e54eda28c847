import type {
  PcmChunk,
  TrovikDeviceModule,
} from '../../../modules/trovik-device/src/TrovikDevice.types';
import { Listeners } from '../../support/listeners';
import { CaptureError } from '../errors';
import type { CaptureConfig, CaptureSession, PcmSourcePort, Unsubscribe } from '../types';
import { deviceCode, deviceMessage } from './device_error';
import { PcmOrder } from './pcm_order';

// The microphone as 16-bit PCM from the device module. While the capture
// runs, one read at a time pulls what was captured; pause and stop answer
// with the rest. Everything goes through PcmOrder, so blocks reach the
// owner in stream order whichever answer comes first, and pause and stop
// complete only when the outstanding read has answered too: after that no
// read is running, so no block can follow.

export type PcmDevice = Pick<
  TrovikDeviceModule,
  'pcmHasPermission' | 'pcmStart' | 'pcmRead' | 'pcmPause' | 'pcmResume' | 'pcmStop'
>;

/** Who keeps the app's audio session, told when a capture opens and closes. */
export interface CaptureTracker {
  captureOpened(): void;
  captureClosed(): void;
}

const UNTRACKED: CaptureTracker = {
  captureOpened: () => undefined,
  captureClosed: () => undefined,
};

/** How long a read waits for audio before answering empty (it answers as soon as there is some). */
const READ_WAIT_MS = 500;

export const RECORDING_NOTICE = {
  title: 'Trovik is recording',
  text: 'Your dictation is being recorded.',
};

function captureError(error: unknown): Error {
  switch (deviceCode(error)) {
    case 'ERR_PERMISSION':
      return new CaptureError('permission', 'Microphone permission denied');
    case 'ERR_MIC_BUSY':
      return new CaptureError(
        'busy',
        `The microphone is in use by another app or a call (${deviceMessage(error)})`,
      );
    case 'ERR_STATE':
      return new CaptureError('busy', 'The microphone is already in use');
    // Any other code: the failure in the module's words.
    case 'ERR_TIMEOUT':
    case 'ERR_REFUSED':
    case 'ERR_CLOSED':
    case 'ERR_HOST':
    case 'ERR_TLS':
    case 'ERR_CERTIFICATE':
    case 'ERR_NOT_FOUND':
    case 'ERR_NO_SPACE':
    case 'ERR_DENIED':
    case 'ERR_IS_DIRECTORY':
    case 'ERR_TOO_LARGE':
    case 'ERR_ARGUMENT':
    case 'ERR_IO':
    default:
      return new Error(`The microphone failed: ${deviceMessage(error)}`);
  }
}

type State = 'running' | 'paused' | 'interrupted' | 'stopped';

class ModulePcmCapture implements CaptureSession {
  private state: State = 'running';
  private readonly order: PcmOrder;
  /** The read now outstanding; it always settles without rejecting. */
  private reading: Promise<void> | null = null;
  /** The first failure of a read or of the owner's block handler, given by the next pause or stop. */
  private failure: Error | null = null;
  private operations: Promise<unknown> = Promise.resolve();
  private readonly interruptionListeners = new Listeners();

  constructor(
    private readonly device: PcmDevice,
    private readonly id: number,
    frameBytes: number,
    onBlock: (block: Uint8Array) => void,
    private readonly session: CaptureTracker,
  ) {
    this.order = new PcmOrder(frameBytes, (block) => {
      try {
        onBlock(block);
      } catch (error) {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  begin(): void {
    if (this.reading) return;
    const run = this.pump();
    this.reading = run;
    void run.finally(() => {
      if (this.reading === run) this.reading = null;
    });
  }

  pause(): Promise<void> {
    return this.serial(async () => {
      if (this.state !== 'running' && this.state !== 'interrupted') return;
      const wasRunning = this.state === 'running';
      this.state = 'paused';
      try {
        await this.collect(this.device.pcmPause(this.id));
      } catch (error) {
        // Still capturing: the pause did not happen.
        if (wasRunning) {
          this.state = 'running';
          this.begin();
        }
        throw captureError(error);
      }
      this.reportFailure();
    });
  }

  resume(): Promise<void> {
    return this.serial(async () => {
      if (this.state === 'interrupted') {
        this.state = 'paused';
        await this.collect(this.device.pcmPause(this.id)).catch(() => undefined);
      }
      if (this.state !== 'paused') return;
      try {
        await this.device.pcmResume(this.id);
      } catch (error) {
        throw captureError(error);
      }
      this.state = 'running';
      this.begin();
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      if (this.state === 'stopped') return;
      this.state = 'stopped';
      this.interruptionListeners.clear();
      try {
        await this.collect(this.device.pcmStop(this.id));
      } catch (error) {
        throw captureError(error);
      } finally {
        this.session.captureClosed();
      }
      this.reportFailure();
    });
  }

  onInterrupted(listener: () => void): Unsubscribe {
    return this.interruptionListeners.add(listener);
  }

  /** Hands on a pause's or stop's answer and waits for the outstanding read to answer too. */
  private async collect(answer: Promise<PcmChunk>): Promise<void> {
    let failure: unknown = null;
    try {
      this.order.add(await answer);
    } catch (error) {
      failure = error;
    }
    await this.reading;
    this.order.settle();
    if (failure !== null) throw failure;
  }

  private async pump(): Promise<void> {
    while (this.state === 'running') {
      let chunk: PcmChunk;
      try {
        chunk = await this.device.pcmRead(this.id, READ_WAIT_MS);
      } catch (error) {
        // A pause or stop that raced the read answers for it.
        if (this.state === 'running') {
          this.failure ??= captureError(error);
          this.interrupted();
        }
        return;
      }
      this.order.add(chunk);
      if (chunk.state !== 'running' && this.state === 'running') {
        // The system took the microphone (or the capture ended without us).
        this.interrupted();
        return;
      }
    }
  }

  private interrupted(): void {
    this.state = 'interrupted';
    this.interruptionListeners.emit();
  }

  private reportFailure(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.operations.then(work, work);
    this.operations = result.catch(() => undefined);
    return result;
  }
}

export class ModulePcmSource implements PcmSourcePort {
  constructor(
    private readonly device: PcmDevice,
    private readonly session: CaptureTracker = UNTRACKED,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.device.pcmHasPermission();
  }

  async start(
    config: CaptureConfig,
    onBlock: (block: Uint8Array) => void,
  ): Promise<CaptureSession> {
    if (config.encoder !== 'pcm16') throw new Error('The PCM source records 16-bit PCM only');
    if (config.channels !== 1) throw new Error('The microphone records mono only');
    let started: { id: number };
    try {
      started = await this.device.pcmStart({
        sampleRate: config.sampleRate,
        channels: config.channels,
        autoGain: config.autoGain,
        echoCancel: config.echoCancel,
        noiseSuppress: config.noiseSuppress,
        allowBluetooth: config.allowBluetooth,
        defaultToSpeaker: config.defaultToSpeaker,
        notificationTitle: RECORDING_NOTICE.title,
        notificationText: RECORDING_NOTICE.text,
      });
    } catch (error) {
      throw captureError(error);
    }
    this.session.captureOpened();
    const capture = new ModulePcmCapture(
      this.device,
      started.id,
      2 * config.channels,
      onBlock,
      this.session,
    );
    capture.begin();
    return capture;
  }
}
