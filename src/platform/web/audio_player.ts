// Playback with the page's audio element. Files come from the device host's
// audio endpoint (range requests, so seeking works) under a ticket that the
// host issues for one file to this page's connection.

import { ReportingPlayer } from '../player_reports';
import type { AudioPlayer, AudioPlayerPort } from '../types';
import type { RpcClient } from './rpc_client';

export class WebAudioPlayer extends ReportingPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private ticket: string | null = null;
  private length: number | null = null;
  private wantsPlay = false;
  private released = false;
  /** A seek put the position at the end: play then ends at once, as on the phone, instead of restarting. */
  private seekedToEnd = false;

  constructor(
    private readonly rpc: RpcClient,
    private readonly origin: string,
  ) {
    super();
    const element = new Audio();
    element.preload = 'auto';
    element.preservesPitch = true;
    this.element = element;
    const report = () => this.reportPosition(this.positionMs());
    element.addEventListener('timeupdate', report);
    element.addEventListener('seeked', report);
    element.addEventListener('waiting', () => this.setProcessing('buffering'));
    element.addEventListener('playing', () => this.setProcessing('ready'));
    element.addEventListener('canplay', () => {
      if (this.processing === 'buffering' || this.processing === 'loading') {
        this.setProcessing('ready');
      }
    });
    element.addEventListener('ended', () => {
      report();
      // As on the phone: the playing flag stays set at the end until pause.
      this.setProcessing('completed');
    });
    element.addEventListener('durationchange', () => {
      const next = this.readLength();
      if (next !== this.length) {
        this.length = next;
        this.reportDuration(next);
      }
    });
  }

  async load(path: string): Promise<number | null> {
    this.alive();
    const previous = this.ticket;
    this.ticket = null;
    this.wantsPlay = false;
    this.seekedToEnd = false;
    this.element.pause();
    this.setProcessing('loading');
    if (previous) void this.rpc.call('audio.close', previous).catch(() => undefined);
    let opened: { url: string; ticket: string };
    try {
      opened = await this.rpc.call('audio.open', path);
    } catch (error) {
      this.setProcessing('idle');
      throw error;
    }
    this.ticket = opened.ticket;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Cannot play ${path}: ${mediaErrorText(element.error)}`));
      };
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.src = new URL(opened.url, this.origin).href;
      element.load();
    }).catch((error: unknown) => {
      this.setProcessing('idle');
      throw error;
    });
    this.length = this.readLength();
    this.reportDuration(this.length);
    this.setProcessing('ready');
    this.reportPosition(this.positionMs());
    return this.length;
  }

  async play(): Promise<void> {
    this.alive();
    this.wantsPlay = true;
    if (this.seekedToEnd) {
      this.setProcessing('completed');
      return;
    }
    this.reportState();
    try {
      await this.element.play();
    } catch (error) {
      this.wantsPlay = false;
      this.reportState();
      throw error;
    }
    this.setProcessing('ready');
  }

  async pause(): Promise<void> {
    this.alive();
    this.wantsPlay = false;
    this.element.pause();
    this.reportState();
  }

  async seek(positionMs: number): Promise<void> {
    this.alive();
    const end = this.length ?? Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, positionMs), end);
    const element = this.element;
    if (element.readyState === 0) return;
    await new Promise<void>((resolve) => {
      element.addEventListener('seeked', () => resolve(), { once: true });
      element.currentTime = target / 1000;
    });
    this.seekedToEnd = target >= end;
    if (this.processing === 'completed' && target < end) this.setProcessing('ready');
    this.reportPosition(this.positionMs());
  }

  async setSpeed(speed: number): Promise<void> {
    this.alive();
    if (!(speed > 0)) throw new RangeError(`Invalid playback speed ${speed}`);
    this.element.playbackRate = speed;
  }

  positionMs(): number {
    const seconds = this.element.currentTime;
    return Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  durationMs(): number | null {
    return this.length;
  }

  playing(): boolean {
    return this.wantsPlay;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    const ticket = this.ticket;
    this.ticket = null;
    this.endReports();
    if (ticket) await this.rpc.call('audio.close', ticket).catch(() => undefined);
  }

  private readLength(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  private alive(): void {
    if (this.released) throw new Error('This player was released');
  }
}

function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return 'loading was aborted';
    case 2:
      return 'a network error';
    case 3:
      return 'the file could not be decoded';
    case 4:
      return 'the format is not supported';
    case undefined:
    default:
      return 'unknown error';
  }
}

export class WebAudioPlayerPort implements AudioPlayerPort {
  constructor(
    private readonly rpc: RpcClient,
    private readonly origin: string,
  ) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this.rpc, this.origin);
  }
}
