// expo-audio for the native binding's tests. Node plays and records
// nothing, so the player is driven by the test through the statuses expo's
// player sends (seconds, "isLoaded", "didJustFinish"), and the recorder
// writes a real file in expo's directory under the documents directory, as
// expo's does, marking in it when it recorded and paused.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import { Paths, pathOfUri, toUri } from './expo_file_system';
import { Platform } from './react_native';

export const IOSOutputFormat = { MPEG4AAC: 'aac ' } as const;
export const AudioQuality = { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 } as const;

export const audio = {
  modes: [] as Array<Record<string, unknown>>,
  recordingPermission: true,
  notificationPermission: true,
  notificationRequests: 0,
  players: [] as StandInPlayer[],
  recorders: [] as StandInRecorder[],
  /** The next recorder's prepare fails with this. */
  prepareFailure: null as Error | null,
};

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  audio.modes.push({ ...mode });
}

export async function requestRecordingPermissionsAsync(): Promise<{ granted: boolean }> {
  return { granted: audio.recordingPermission };
}

export async function requestNotificationPermissionsAsync(): Promise<{ granted: boolean }> {
  // As expo's: Android only.
  if (Platform.OS !== 'android') {
    throw new Error(
      'expo-audio: `requestNotificationPermissionsAsync` is only available on Android.',
    );
  }
  audio.notificationRequests++;
  return { granted: audio.notificationPermission };
}

type Listener = (status: never) => void;

class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  protected emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload as never);
  }
}

// ------------------------------------------------------------------ player

export interface Status {
  currentTime: number;
  duration: number;
  playing: boolean;
  isLoaded: boolean;
  isBuffering: boolean;
  didJustFinish: boolean;
  playbackState: string;
  error: string | null;
}

export class StandInPlayer extends Emitter {
  /** What the binding asked for, in order ("play", "seekTo 1.5 0 0", …). */
  readonly calls: string[] = [];
  source: string | null = null;
  currentTime = 0;
  duration = 0;
  isLoaded = false;
  playing = false;
  shouldCorrectPitch = false;
  removed = false;
  released = false;

  constructor(
    source: unknown,
    readonly options: { updateInterval?: number },
  ) {
    super();
    if (source !== null) throw new Error('The binding creates its players empty');
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  replace(source: { uri: string }): void {
    this.calls.push(`replace ${source.uri}`);
    pathOfUri(source.uri);
    this.source = source.uri;
    this.isLoaded = false;
    this.currentTime = 0;
    this.duration = 0;
  }

  async seekTo(seconds: number, before?: number, after?: number): Promise<void> {
    this.calls.push(`seekTo ${seconds} ${before} ${after}`);
    this.currentTime = seconds;
    this.send({});
  }

  setPlaybackRate(rate: number, quality?: string): void {
    this.calls.push(`rate ${rate} ${quality}`);
  }

  remove(): void {
    this.removed = true;
  }

  release(): void {
    this.released = true;
  }

  /** The file is open: the first status that says loaded, with its length in seconds. */
  loaded(durationSeconds: number): void {
    this.isLoaded = true;
    this.duration = durationSeconds;
    this.send({});
  }

  /** Playback moved on to `seconds`. */
  at(seconds: number): void {
    this.currentTime = seconds;
    this.send({});
  }

  /** The end was reached: expo's player stops and says so once. */
  finish(): void {
    this.currentTime = this.duration;
    this.playing = false;
    this.send({ didJustFinish: true, playbackState: 'ended' });
  }

  /** A status as the player sends it: its whole current state, with `change` over it. */
  send(change: Partial<Status>): void {
    this.emit('playbackStatusUpdate', {
      currentTime: this.currentTime,
      duration: this.isLoaded ? this.duration : 0,
      playing: this.playing,
      isLoaded: this.isLoaded,
      isBuffering: false,
      didJustFinish: false,
      playbackState: this.isLoaded ? 'ready' : 'idle',
      error: null,
      ...change,
    });
  }
}

export function createAudioPlayer(
  source: unknown = null,
  options: { updateInterval?: number } = {},
): StandInPlayer {
  const player = new StandInPlayer(source, options);
  audio.players.push(player);
  return player;
}

// ---------------------------------------------------------------- recorder

/** expo's merge of the platform's part of the options, done in its JavaScript. */
function flatten(options: Record<string, unknown>): Record<string, unknown> {
  const { android, ios, web: _web, ...common } = options;
  const own = Platform.OS === 'ios' ? ios : android;
  return { ...common, ...(own as object) };
}

export class StandInRecorder extends Emitter {
  readonly constructedWith: Record<string, unknown>;
  preparedWith: Record<string, unknown> | null = null;
  isRecording = false;
  released = false;
  /** When set, pause leaves the recorder recording (a recorder that does not report paused). */
  ignoresPause = false;
  private file: string | null = null;
  private lost = false;

  constructor(options: Record<string, unknown>) {
    super();
    this.constructedWith = { ...options };
    audio.recorders.push(this);
  }

  get uri(): string | null {
    return this.file === null ? null : toUri(this.file);
  }

  async prepareToRecordAsync(options: Record<string, unknown>): Promise<void> {
    const failure = audio.prepareFailure;
    audio.prepareFailure = null;
    if (failure) throw failure;
    this.preparedWith = flatten(options);
    const base = pathOfUri(Paths.document.uri);
    const directory =
      this.preparedWith.directory === 'document' ? base : nodePath.join(base, '..', 'cache');
    const folder = nodePath.join(directory, Platform.OS === 'ios' ? 'ExpoAudio' : 'Audio');
    fs.mkdirSync(folder, { recursive: true });
    this.file = nodePath.join(
      folder,
      `recording-${randomUUID()}${String(this.preparedWith.extension)}`,
    );
    fs.writeFileSync(this.file, 'M4A');
  }

  record(): void {
    if (this.file === null || this.isRecording) return;
    this.isRecording = true;
    fs.appendFileSync(this.file, ' record');
  }

  pause(): void {
    if (this.ignoresPause || !this.isRecording) return;
    this.isRecording = false;
    fs.appendFileSync(this.file!, ' pause');
  }

  async stop(): Promise<void> {
    if (this.file === null) return;
    this.isRecording = false;
    if (!this.lost) fs.appendFileSync(this.file, ' stop');
    const url = this.uri;
    // Android reports the finished file on its main queue, after stop answered.
    setImmediate(() =>
      this.emit('recordingStatusUpdate', { isFinished: true, hasError: false, error: null, url }),
    );
  }

  getStatus(): { canRecord: boolean; isRecording: boolean; url: string | null } {
    return { canRecord: this.file !== null, isRecording: this.isRecording, url: this.uri };
  }

  release(): void {
    this.released = true;
  }

  /** The recorder fails as MediaRecorder's error listener reports it. */
  fail(error: string): void {
    this.isRecording = false;
    this.emit('recordingStatusUpdate', { isFinished: true, hasError: true, error, url: null });
  }

  /** The recorder loses its file, as after a failed stop. */
  loseFile(): void {
    this.lost = true;
    if (this.file) fs.rmSync(this.file, { force: true });
  }
}

export const AudioModule = { AudioRecorder: StandInRecorder };
