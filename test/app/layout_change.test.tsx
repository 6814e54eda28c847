// An open dictation belongs to the app: the window crossing the width where
// the layout changes (a rotation, split view, a resized browser window), both
// ways, in every state of a dictation, never drops it, never opens a second
// capture or player, and the saved file holds all of its audio, byte for byte.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { Dimensions } from 'react-native';

import { HomeShell } from '../../src/main';
import { WIDE_WIDTH_PX } from '../../src/screens/ui/layout';
import { OPEN_DICTATION_LABEL } from '../../src/screens/ui_texts';
import { firstDifference } from '../support/audio/first_difference';
import { framesIn, positionalSamples } from '../support/audio_sim/wav_file';
import { advance, renderInApp, settle, startApp, type Harness } from './setup/harness';
import { press, recordFor, reviewAt, tapeBytes } from './setup/recorder_driver';

let h: Harness;
/**
 * Read while the file loads, before any test resizes, so that each test can hand the real size
 * back.
 */
const original = Dimensions.get('window');
afterEach(async () => {
  // Screens may still be mounted and listening to the size, so the change runs inside `act`, ahead
  // of the cleanup.
  act(() => Dimensions.set({ window: original, screen: original }));
  await h?.t.cleanup();
});

/**
 * One minute of sound for the fake microphone. The longest case takes 8 seconds of it, so the
 * source does not run out.
 */
const TAPE = positionalSamples(framesIn(60_000), 31);
const NARROW = 400;
const WIDE = 1280;

/**
 * Changes the width only; height and scales stay fixed, so a difference in layout comes from the
 * width alone.
 */
function resize(width: number): void {
  const window = { width, height: 800, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}

const tape = (fromMs: number, ms: number) => tapeBytes(TAPE, fromMs, ms);
const record = (ms: number) => recordFor(h, ms);

/**
 * One state of a dictation as the test runs it: `enter`, the crossings with `whileCrossingMs`
 * spent between them, `finish`, and then `audio`, the sound the saved file must hold after its
 * header.
 */
interface Case {
  state: string;
  /** Brings the dictation into the state; returns what the screen shows in it. */
  enter(): Promise<RegExp | string>;
  /** Time in the state between the crossings (the capture runs or not). */
  whileCrossingMs: number;
  /** From the state to a finished dictation, once the window is back. */
  finish(): Promise<void>;
  audio(): Buffer;
}

const CASES: Case[] = [
  {
    state: 'recording',
    enter: async () => {
      await record(4000);
      return 'Pause';
    },
    whileCrossingMs: 2000,
    finish: async () => {},
    // 4000 ms before the crossing and 2000 ms between the crossings make one unbroken stretch of
    // 6000 ms.
    audio: () => tape(0, 6000),
  },
  {
    state: 'paused',
    enter: async () => {
      await record(4000);
      press('Pause');
      await screen.findByLabelText('Continue recording');
      return 'Continue recording';
    },
    whileCrossingMs: 3000,
    finish: async () => {
      press('Continue recording');
      await screen.findByLabelText('Pause');
      await advance(h, 1000);
    },
    // 4000 ms before the pause and 1000 ms after it. The 3000 ms spent paused add nothing, and the
    // tape goes on where it stopped.
    audio: () => tape(0, 5000),
  },
  {
    state: 'reviewing',
    enter: async () => {
      await record(6000);
      await reviewAt(2000);
      press('Pause review');
      await screen.findByLabelText('Play review');
      return 'Play review';
    },
    whileCrossingMs: 0,
    finish: async () => {
      fireEvent.press(screen.getByText('Continue from end'));
      await screen.findByLabelText('Pause');
      await advance(h, 1000);
    },
    // The review stood at 2000 ms, but "Continue from end" appends: the 6000 ms are kept whole and
    // 1000 ms are added.
    audio: () => tape(0, 7000),
  },
  {
    state: 'inserting',
    enter: async () => {
      await record(6000);
      await reviewAt(2000);
      fireEvent.press(screen.getByText('Insert here'));
      await screen.findByLabelText('Pause');
      await advance(h, 1000);
      return 'Pause';
    },
    whileCrossingMs: 1000,
    finish: async () => {},
    // The new sound is 1000 ms before the crossing and 1000 ms during it, which is 6000 to 8000 on
    // the tape. It sits between the first 2000 ms and the old rest, 8 seconds in all.
    audio: () => Buffer.concat([tape(0, 2000), tape(6000, 2000), tape(2000, 4000)]),
  },
  {
    state: 'overwriting',
    enter: async () => {
      await record(6000);
      await reviewAt(2000);
      fireEvent.press(screen.getByText('Overwrite from here'));
      // Overwriting asks first; this press confirms it in the dialog.
      fireEvent.press(await screen.findByText('Overwrite'));
      await screen.findByLabelText('Pause');
      await advance(h, 1000);
      return 'Pause';
    },
    whileCrossingMs: 1000,
    finish: async () => {},
    // Same steps as for inserting, but the old sound from 2000 to 6000 ms is gone, so 4 seconds
    // remain.
    audio: () => Buffer.concat([tape(0, 2000), tape(6000, 2000)]),
  },
];

describe.each([
  ['wide to narrow and back', WIDE, NARROW],
  ['narrow to wide and back', NARROW, WIDE],
])('the window crossing the layout width, %s', (_, from, to) => {
  it.each(CASES.map((c) => [c.state, c] as const))(
    'keeps a dictation that is %s, and saves all of its audio',
    async (_state, c) => {
      // Guards the test itself: if the limit were moved outside 400 to 1280, no layout would
      // change and the checks below would prove nothing.
      expect(Math.min(from, to)).toBeLessThan(WIDE_WIDTH_PX);
      expect(Math.max(from, to)).toBeGreaterThanOrEqual(WIDE_WIDTH_PX);
      resize(from);
      h = await startApp({ settings: { auto_upload: 'false' } });
      h.t.microphone.setSource({ kind: 'samples', samples: TAPE });
      await renderInApp(<HomeShell controller={h.controller} />);
      const recorder = h.controller.recorder;
      const shown = await c.enter();
      const clock = screen.getByTestId('recorder-clock').props.children as string;
      // Reviewing has already created a player by now, so the count is compared with this number
      // and not with zero.
      const players = h.t.playerPort.created.length;

      resize(to);
      await settle();
      expect(screen.getByLabelText(shown as string)).toBeTruthy();
      // The test clock has not been advanced since the time was read, so the same text must be
      // shown, even while recording.
      expect(screen.getByTestId('recorder-clock').props.children).toBe(clock);
      await advance(h, c.whileCrossingMs);
      resize(from);
      await settle();
      expect(screen.getByLabelText(shown as string)).toBeTruthy();
      // A third crossing, so the dictation is finished and saved in the layout it did not begin
      // in.
      resize(to);
      await settle();

      // Still the one dictation: the app's recorder, its one capture, no new player.
      expect(h.controller.recorder).toBe(recorder);
      // Holds in every case, paused and reviewing included: the dictation stays open, and keeps
      // the microphone, until it is saved.
      expect(recorder.isRecording).toBe(true);
      expect(h.t.microphone.inUse).toBe(true);
      expect(h.t.playerPort.created).toHaveLength(players);

      await c.finish();
      fireEvent.press(screen.getByText('Save & stop'));
      await screen.findByText('Recording saved');
      fireEvent.press(screen.getByText('OK'));
      await settle();

      expect(h.controller.recordings).toHaveLength(1);
      const bytes = readFileSync(h.controller.recordings[0]!.localPath);
      // Skips the 44 bytes of the WAV header and compares the sound alone; -1 means that no byte
      // differs.
      expect(firstDifference(bytes.subarray(44), c.audio())).toBe(-1);
      // The header gives the length of the sound at byte 40. It must match what follows the
      // header, or players would cut the sound short or read past its end.
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
      // The microphone is let go once the dictation has ended, and only then.
      expect(h.t.microphone.inUse).toBe(false);
      expect(screen.getByText('Tap to record')).toBeTruthy();
    },
  );
});

describe('a shell drawn anew', () => {
  it('shows the dictation the app holds, and the playback bar where it was', async () => {
    resize(NARROW);
    h = await startApp({ settings: { auto_upload: 'false' } });
    h.t.microphone.setSource({ kind: 'samples', samples: TAPE });
    const first = await renderShell();
    await record(3000);
    // Only the screen goes away. The controller in `h` lives on, and with it the open recorder.
    first.unmount();
    // Off screen, the dictation goes on.
    await advance(h, 2000);
    await renderShell();
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    await advance(h, 1000);
    // 3000 ms before the shell was removed, 2000 ms without it and 1000 ms in the new one make six
    // seconds.
    expect(screen.getByTestId('recorder-clock').props.children).toBe('00:06');
    fireEvent.press(screen.getByText('Save & stop'));
    fireEvent.press(await screen.findByText('OK'));
    await settle();
    const bytes = readFileSync(h.controller.recordings[0]!.localPath);
    expect(firstDifference(bytes.subarray(44), tape(0, 6000))).toBe(-1);

    // The bar plays the new recording; a wider window moves it, and it plays on.
    await screen.findByTestId('playback-bar');
    // Play stays disabled at first, so the test waits until it can be pressed.
    await waitFor(() =>
      expect(screen.getByLabelText('Play').props.accessibilityState?.disabled).toBe(false),
    );
    expect(screen.getByText('00:00 / 00:06')).toBeTruthy();
    press('Play');
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    resize(WIDE);
    await settle();
    // Two seconds were played before the resize. A bar that started anew in the wide layout would
    // show 00:00.
    expect(screen.getByText('00:02 / 00:06')).toBeTruthy();
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    expect(h.t.lastPlayer().playing()).toBe(true);
  });
});

/**
 * `screen` stands for the latest render, so the returned `unmount` has to be called before another
 * shell is drawn.
 */
async function renderShell(): Promise<{ unmount(): void }> {
  await renderInApp(<HomeShell controller={h.controller} />);
  return { unmount: () => screen.unmount() };
}

describe('an open dictation seen from every tab', () => {
  // The length is hidden from accessibility, and a query skips hidden elements unless told to
  // include them.
  const lengthShown = () =>
    screen.getByTestId('open-dictation-length', { includeHiddenElements: true }).props
      .children as string;
  /** A tab of the rail, or of the bar once it has been laid out (it takes touches then). */
  const tab = (name: string) => {
    // The bottom bar is missing in the wide layout. In the narrow one its layout event is sent by
    // hand, because nothing is measured under test and the bar would not take the press.
    const bar = screen.queryByTestId('bottom-navigation-bar');
    if (bar !== null) {
      fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
    }
    fireEvent.press(screen.getByTestId(`tab-${name}`));
  };

  it.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])('%s: shows its state and length, heard once, and leads back to it', async (_, width) => {
    resize(width);
    h = await startApp({ settings: { auto_upload: 'false' } });
    await renderInApp(<HomeShell controller={h.controller} />);
    expect(screen.getByLabelText('Record')).toBeTruthy();
    await record(3000);
    // On the Record tab the recorder itself shows it.
    expect(screen.queryByTestId('open-dictation')).toBeNull();

    for (const name of ['library', 'profiles', 'settings']) {
      tab(name);
      // The indicator is looked for on each of the other tabs in turn, with the label that belongs
      // to a running recording.
      expect(screen.getByLabelText(OPEN_DICTATION_LABEL('recording'))).toBeTruthy();
    }
    const label = screen.getByTestId('open-dictation').props.accessibilityLabel;
    expect(lengthShown()).toBe('00:03');
    await advance(h, 2000);
    expect(lengthShown()).toBe('00:05');
    // The length ticks for the eye; what a screen reader hears stays the same.
    expect(screen.getByTestId('open-dictation').props.accessibilityLabel).toBe(label);

    fireEvent.press(screen.getByTestId('open-dictation'));
    // The press has led back to the Record tab, recognised by its heading, and the dictation can
    // be paused there.
    expect(screen.getByText('Trovik Recorder')).toBeTruthy();
    press('Pause');
    await screen.findByLabelText('Continue recording');
    tab('library');
    expect(screen.getByLabelText(OPEN_DICTATION_LABEL('paused'))).toBeTruthy();
    await advance(h, 3000);
    // Three seconds pass while paused, and the length stays at the five seconds recorded.
    expect(lengthShown()).toBe('00:05');

    fireEvent.press(screen.getByTestId('open-dictation'));
    fireEvent.press(screen.getByText('Save & stop'));
    fireEvent.press(await screen.findByText('OK'));
    await settle();
    tab('library');
    // Once the dictation is saved, the other tabs have nothing to lead back to.
    expect(screen.queryByTestId('open-dictation')).toBeNull();
  });
});
