import { Paths } from 'expo-file-system';
import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';

import { FileError } from '../errors';
import { POSITION_REPORT_INTERVAL_MS, ReportingPlayer } from '../player_reports';
import type { AudioPlayer, AudioPlayerPort } from '../types';
import { AudioSession } from './audio_session';
import { fileUri } from './file_uri';

// Playback with expo-audio's player. It speaks seconds, the port
// milliseconds. "Loaded" is the first status that says so; the playing flag
// is the port's own (requested and not paused), as on the web: it stays set
// at the end, and drops when the system pauses playback (a call).

function lengthMs(status: AudioStatus): number | null {
  const seconds = status.duration;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

interface Loading {
  path: string;
  resolve(length: number | null): void;
  reject(error: Error): void;
}

export class ExpoAudioPlayer extends ReportingPlayer implements AudioPlayer {
  private readonly player: ExpoPlayer;
  private readonly subscription: { remove(): void };
  private loaded = false;
  private loading: Loading | null = null;
  private length: number | null = null;
  private wantsPlay = false;
  /** The player reported playing since the last play: a later "not playing" is the system's pause. */
  private sawPlaying = false;
  /** Played to the end by itself: the next play starts again from 0. */
  private ended = false;
  /** A seek put the position at the end: play stays there instead of restarting. */
  private seekedToEnd = false;
  private lastPosition = 0;
  private released = false;

  constructor(private readonly session: AudioSession) {
    super();
    this.player = createAudioPlayer(null, { updateInterval: POSITION_REPORT_INTERVAL_MS });
    this.player.shouldCorrectPitch = true;
    this.subscription = this.player.addListener('playbackStatusUpdate', (status) =>
      this.onStatus(status),
    );
  }

  load(path: string): Promise<number | null> {
    this.alive();
    if (!Paths.info(fileUri(path)).exists) {
      return Promise.reject(new FileError('not-found', path, `No such file or directory: ${path}`));
    }
    this.loading?.reject(new Error(`Loading ${this.loading.path} was replaced`));
    this.player.pause();
    this.loaded = false;
    this.wantsPlay = false;
    this.sawPlaying = false;
    this.ended = false;
    this.seekedToEnd = false;
    this.lastPosition = 0;
    this.setProcessing('loading');
    return new Promise<number | null>((resolve, reject) => {
      this.loading = { path, resolve, reject };
      this.player.replace({ uri: fileUri(path) });
    });
  }

  async play(): Promise<void> {
    this.loadedOnly();
    this.wantsPlay = true;
    this.sawPlaying = false;
    if (this.seekedToEnd) {
      this.setProcessing('completed');
      return;
    }
    if (this.ended) {
      this.ended = false;
      await this.player.seekTo(0, 0, 0);
      this.lastPosition = 0;
      this.reportPosition(0);
    }
    await this.session.prepareForPlayback();
    this.processing = 'ready';
    this.player.play();
    this.reportState();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    const was = this.wantsPlay;
    this.wantsPlay = false;
    this.player.pause();
    if (was) this.reportPosition(this.positionMs());
    this.reportState();
  }

  async seek(positionMs: number): Promise<void> {
    this.loadedOnly();
    if (Number.isNaN(positionMs)) throw new RangeError('A seek needs a position');
    const end = this.length ?? Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, positionMs), end);
    // Zero tolerance: iOS would otherwise jump to a nearby key frame.
    await this.player.seekTo(target / 1000, 0, 0);
    // While it seeks the player reports "not playing"; that is no pause of the system's.
    this.sawPlaying = false;
    this.lastPosition = target;
    this.ended = false;
    this.seekedToEnd = target >= end;
    if (this.seekedToEnd) this.player.pause();
    this.processing = this.seekedToEnd ? 'completed' : 'ready';
    if (!this.seekedToEnd && this.wantsPlay) this.player.play();
    this.reportPosition(target);
    this.reportState();
  }

  async setSpeed(speed: number): Promise<void> {
    this.alive();
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new RangeError(`Playback speed must be a positive number, not ${speed}`);
    }
    this.player.setPlaybackRate(speed, 'high');
  }

  positionMs(): number {
    if (!this.loaded) return this.lastPosition;
    const seconds = this.player.currentTime;
    const live = Number.isFinite(seconds) ? seconds * 1000 : this.lastPosition;
    const end = this.length ?? Number.POSITIVE_INFINITY;
    return Math.min(Math.max(0, live), end);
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
    this.loading?.reject(new Error('The player has been released'));
    this.loading = null;
    this.wantsPlay = false;
    this.processing = 'idle';
    this.subscription.remove();
    this.endReports();
    this.player.pause();
    this.player.remove();
    this.player.release();
  }

  private onStatus(status: AudioStatus): void {
    if (this.released) return;
    if (this.loading) {
      this.onLoadingStatus(status, this.loading);
      return;
    }
    if (!this.loaded) return;
    const length = lengthMs(status);
    if (length !== null && length !== this.length) {
      this.length = length;
      this.reportDuration(length);
    }
    // Once per end on both platforms; a later status may still read "ended" on Android.
    if (status.didJustFinish) {
      if (this.processing !== 'completed' && !this.seekedToEnd) {
        this.ended = true;
        this.lastPosition = this.length ?? status.currentTime * 1000;
        this.reportPosition(this.lastPosition);
        this.setProcessing('completed');
      }
      return;
    }
    if (this.processing === 'completed') return;
    if (status.playing) this.sawPlaying = true;
    else if (this.wantsPlay && this.sawPlaying && !status.isBuffering) {
      // Paused by the system, not by us and not at the end.
      this.wantsPlay = false;
    }
    this.processing = status.isBuffering && this.wantsPlay ? 'buffering' : 'ready';
    if (status.playing) this.reportPosition(this.positionMs());
    this.reportState();
  }

  private onLoadingStatus(status: AudioStatus, loading: Loading): void {
    if (status.error) {
      this.loading = null;
      this.setProcessing('idle');
      loading.reject(new Error(`Cannot play ${loading.path}: ${status.error}`));
      return;
    }
    // A status sent before the new file was set may still be on its way: the player's own flag decides.
    if (!status.isLoaded || !this.player.isLoaded) return;
    this.loading = null;
    this.loaded = true;
    this.length = lengthMs(status);
    this.reportDuration(this.length);
    this.reportPosition(0);
    this.setProcessing('ready');
    loading.resolve(this.length);
  }

  private alive(): void {
    if (this.released) throw new Error('The player has been released');
  }

  private loadedOnly(): void {
    this.alive();
    if (!this.loaded) throw new Error('No audio file is loaded');
  }
}

export class ExpoAudioPlayerPort implements AudioPlayerPort {
  constructor(private readonly session: AudioSession = new AudioSession()) {}

  create(): AudioPlayer {
    return new ExpoAudioPlayer(this.session);
  }
}
