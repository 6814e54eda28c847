/*
 * Renders the recorder screen in an app started per test and drives it by labels and texts, as a
 * user would, then compares the screen with what the controller, its settings and the files hold.
 * show() fills the shared harness and the profile callback, so it comes before any press. From
 * there a dictation runs through startRecording, optional review or pause, and saveAndConfirm.
 * Recording and playing move on when advance() is told to pass time, which is why the expected
 * clocks are exact sums of the milliseconds passed. Cleanup follows each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { Platform } from 'react-native';

import { openDictationKey, SETTINGS } from '../../src/models/settings';
import { LEAVE_WARNING } from '../../src/screens/recovery_texts';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { clockText } from '../../src/support/time';
import { DebugLog } from '../../src/services/debug_log';
import {
  advance,
  prepaid,
  renderInApp,
  settle,
  startApp,
  type Harness,
  type Seed,
} from './setup/harness';
import { endScreen } from './setup/screen_rest';

// Each report of the simulated player re-renders the screen: half a minute
// of review takes its time on a loaded machine.
jest.setTimeout(60_000);

/**
 * Set by show() and read by the helpers below, so none of them works before show() has finished.
 */
let h: Harness;
let openProfiles: jest.Mock;
// The clockText cases run first and start no app, so h is still undefined there and the optional
// chaining skips the cleanup.
afterEach(() => h?.t.cleanup());

/**
 * A seed passed in replaces the default whole; it is not merged with it. show({ author: null })
 * and show({ settings: {} }) therefore run without auto_upload set to 'false', which the
 * auto-upload test depends on.
 */
async function show(seed: Seed = { settings: { auto_upload: 'false' } }) {
  h = await startApp(seed);
  // A new mock for each start, so that a count of one call means one call in this test.
  openProfiles = jest.fn();
  await renderInApp(<RecorderScreen controller={h.controller} onOpenProfiles={openProfiles} />);
}

/**
 * getByLabelText throws when no element or more than one has the label, so a press also proves
 * that the control is there once.
 */
const button = (label: string) => screen.getByLabelText(label);
const press = (label: string) => fireEvent.press(button(label));
/**
 * Comparing with true makes a button without any accessibility state count as enabled.
 */
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

/** A message leaves with a short fade. */
const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull());

/** "Overwrite from here", then the dialog's "Overwrite": the point is not the end. */
async function overwriteAndConfirm() {
  // A string has to match the whole text, so 'Overwrite' in the next step finds the dialog's
  // button and not this one.
  fireEvent.press(screen.getByText('Overwrite from here'));
  fireEvent.press(await screen.findByText('Overwrite'));
  await screen.findByLabelText('Pause');
}

/**
 * Waits for the Pause button before time moves, so that the whole of ms falls into the recording.
 * The dictation is still open on return, and the test has to end it.
 */
async function startRecording(ms: number) {
  press('Record');
  await screen.findByLabelText('Pause');
  await advance(h, ms);
}

/** Save & stop, then OK in the "Recording saved" dialog; returns the dialog's text. */
async function saveAndConfirm(): Promise<string> {
  fireEvent.press(screen.getByText('Save & stop'));
  await screen.findByText('Recording saved');
  // The default normalizer folds line breaks into spaces, and the pattern needs the one between
  // file name and length; the identity function keeps it. The pattern expects mm:ss, so it fits
  // dictations shorter than an hour.
  const text = screen.getByText(/\n\d\d:\d\d · /, { normalizer: (t) => t }).props
    .children as string;
  // The text is read before this press, because OK takes the dialog away.
  fireEvent.press(screen.getByText('OK'));
  await settle();
  return text;
}

// Minutes are padded to two digits and hours are not. 3725 s is 1 h (3600), 2 min (120) and 5 s,
// so 1:02:05, while anything below 3600 has no hour field.
it.each([
  [0, '00:00'],
  [65, '01:05'],
  [425, '07:05'],
  [3600, '1:00:00'],
  [3725, '1:02:05'],
])('shows %d seconds as %s', (seconds, text) => {
  expect(clockText(seconds)).toBe(text);
});

describe('without a signed-in author', () => {
  it('shows the clock and the format note, no record button, and a sign-in prompt', async () => {
    await show({ author: null });
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('WAV · Lossless · Larger files')).toBeTruthy();
    expect(screen.queryByLabelText('Record')).toBeNull();
    expect(screen.queryByText('Tap to record')).toBeNull();
    fireEvent.press(screen.getByText('Sign in to record'));
    expect(openProfiles).toHaveBeenCalledTimes(1);
  });
});

describe('the author line', () => {
  it('shows the chip, which opens Profiles, and the banner of an enabled plan', async () => {
    // The balance is held in cents: 5000 becomes $50.00 in the banner.
    await show({ author: { trovik: prepaid({ balanceCents: 5000 }) } });
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Trovik prepaid · $50.00 · 12¢/min')).toBeTruthy();
    fireEvent.press(screen.getByHintText('Tap to switch author'));
    expect(openProfiles).toHaveBeenCalledTimes(1);
  });

  it('shows no banner for a plan that is not enabled', async () => {
    await show();
    // Matches by prefix, so a banner whose test ID goes on after these words would be found too.
    expect(screen.queryByTestId(/^trovik-banner/)).toBeNull();
  });
});

describe('the format button', () => {
  it('switches between WAV and M4A, stores the default and explains it for 2 seconds', async () => {
    await show();
    expect(screen.getByText('WAV')).toBeTruthy();
    // The label names the format in use, not the one the press leads to: pressing the WAV label
    // gives M4A.
    press('Format: WAV (lossless)');
    expect(await screen.findByText('M4A: compressed audio, smaller files')).toBeTruthy();
    expect(screen.getByText('M4A')).toBeTruthy();
    expect(screen.getByText('M4A · Compressed · Smaller files')).toBeTruthy();
    expect(h.controller.defaultFormat).toBe('m4a');
    // Read back from the database as well, since the controller's value alone would not show that
    // the choice was stored.
    expect((await h.controller.database.getSettings())[SETTINGS.defaultFormat.key]).toBe('m4a');
    // 1900 ms and then 100 ms make the 2 seconds: the message must still stand just before the end
    // and leave after it.
    await advance(h, 1900);
    expect(screen.getByText('M4A: compressed audio, smaller files')).toBeTruthy();
    await advance(h, 100);
    await gone('M4A: compressed audio, smaller files');

    press('Format: M4A (smaller)');
    expect(await screen.findByText('WAV: lossless audio, larger files')).toBeTruthy();
    expect(screen.getByLabelText('Format: WAV (lossless)')).toBeTruthy();
  });

  it('is disabled during a dictation, and a default changed elsewhere applies to the next one', async () => {
    await show();
    await startRecording(1000);
    expect(isDisabled('Format: WAV (lossless)')).toBe(true);
    // The change comes from the controller and not from an event on the screen, so act() has to
    // flush the render it causes. The open dictation goes on showing WAV although the default is
    // now M4A; the new default appears after the save.
    await act(() => h.controller.setFormat('m4a'));
    expect(screen.getByText('WAV')).toBeTruthy();
    await saveAndConfirm();
    expect(screen.getByText('M4A')).toBeTruthy();
    expect(isDisabled('Format: M4A (smaller)')).toBe(false);
  });
});

describe('a dictation', () => {
  it('records, pauses, continues and saves; the clock keeps the length; the bar shows the new recording', async () => {
    await show();
    expect(screen.getByText('Tap to record')).toBeTruthy();
    press('Record');
    await screen.findByLabelText('Pause');
    // No time has been passed yet, so the clock must still stand at zero.
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('Rewind · Play back · Fast-forward')).toBeTruthy();
    expect(screen.queryByTestId('playback-bar')).toBeNull();
    await advance(h, 3000);
    expect(screen.getByText('00:03')).toBeTruthy();

    press('Pause');
    await screen.findByLabelText('Continue recording');
    expect(screen.getByText('Continue recording', { exact: true })).toBeTruthy();
    // Time that passes in the pause must not count. Of the 3 + 5 + 2 seconds in this test, the
    // dictation holds 3 + 2, hence 00:05.
    await advance(h, 5000);
    expect(screen.getByText('00:03')).toBeTruthy();
    press('Continue recording');
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    expect(screen.getByText('00:05')).toBeTruthy();

    const text = await saveAndConfirm();
    const saved = h.controller.recordings[0]!;
    // The dialog, the list entry and the clock have to agree on the same 5 seconds.
    expect(text).toBe(`${saved.filename}\n00:05 · ${saved.sizeLabel}`);
    expect(saved).toMatchObject({ uploadStatus: 'pending', durationSeconds: 5 });
    expect(screen.getByText('00:05')).toBeTruthy();
    expect(screen.getByText('Tap to record')).toBeTruthy();
    expect(screen.queryByText('Upload started automatically')).toBeNull();

    const bar = await screen.findByTestId('playback-bar');
    expect(within(bar).getByText(saved.filename)).toBeTruthy();
    expect(await within(bar).findByText('00:00 / 00:05')).toBeTruthy();
  });

  it('starts the upload at once when auto-upload is on', async () => {
    // The empty settings keep show() from switching auto-upload off.
    await show({ settings: {} });
    // Replaced before the recording is saved, because the save triggers the upload at once. The
    // mock resolves without doing any upload, so the call itself is what gets checked.
    const upload = jest.spyOn(h.controller.uploads, 'uploadNow').mockResolvedValue(undefined);
    await startRecording(2000);
    await saveAndConfirm();
    expect(upload).toHaveBeenCalledWith(h.controller.recordings[0]!.id);
    expect(screen.getByText('Upload started automatically')).toBeTruthy();
    await advance(h, 4000);
    await gone('Upload started automatically');
  });

  it('confirms the first part of a dictation that the save split', async () => {
    // The limit of 1 MB is small enough that 20 s of WAV do not fit into one file, so the save has
    // to split them.
    await show({ settings: { auto_upload: 'false', max_upload_mb: '1' } });
    await startRecording(20_000);
    const text = await saveAndConfirm();
    const parts = h.controller.recordings;
    expect(parts.length).toBeGreaterThan(1);
    // Looked up by part number and not by place, so the test does not depend on the order of the
    // list.
    const first = parts.find((r) => r.partNumber === 1)!;
    expect(text).toBe(`${first.filename}\n${first.durationLabel} · ${first.sizeLabel}`);
  });
});

describe('review', () => {
  // Each test in this group begins in the middle of a dictation: 20 s recorded and the recorder
  // still running. The positions below are all measured against these 20 s.
  beforeEach(async () => {
    await show();
    await startRecording(20_000);
  });
  // Jest runs the hooks of an inner describe before the outer afterEach, so this save comes ahead
  // of the cleanup. Tests that have saved already show no 'Save & stop' and skip it.
  afterEach(async () => {
    // Close the dictation's file before its directory goes.
    if (screen.queryByText('Save & stop')) await saveAndConfirm();
  });

  it('starts 10 s back, pauses and plays, and continues from the end', async () => {
    press('Review 10s back');
    expect(await screen.findByText('Reviewing 00:10 / 00:20')).toBeTruthy();
    expect(screen.getByText('00:10')).toBeTruthy();
    expect(screen.queryByTestId('playback-bar')).toBeNull();
    press('Pause review');
    await screen.findByLabelText('Play review');
    press('Play review');
    await screen.findByLabelText('Pause review');
    // The review stood at 00:10 and nothing passed time around the pause, so 3 s of playing end at
    // 00:13.
    await advance(h, 3000);
    expect(screen.getByText('Reviewing 00:13 / 00:20')).toBeTruthy();

    fireEvent.press(screen.getByText('Continue from end'));
    await screen.findByLabelText('Pause');
    // Back in recording the clock shows the full length again, not the 00:13 where the review
    // stopped.
    expect(screen.getByText('00:20')).toBeTruthy();
    expect(screen.getByText('WAV · Lossless · Larger files')).toBeTruthy();
  });

  it('Review 30s forward stands paused at the end: nothing is left to play there', async () => {
    // 30 s forward from the 20 s already recorded would be 00:50; the position is clamped to the
    // end.
    press('Review 30s forward');
    expect(await screen.findByText('Reviewing 00:20 / 00:20')).toBeTruthy();
    expect(screen.getByLabelText('Play review')).toBeTruthy();
    // Asks the player itself, since a button reading 'Play review' alone would not prove that the
    // sound has stopped.
    expect(h.t.lastPlayer().playing()).toBe(false);
    // Play from there starts the recording over.
    press('Play review');
    await screen.findByLabelText('Pause review');
    await advance(h, 2000);
    expect(screen.getByText('Reviewing 00:02 / 00:20')).toBeTruthy();
  });

  it('Play back what is recorded plays it from its beginning, and ends paused', async () => {
    press('Play back what is recorded');
    expect(await screen.findByText('Reviewing 00:00 / 00:20')).toBeTruthy();
    await screen.findByLabelText('Pause review');
    await advance(h, 3000);
    expect(screen.getByText('Reviewing 00:03 / 00:20')).toBeTruthy();
    // 3 s and 18 s make 21 s, one more than was recorded, so the player reaches its end and the
    // position stays at 00:20.
    await advance(h, 18_000);
    expect(screen.getByText('Reviewing 00:20 / 00:20')).toBeTruthy();
    expect(screen.getByLabelText('Play review')).toBeTruthy();
    expect(h.t.lastPlayer().playing()).toBe(false);
  });

  it('after an overwrite reviews the kept part and the new take together', async () => {
    press('Review 10s back');
    await screen.findByText(/^Reviewing/);
    // The slider works in milliseconds, so 5000 is 00:05. The wait for that text matters, because
    // the overwrite starts from the position the screen has reached.
    fireEvent(screen.getByTestId('review-slider'), 'valueChange', 5000);
    await screen.findByText('Reviewing 00:05 / 00:20');
    await overwriteAndConfirm();
    await advance(h, 2000);
    press('Play back what is recorded');
    // 5 s kept and 2 s new give 7 s. The 15 s behind the cut are gone, so the review must no
    // longer offer 00:20.
    expect(await screen.findByText('Reviewing 00:00 / 00:07')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue from end'));
    await screen.findByLabelText('Pause');
    expect(screen.getByText('00:07')).toBeTruthy();
  });

  it('moves with the slider and its skip buttons, then overwrites from the position', async () => {
    press('Review 10s back');
    await screen.findByText(/^Reviewing/);
    // Paused first, so that playing does not shift the positions compared below.
    press('Pause review');
    await screen.findByLabelText('Play review');
    // A slider can report fractions of a millisecond; 4000.4 must still give 00:04.
    fireEvent(screen.getByTestId('review-slider'), 'valueChange', 4000.4);
    expect(await screen.findByText('Reviewing 00:04 / 00:20')).toBeTruthy();
    // 4 + 30 is past the end and clamps to 20; the rewind then counts from there, 20 - 10 = 10.
    press('Forward 30s');
    expect(await screen.findByText('Reviewing 00:20 / 00:20')).toBeTruthy();
    press('Rewind 10s');
    expect(await screen.findByText('Reviewing 00:10 / 00:20')).toBeTruthy();
    fireEvent(screen.getByTestId('review-slider'), 'valueChange', 5000);
    await screen.findByText('Reviewing 00:05 / 00:20');
    expect(screen.queryByText('Overwrite needs WAV · switch format before recording')).toBeNull();

    await overwriteAndConfirm();
    // The clock falls back from 00:20 to the overwrite point before it counts on: 5 s, then 5 + 2
    // = 7.
    expect(screen.getByText('00:05')).toBeTruthy();
    await advance(h, 2000);
    expect(screen.getByText('00:07')).toBeTruthy();
    await saveAndConfirm();
    // One decimal place allows a difference below 0.05 s.
    expect(h.controller.recordings[0]!.durationSeconds).toBeCloseTo(7, 1);
  });

  it('saves and stops from review', async () => {
    press('Review 10s back');
    await screen.findByText(/^Reviewing/);
    const text = await saveAndConfirm();
    // The save keeps all 20 s, wherever the review stood: it began at 00:10 here.
    expect(text).toContain('00:20 · ');
    expect(screen.getByText('Tap to record')).toBeTruthy();
    expect(await screen.findByTestId('playback-bar')).toBeTruthy();
  });
});

it('notes the author with the open dictation, for recovery, and forgets it once saved', async () => {
  await show();
  await startRecording(1000);
  // The key is built from the name of the open file, so the file has to exist before the setting
  // can be looked up.
  const name = h.t.documentNames().find((n) => /^rec_\d+\.wav$/.test(n))!;
  const key = openDictationKey(name);
  expect((await h.controller.database.getSettings())[key]).toBe(
    String(h.controller.activeProfile!.id),
  );
  await saveAndConfirm();
  // The array makes the key one single property name. A plain string would be split at its dots
  // and read as a path.
  expect(await h.controller.database.getSettings()).not.toHaveProperty([key]);
});

describe('in a browser', () => {
  // One listener per event type, enough to tell whether the screen is registered and to call what
  // it registered.
  const listeners = new Map<
    string,
    (event: { preventDefault(): void; returnValue: unknown }) => void
  >();
  // Read before the getter below replaces it, so the real platform can be put back.
  const os = Platform.OS;
  beforeEach(() => {
    // Configurable, because the hook after each test has to define the property a second time.
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'web' });
    (globalThis as { window?: unknown }).window = {
      addEventListener: (type: string, listener: never) => listeners.set(type, listener),
      removeEventListener: (type: string, listener: unknown) => {
        // Removes a listener only when it is the registered one, as a browser does, so a late
        // cleanup cannot take away a newer one.
        if (listeners.get(type) === listener) listeners.delete(type);
      },
    };
  });
  // The screen ends while it is still in the browser it was drawn in.
  afterEach(endScreen);
  // Defined after endScreen and run after it, so the screen can still reach window while it
  // removes its listener.
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
    delete (globalThis as { window?: unknown }).window;
    listeners.clear();
  });

  it('asks before the page goes only while a dictation is open', async () => {
    await show();
    expect(listeners.has('beforeunload')).toBe(false);
    await startRecording(1000);
    // returnValue starts undefined, so finding the warning in it proves that the listener wrote
    // it.
    const event = { preventDefault: jest.fn(), returnValue: undefined as unknown };
    listeners.get('beforeunload')!(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.returnValue).toBe(LEAVE_WARNING);
    // A paused dictation is still open and unsaved, so the listener has to stay until the save.
    press('Pause');
    await screen.findByLabelText('Continue recording');
    expect(listeners.has('beforeunload')).toBe(true);
    await saveAndConfirm();
    expect(listeners.has('beforeunload')).toBe(false);
  });
});

it('still saves a stopped dictation when the screen goes away during the stop', async () => {
  await show();
  await startRecording(2000);
  fireEvent.press(screen.getByText('Save & stop'));
  // Unmounted without waiting, while the stop is still under way. The dialog can no longer appear,
  // so the result is read from the controller.
  screen.unmount();
  await waitFor(() => expect(h.controller.recordings).toHaveLength(1));
  expect(h.controller.recordings[0]!.durationSeconds).toBe(2);
});

describe('failures', () => {
  it('stays idle with a message when the recording cannot start', async () => {
    await show();
    // Set after show() and before the press, so that it hits the start of this recording.
    h.t.microphone.failNextStart = new Error('The audio driver crashed');
    press('Record');
    expect(await screen.findByText('Could not start recording. Please try again.')).toBeTruthy();
    expect(screen.getByText('Tap to record')).toBeTruthy();
    expect(DebugLog.instance.entries.at(-1)).toMatch(
      /\[ERROR\] start recording: Could not start recording: The audio driver crashed$/,
    );
    await advance(h, 4000);
    await gone('Could not start recording. Please try again.');
  });

  it('keeps the file and shows a message when the save fails', async () => {
    await show();
    // Rejects one call only; a later save would go through to the real method.
    jest.spyOn(h.controller, 'saveRecording').mockRejectedValueOnce(new Error('disk full'));
    await startRecording(2000);
    fireEvent.press(screen.getByText('Save & stop'));
    expect(await screen.findByText('Could not save the recording. Please try again.')).toBeTruthy();
    expect(screen.queryByText('Recording saved')).toBeNull();
    // The recorder must be ready for another dictation, not stuck in its saving state.
    expect(isDisabled('Record')).toBe(false);
    expect(DebugLog.instance.entries.at(-1)).toMatch(/\[ERROR\] save recording: disk full$/);
    // Exactly one recording file: the failed save neither deletes the audio nor leaves a second
    // copy.
    expect(h.t.documentNames().filter((n) => /^rec_\d+\.wav$/.test(n))).toHaveLength(1);
    expect(existsSync(h.t.path(h.t.documentNames().find((n) => n.startsWith('rec_'))!))).toBe(true);
  });
});
