import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { PlaybackBarController } from '../../src/controllers/playback_bar_controller';
import { Recording } from '../../src/models/recording';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { PlaybackBar } from '../../src/screens/playback_bar';
import { nextSpeed } from '../../src/screens/player_screen';
import { framesIn, positionalSamples, writeWavFixture } from '../support/audio_sim/wav_file';
import { advance, renderInApp, settle, startApp, type Harness } from './setup/harness';

let h: Harness;
afterEach(() => h?.t.cleanup());

const label = (text: string) => screen.getByLabelText(text);
const isDisabled = (text: string) => label(text).props.accessibilityState?.disabled === true;

/** A recording of `ms` of audio with a real WAV file, listed in a library. */
async function library(ms: number) {
  h = await startApp({
    settings: { auto_upload: 'false' },
    recordings: [{ filename: 'letter.wav', localPath: 'letter.wav', createdAt: 1 }],
  });
  writeWavFixture(h.controller.recordings[0]!.localPath, positionalSamples(framesIn(ms)));
  await renderInApp(<LibraryScreen controller={h.controller} />);
}

async function openPlayer() {
  fireEvent.press(screen.getByLabelText('Actions for letter.wav'));
  fireEvent.press(within(await screen.findByTestId('popup-menu')).getByText('Play'));
  await screen.findByText('Playback');
  await settle();
}

describe('the player screen', () => {
  it('cycles the speed 1.0 → 1.5 → 0.5 → 1.0; the tooltip stays "Speed 1.0×"', async () => {
    await library(5000);
    await openPlayer();
    expect(screen.getByText('Speed 1.0×')).toBeTruthy();
    for (const shown of ['1.5', '0.5', '1.0']) {
      fireEvent.press(label('Speed 1.0×'));
      expect(await screen.findByText(`Speed ${shown}×`)).toBeTruthy();
      expect(h.t.lastPlayer().speed).toBe(Number(shown));
    }
    expect([1.0, 1.5, 0.5, 2].map(nextSpeed)).toEqual([1.5, 0.5, 1.0, 0.5]);
  });

  it('plays to the end and offers "Play" again; replay starts over from 0', async () => {
    await library(5000);
    await openPlayer();
    expect(screen.getByText('letter.wav')).toBeTruthy();
    expect(screen.getByText('00:00 / 00:05')).toBeTruthy();
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    expect(screen.getByText('00:02 / 00:05')).toBeTruthy();
    await advance(h, 4000);
    expect(screen.getByText('00:05 / 00:05')).toBeTruthy();
    expect(screen.getByLabelText('Play')).toBeTruthy();

    fireEvent.press(label('Replay from start'));
    await screen.findByLabelText('Pause');
    expect(screen.getByText('00:00 / 00:05')).toBeTruthy();
    await advance(h, 1000);
    expect(screen.getByText('00:01 / 00:05')).toBeTruthy();
  });

  it('moves with the slider and the skips, and replay while paused starts playing', async () => {
    await library(60_000);
    await openPlayer();
    const slider = screen.getByTestId('player-slider');
    expect(slider.props.maximumValue).toBe(60_000);
    fireEvent(slider, 'valueChange', 40_000.6);
    expect(await screen.findByText('00:40 / 01:00')).toBeTruthy();
    expect(h.t.lastPlayer().positionMs()).toBe(40_001);
    fireEvent.press(label('Forward 30s'));
    expect(await screen.findByText('01:00 / 01:00')).toBeTruthy();
    fireEvent.press(label('Rewind 10s'));
    expect(await screen.findByText('00:50 / 01:00')).toBeTruthy();
    expect(screen.getByTestId('player-slider').props.value).toBe(50_000);
    fireEvent.press(label('Replay from start'));
    await screen.findByLabelText('Pause');
    expect(screen.getByText('00:00 / 01:00')).toBeTruthy();
  });

  it('shows a recording without audio as 00:00 / 00:00 on a slider from 0 to 1', async () => {
    await library(0);
    await openPlayer();
    expect(screen.getByText('00:00 / 00:00')).toBeTruthy();
    const slider = screen.getByTestId('player-slider');
    expect(slider.props.maximumValue).toBe(1);
    expect(slider.props.value).toBeCloseTo(0);
    expect(isDisabled('Play')).toBe(false);
  });

  it('stops when closed, and the next opening starts at 00:00 in the same player', async () => {
    await library(5000);
    await openPlayer();
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    const player = h.t.lastPlayer();
    fireEvent.press(label('Back'));
    await settle();
    expect(screen.getByText('Library')).toBeTruthy();
    await waitFor(() => expect(player.playing()).toBe(false));
    expect(player.released).toBe(false);
    await openPlayer();
    expect(screen.getByText('00:00 / 00:05')).toBeTruthy();
    expect(h.t.playerPort.created).toEqual([player]);
  });
});

describe('the playback bar', () => {
  async function bar(init: { localPath: string; ms?: number }) {
    h = await startApp();
    const path = h.t.path(init.localPath);
    if (init.ms !== undefined) writeWavFixture(path, positionalSamples(framesIn(init.ms)));
    const recording = new Recording({ id: 7, filename: 'memo.wav', localPath: path });
    const controller = new PlaybackBarController();
    controller.follow(recording);
    await renderInApp(<PlaybackBar bar={controller} />);
    return { path, controller, recording };
  }

  it('loads the file and shows its length; plays, skips and stops at the end', async () => {
    await bar({ localPath: 'memo.wav', ms: 45_000 });
    await waitFor(() => expect(isDisabled('Play')).toBe(false));
    expect(screen.getByText('memo.wav')).toBeTruthy();
    expect(screen.getByText('00:00 / 00:45')).toBeTruthy();
    fireEvent.press(label('Forward 30s'));
    expect(await screen.findByText('00:30 / 00:45')).toBeTruthy();
    fireEvent.press(label('Rewind 10s'));
    expect(await screen.findByText('00:20 / 00:45')).toBeTruthy();
    fireEvent(screen.getByTestId('playback-bar-slider'), 'valueChange', 40_000);
    expect(await screen.findByText('00:40 / 00:45')).toBeTruthy();
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 6000);
    expect(screen.getByText('00:45 / 00:45')).toBeTruthy();
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });

  it('stands paused after the end: moved back it stays silent, and Play starts it again', async () => {
    await bar({ localPath: 'memo.wav', ms: 5000 });
    await waitFor(() => expect(isDisabled('Play')).toBe(false));
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 6000);
    expect(screen.getByText('00:05 / 00:05')).toBeTruthy();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(h.t.lastPlayer().playing()).toBe(false);
    fireEvent(screen.getByTestId('playback-bar-slider'), 'valueChange', 1000);
    expect(await screen.findByText('00:01 / 00:05')).toBeTruthy();
    await advance(h, 2000);
    expect(screen.getByText('00:01 / 00:05')).toBeTruthy();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    expect(screen.getByText('00:03 / 00:05')).toBeTruthy();
  });

  it('plays from the start when Play is pressed at the end', async () => {
    await bar({ localPath: 'memo.wav', ms: 20_000 });
    await waitFor(() => expect(isDisabled('Play')).toBe(false));
    fireEvent.press(label('Forward 30s'));
    expect(await screen.findByText('00:20 / 00:20')).toBeTruthy();
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 1000);
    expect(screen.getByText('00:01 / 00:20')).toBeTruthy();
  });

  it('stays at 00:00 / 00:00 and enabled when the file is missing', async () => {
    const { path } = await bar({ localPath: 'gone.wav' });
    await waitFor(() => expect(isDisabled('Play')).toBe(false));
    expect(screen.getByText('00:00 / 00:00')).toBeTruthy();
    expect(isDisabled('Rewind 10s')).toBe(false);
    fireEvent.press(label('Play'));
    fireEvent.press(label('Forward 30s'));
    await settle();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(h.t.playerPort.created.map((p) => p.loadedPath)).not.toContain(path);
  });

  it('is disabled while loading; drawn anew it finds its player and place as they were', async () => {
    const { controller } = await bar({ localPath: 'memo.wav', ms: 20_000 });
    expect(isDisabled('Play')).toBe(true);
    await waitFor(() => expect(isDisabled('Play')).toBe(false));
    const player = h.t.lastPlayer();
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 3000);
    screen.unmount();
    expect(player.released).toBe(false);
    expect(player.playing()).toBe(true);
    await renderInApp(<PlaybackBar bar={controller} />);
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    expect(screen.getByText('00:03 / 00:20')).toBeTruthy();
    expect(h.t.playerPort.created).toHaveLength(1);
  });

  it('follows a new recording from its start, and is quiet while told so', async () => {
    const { controller, recording } = await bar({ localPath: 'memo.wav', ms: 20_000 });
    await waitFor(() => expect(isDisabled('Play')).toBe(false));
    fireEvent.press(label('Play'));
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    act(() => controller.follow(null));
    await screen.findByLabelText('Play');
    expect(h.t.lastPlayer().playing()).toBe(false);
    // The same recording again: where it was.
    act(() => controller.follow(recording));
    await settle();
    expect(screen.getByText('00:02 / 00:20')).toBeTruthy();
    const next = h.t.path('next.wav');
    writeWavFixture(next, positionalSamples(framesIn(7000)));
    act(() => controller.follow(new Recording({ id: 8, filename: 'next.wav', localPath: next })));
    expect(await screen.findByText('00:00 / 00:07')).toBeTruthy();
    expect(screen.getByText('next.wav')).toBeTruthy();
    expect(h.t.playerPort.created).toHaveLength(1);
  });
});
