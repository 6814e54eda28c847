import { writeFileSync } from 'node:fs';

import { PlayerController } from '../../../src/controllers/player_controller';
import { Recording } from '../../../src/models/recording';
import type { SimulatedPlayerOptions } from '../../../src/platform/node/audio_player';
import type { PlayerState } from '../../../src/platform/types';
import { PlayerService } from '../../../src/services/player_service';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { framesIn, positionalSamples, writeWavFixture } from '../../support/audio_sim/wav_file';

let t: TestPlatform;
let service: PlayerService;
/** A 60-second WAV file. */
let minute: string;

/** A new platform with `player` options, a minute of WAV and a player service. */
async function arrange(player?: SimulatedPlayerOptions) {
  await t?.cleanup();
  t = installTestPlatform({ player });
  minute = t.path('minute.wav');
  writeWavFixture(minute, positionalSamples(framesIn(60_000)));
  service = new PlayerService();
}

beforeEach(() => arrange());
afterEach(() => t.cleanup());

async function loadedAt(positionMs: number): Promise<void> {
  await service.load(minute);
  await service.seek(positionMs);
}

describe('PlayerService', () => {
  it('takes the length from the file and reports it first to a new listener', async () => {
    await service.load(minute);
    const lengths: Array<number | null> = [];
    service.durationStream.listen((d) => lengths.push(d));
    expect(lengths).toEqual([60_000]);
    expect(await service.durationStream.first()).toBe(60_000);
    const states: PlayerState[] = [];
    service.playerStateStream.listen((s) => states.push(s));
    expect(states).toEqual([{ playing: false, processingState: 'ready' }]);
  });

  it.each([
    ['rewind at 4 s', 4_000, 'rewind', 0],
    ['rewind at 25 s', 25_000, 'rewind', 15_000],
    ['forward at 20 s', 20_000, 'forward', 50_000],
    ['forward 10 s before the end', 50_000, 'forward', 60_000],
  ] as const)('%s', async (_name, from, skip, expected) => {
    await loadedAt(from);
    await service[skip]();
    expect(t.lastPlayer().seekRequests.at(-1)).toBe(expected);
    expect(service.player.positionMs()).toBe(expected);
  });

  it('forwards 30 s regardless while the player has no length', async () => {
    await arrange({ reportsLength: false });
    await loadedAt(50_000);
    expect(await service.durationStream.first()).toBeNull();
    await service.forward();
    expect(t.lastPlayer().seekRequests.at(-1)).toBe(80_000);
    expect(service.player.positionMs()).toBe(80_000);
  });

  it('moves the position on the clock at the set speed and reports it while playing', async () => {
    const positions: number[] = [];
    await service.load(minute);
    service.positionStream.listen((p) => positions.push(p));
    await service.play();
    await t.clock.advance(1000);
    expect(positions).toEqual([200, 400, 600, 800, 1000]);
    await service.setSpeed(1.5);
    expect(service.speed).toBe(1.5);
    await t.clock.advance(1000);
    expect(service.player.positionMs()).toBe(2500);
    await service.pause();
    positions.length = 0;
    await t.clock.advance(5000);
    expect(positions).toEqual([]);
    expect(service.player.positionMs()).toBe(2500);
  });

  it.each([
    ['while playing', true],
    ['while paused', false],
  ])('replays from 0 %s and ends up playing', async (_name, playing) => {
    await loadedAt(30_000);
    if (playing) await service.play();
    await service.replay();
    expect(service.isPlaying).toBe(true);
    await t.clock.advance(2000);
    expect(service.player.positionMs()).toBe(2000);
  });

  it('ends in a true pause at the end, and the next play starts from 0', async () => {
    await loadedAt(59_000);
    const states: PlayerState[] = [];
    service.playerStateStream.listen((s) => states.push(s));
    await service.play();
    await t.clock.advance(3000);
    // The platform's "still playing" at the end is followed by a real pause.
    expect(states.slice(-2)).toEqual([
      { playing: true, processingState: 'completed' },
      { playing: false, processingState: 'completed' },
    ]);
    expect(service.isPlaying).toBe(false);
    expect(service.player.playing()).toBe(false);
    expect(service.player.positionMs()).toBe(60_000);
    await service.toggle();
    expect(service.isPlaying).toBe(true);
    await t.clock.advance(1000);
    expect(service.player.positionMs()).toBe(1000);
  });

  it('stays silent after the end when moved back, until asked to play', async () => {
    await loadedAt(59_500);
    await service.play();
    await t.clock.advance(1000);
    await service.seek(20_000);
    await t.clock.advance(1000);
    expect(service.isPlaying).toBe(false);
    expect(service.player.positionMs()).toBe(20_000);
    await service.play();
    await t.clock.advance(1000);
    expect(service.player.positionMs()).toBe(21_000);
  });

  it('says nothing plays when the platform is asked to play at the end', async () => {
    await loadedAt(60_000);
    expect(service.atEnd).toBe(true);
    await service.player.play();
    await t.clock.advance(10);
    expect(service.isPlaying).toBe(false);
    expect(service.player.playing()).toBe(false);
    expect(service.player.positionMs()).toBe(60_000);
  });

  it.each([
    ['a missing file', 'missing.wav', null, /No such file/],
    ['a file that is not audio', 'notes.txt', 'hello', /Unsupported audio file/],
  ])('fails to load %s', async (_name, name, content, message) => {
    if (content !== null) writeFileSync(t.path(name), content);
    await expect(service.load(t.path(name))).rejects.toThrow(message);
    await expect(service.play()).rejects.toThrow('No audio file is loaded');
  });
});

describe('PlayerController', () => {
  let controller: PlayerController;
  let notified: number;

  function recordingOf(path: string): Recording {
    return new Recording({ id: 1, localPath: path, filename: 'minute.wav' });
  }

  beforeEach(() => {
    controller = new PlayerController();
    notified = 0;
    controller.addListener(() => notified++);
  });

  it('loads: loading while it runs, then the length, and follows the reports', async () => {
    const loading: boolean[] = [];
    controller.addListener(() => loading.push(controller.loading));
    await controller.load(recordingOf(minute));
    expect(loading[0]).toBe(true);
    expect(controller).toMatchObject({
      loading: false,
      duration: 60_000,
      playing: false,
      position: 0,
    });
    await controller.play();
    await t.clock.advance(1000);
    expect(controller).toMatchObject({ playing: true, position: 1000 });
    await controller.toggle();
    expect(controller.playing).toBe(false);
  });

  it('reports not playing at the end, where the player is paused for real', async () => {
    await controller.load(recordingOf(minute));
    await controller.seek(58_500);
    await controller.play();
    await t.clock.advance(2000);
    expect(controller.service.player.playing()).toBe(false);
    expect(controller).toMatchObject({ playing: false, position: 60_000 });
    await controller.toggle();
    await t.clock.advance(600);
    expect(controller).toMatchObject({ playing: true, position: 600 });
    await controller.pause();
    await controller.replay();
    await t.clock.advance(600);
    expect(controller).toMatchObject({ playing: true, position: 600 });
  });

  it('does not claim to play a file of no length', async () => {
    const empty = t.path('empty.wav');
    writeWavFixture(empty, new Int16Array(0));
    await controller.load(recordingOf(empty));
    await controller.play();
    expect(controller.playing).toBe(false);
  });

  it('clears loading and passes the failure on when the file cannot be loaded', async () => {
    await expect(controller.load(recordingOf(t.path('gone.wav')))).rejects.toThrow(/No such file/);
    expect(controller.loading).toBe(false);
    expect(notified).toBe(2);
  });

  it('leaves the length none when the player reports none', async () => {
    await arrange({ reportsLength: false });
    controller = new PlayerController();
    await controller.load(recordingOf(minute));
    expect(controller.duration).toBeNull();
  });

  it('shows a new speed at once, also while paused', async () => {
    await controller.load(recordingOf(minute));
    const before = notified;
    await controller.setSpeed(1.5);
    expect(controller.service.speed).toBe(1.5);
    expect(notified).toBe(before + 1);
    await expect(controller.setSpeed(0)).rejects.toThrow(/positive/);
  });

  it('dispose ends the reports and releases the player', async () => {
    await controller.load(recordingOf(minute));
    await controller.play();
    const player = t.lastPlayer();
    controller.dispose();
    const before = notified;
    await t.clock.advance(3000);
    expect(notified).toBe(before);
    expect(player.released).toBe(true);
    expect(t.clock.pendingTimers()).toEqual([]);
  });
});
