// The native audio player over expo-audio's player, driven here through the
// statuses expo's player sends: seconds against milliseconds, what "loaded"
// is, the end of the file, and the playing flag.

jest.mock('expo-audio', () => jest.requireActual('../../support/native/expo_audio'));
jest.mock('expo-file-system', () => jest.requireActual('../../support/native/expo_file_system'));
jest.mock('react-native', () => jest.requireActual('../../support/native/react_native'));

import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ExpoAudioPlayerPort } from '../../../src/platform/native/audio_player';
import { AudioSession } from '../../../src/platform/native/audio_session';
import type { AudioPlayer, PlayerState } from '../../../src/platform/types';
import { PlayerService } from '../../../src/services/player_service';
import { audio, type StandInPlayer } from '../../support/native/expo_audio';

let root: string;
let file: string;
let player: AudioPlayer;
let expo: StandInPlayer;
let positions: number[];
let durations: Array<number | null>;
let states: string[];

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'trovik native player '));
  file = join(root, 'rec #1.m4a');
  fs.writeFileSync(file, 'audio');
  audio.players = [];
  player = new ExpoAudioPlayerPort().create();
  expo = audio.players[0]!;
  positions = [];
  durations = [];
  states = [];
  player.onPosition((ms) => positions.push(ms));
  player.onDuration((ms) => durations.push(ms));
  player.onState((s: PlayerState) =>
    states.push(`${s.playing ? 'playing' : 'paused'}/${s.processingState}`),
  );
});

afterEach(async () => {
  await player.release();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Loads `file` and lets the player report it loaded with `seconds` of audio. */
async function loaded(seconds: number): Promise<number | null> {
  const loading = player.load(file);
  expo.loaded(seconds);
  return loading;
}

describe('load', () => {
  it('resolves with the length in ms on the first status that says loaded, not before', async () => {
    const loading = player.load(file);
    expect(expo.calls).toContain(`replace file://${encodeURI(root)}/rec%20%231.m4a`);
    let done = false;
    void loading.then(() => (done = true));
    // A status sent for the previous file, still on its way: the player itself is not loaded.
    expo.send({ isLoaded: true, duration: 99 });
    expo.send({});
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    expo.loaded(3.5);
    expect(await loading).toBe(3500);
    expect(player.durationMs()).toBe(3500);
    expect(durations).toEqual([3500]);
    expect(positions).toEqual([0]);
    expect(states).toEqual(['paused/loading', 'paused/ready']);
  });

  it('resolves with null when the player knows no length', async () => {
    expect(await loaded(0)).toBeNull();
    expect(durations).toEqual([null]);
  });

  it('fails for a missing file with "not-found", and with the player error for a broken one', async () => {
    await expect(player.load(join(root, 'none.m4a'))).rejects.toMatchObject({ code: 'not-found' });
    const loading = player.load(file);
    expo.send({ error: 'Source error: the file could not be decoded' });
    await expect(loading).rejects.toThrow(`Cannot play ${file}: Source error`);
    expect(player.state().processingState).toBe('idle');
  });
});

describe('playing', () => {
  it('reports positions in ms from the seconds expo reports, and reads the position live', async () => {
    await loaded(10);
    await player.play();
    expect(expo.calls.at(-1)).toBe('play');
    expo.at(1.25);
    expo.at(2.5);
    expect(positions.slice(1)).toEqual([1250, 2500]);
    expo.currentTime = 3.2;
    expect(player.positionMs()).toBe(3200);
    await player.pause();
    expect(player.playing()).toBe(false);
    expect(states).toEqual(['paused/loading', 'paused/ready', 'playing/ready', 'paused/ready']);
  });

  it('seeks in seconds with no tolerance, within the file', async () => {
    await loaded(10);
    for (const [asked, expected] of [
      [4321, 4.321],
      [-50, 0],
      [60_000, 10],
    ] as const) {
      await player.seek(asked);
      expect(expo.calls.filter((c) => c.startsWith('seekTo')).at(-1)).toBe(
        `seekTo ${expected} 0 0`,
      );
      expect(positions.at(-1)).toBe(expected * 1000);
    }
    // Placed at the end by a seek: play stays there, as on the phone.
    expect(player.state().processingState).toBe('completed');
    await player.play();
    expect(player.state()).toEqual({ playing: true, processingState: 'completed' });
    expect(expo.calls.filter((c) => c === 'play')).toEqual([]);
    await player.seek(1000);
    expect(expo.calls.slice(-2)).toEqual(['seekTo 1 0 0', 'play']);
    expect(player.state()).toEqual({ playing: true, processingState: 'ready' });
  });

  it('keeps the playing flag at the end, then plays again from the start', async () => {
    await loaded(2);
    await player.play();
    expo.at(1.9);
    expo.finish();
    expect(player.state()).toEqual({ playing: true, processingState: 'completed' });
    expect(positions.at(-1)).toBe(2000);
    // Android keeps saying "ended" afterwards; that is no second end.
    expo.send({ playbackState: 'ended' });
    expect(states.filter((s) => s.endsWith('completed'))).toHaveLength(1);
    await player.play();
    expect(expo.calls.slice(-2)).toEqual(['seekTo 0 0 0', 'play']);
    expect(positions.at(-1)).toBe(0);
    expect(player.state()).toEqual({ playing: true, processingState: 'ready' });
  });

  it('drops the playing flag when the system pauses playback, not on a late status from before', async () => {
    await loaded(10);
    await player.play();
    expo.send({ playing: false });
    expect(player.playing()).toBe(true);
    expo.at(1);
    expo.send({ playing: false, isBuffering: true });
    expect(player.state()).toEqual({ playing: true, processingState: 'buffering' });
    expo.send({ playing: false });
    expect(player.state()).toEqual({ playing: false, processingState: 'ready' });
  });

  it('sets the speed with pitch kept, and refuses a speed that is not positive', async () => {
    await loaded(10);
    await player.setSpeed(1.5);
    expect(expo.calls.at(-1)).toBe('rate 1.5 high');
    expect(expo.shouldCorrectPitch).toBe(true);
    await expect(player.setSpeed(0)).rejects.toThrow('positive');
  });

  it('serves the player service: the next duration, replay from the start', async () => {
    const service = new PlayerService(player);
    await loaded(4);
    expect(await service.durationStream.first()).toBe(4000);
    await service.seek(3000);
    await service.replay();
    expect(expo.calls.slice(-3)).toEqual(['seekTo 3 0 0', 'seekTo 0 0 0', 'play']);
  });
});

it('plays with the silent switch on, and leaves the session alone while a capture is open', async () => {
  const session = new AudioSession();
  audio.modes = [];
  const other = new ExpoAudioPlayerPort(session).create();
  const expoOther = audio.players.at(-1)!;
  const loading = other.load(file);
  expoOther.loaded(5);
  await loading;
  // A dictation is paused for review: its session stays as the capture set it.
  session.captureOpened();
  await other.play();
  expect(audio.modes).toEqual([]);
  session.captureClosed();
  await other.pause();
  await other.play();
  await other.pause();
  await other.play();
  expect(audio.modes).toEqual([
    {
      allowsRecording: false,
      allowsBackgroundRecording: false,
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    },
  ]);
  await other.release();
});

it('releases the expo player and hears nothing more', async () => {
  await loaded(3);
  await player.release();
  expect(expo).toMatchObject({ removed: true, released: true });
  expect(expo.listenerCount('playbackStatusUpdate')).toBe(0);
  const before = positions.length;
  expo.at(1);
  expect(positions).toHaveLength(before);
  expect(() => player.load(file)).toThrow('released');
});
