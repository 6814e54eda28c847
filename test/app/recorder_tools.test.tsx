// The recorder's everyday tools on the real controllers over the Node
// binding: insert, the input level meter, the state indicator, the failure
// texts, formats the device cannot record, the keyboard shortcuts of the
// browser, and the names that assistive technology reads.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { Platform } from 'react-native';

import { HomeShell } from '../../src/main';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { appTheme } from '../../src/screens/ui/theme';
import {
  formatUnavailableText,
  SHORTCUTS,
  SHORTCUTS_TITLE,
  startFailureText,
} from '../../src/screens/ui_texts';
import { CaptureError } from '../../src/platform/errors';
import { firstDifference } from '../support/audio/first_difference';
import { framesIn, positionalSamples } from '../support/audio_sim/wav_file';
import { advance, renderInApp, settle, startApp, type Harness } from './setup/harness';
import {
  inBrowser,
  press,
  recordFor,
  reviewAt,
  tapeBytes as tapeOf,
} from './setup/recorder_driver';

/**
 * Filled by show(), or directly by tests that need another start. The keyboard and tape helpers
 * below count on it.
 */
let h: Harness;
afterEach(() => h?.t.cleanup());

/**
 * One minute of known samples that the simulated microphone plays. Expected files are cut from the
 * same samples, so a take stored in the wrong place shows as a difference in bytes. A test that
 * compares bytes must not record more than 60 s.
 */
const TAPE = positionalSamples(framesIn(60_000), 23);

async function show(options: { active?: boolean } = {}) {
  h = await startApp({ settings: { auto_upload: 'false' } });
  // Set before the screen is drawn, so the first recording begins at the start of the tape. The
  // tape moves on with recording time and not with review: after 20 s of dictation the next take
  // begins at 20 s, however long the review lasted.
  h.t.microphone.setSource({ kind: 'samples', samples: TAPE });
  await renderInApp(
    <RecorderScreen controller={h.controller} onOpenProfiles={() => {}} active={options.active} />,
  );
}

const record = (ms: number) => recordFor(h, ms);

/**
 * Returns the path of the stored file, for comparing its bytes. It reads the first entry of the
 * list, which is the dictation just saved, as these tests save one each.
 */
async function saveAndConfirm(): Promise<string> {
  fireEvent.press(screen.getByText('Save & stop'));
  await screen.findByText('Recording saved');
  fireEvent.press(screen.getByText('OK'));
  await settle();
  return h.controller.recordings[0]!.localPath;
}

/**
 * The second argument is a length and not an end: tapeBytes(20_000, 2000) is the tape from 20 s to
 * 22 s.
 */
const tapeBytes = (fromMs: number, ms: number) => tapeOf(TAPE, fromMs, ms);

/**
 * Reads the label anew at each call, since the element's props change with every state.
 */
const stateLabel = () => screen.getByTestId('recorder-state').props.accessibilityLabel as string;

describe('insert', () => {
  it('puts the take in at the review position and keeps everything after it, byte for byte', async () => {
    await show();
    await record(20_000);
    // From here on the insert point is 5 s into a dictation of 20 s, which leaves 15 s behind it.
    await reviewAt(5000);
    expect(
      screen.getByText('Insert keeps the 00:15 after 00:05. Overwrite replaces it.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Insert here'));
    // Nothing is replaced: no question.
    await screen.findByLabelText('Pause');
    expect(screen.queryByText(/^Overwrite from/)).toBeNull();
    expect(screen.getByText('Inserting at 00:05 · 00:00 added')).toBeTruthy();
    await advance(h, 2000);
    expect(screen.getByText('Inserting at 00:05 · 00:02 added')).toBeTruthy();
    // The clock counts the whole dictation, 20 + 2 = 22 s, while the line above counts just the
    // part being added.
    expect(screen.getByTestId('recorder-clock').props.children).toBe('00:22');

    const path = await saveAndConfirm();
    const bytes = readFileSync(path);
    // The order the file must have: 5 s from before the point, the 2 s new take, which the tape
    // holds at 20 s, then the old 15 s. Together they make 22 s.
    const expected = Buffer.concat([
      tapeBytes(0, 5000),
      tapeBytes(20_000, 2000),
      tapeBytes(5000, 15_000),
    ]);
    // The first 44 bytes are the WAV header, so the audio is compared from there; -1 means that no
    // byte differs.
    expect(firstDifference(bytes.subarray(44), expected)).toBe(-1);
    // The data size stands at byte 40 of the header. It has to cover the audio after the insert;
    // with a stale size, players would cut the end off.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    // The saved file is the single one left with this prefix, so the insert leaves no separate
    // take behind.
    expect(h.t.documentNames().filter((n) => n.startsWith('rec_'))).toEqual([
      path.split('/').at(-1),
    ]);
    // One length for the dictation: clock, dialog's label and row agree.
    const saved = h.controller.recordings[0]!;
    expect(saved.durationLabel).toBe('00:22');
    expect(screen.getByTestId('recorder-clock').props.children).toBe('00:22');
    // Waits for the text, because the bar loads the new recording after the dialog has closed.
    expect(
      await within(screen.getByTestId('playback-bar')).findByText('00:00 / 00:22'),
    ).toBeTruthy();
  });

  it('asks before an overwrite, says what it replaces, and Cancel keeps the review', async () => {
    await show();
    await record(20_000);
    await reviewAt(5000);
    fireEvent.press(screen.getByText('Overwrite from here'));
    expect(await screen.findByText('Overwrite from 00:05?')).toBeTruthy();
    // The length and the range both come from the review position: 20 - 5 = 15 s, from 00:05 to
    // 00:20.
    expect(
      screen.getByText(
        'What you record now replaces the last 00:15 of this dictation (00:05 to 00:20). ' +
          '"Insert here" keeps it instead.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Overwrite from 00:05?')).toBeNull());
    expect(screen.getByText('Reviewing 00:05 / 00:20')).toBeTruthy();
    // Cancel must not end the dictation either: nothing has been saved at this point.
    expect(h.controller.recordings).toHaveLength(0);
    await saveAndConfirm();
    // The full 20 s prove that the cancelled overwrite cut nothing off.
    expect(h.controller.recordings[0]!.durationSeconds).toBe(20);
  });

  it('holds the review still while it asks, and overwrites from the point it named', async () => {
    await show();
    await record(20_000);
    await reviewAt(5000);
    fireEvent.press(screen.getByText('Overwrite from here'));
    expect(await screen.findByText('Overwrite from 00:05?')).toBeTruthy();
    // Reading the question takes a while; the review does not play on meanwhile.
    await advance(h, 3000);
    // Had the review played on during the 3 s, the cut would now lie at 00:08 and not at the 00:05
    // that the question named.
    fireEvent.press(screen.getByText('Overwrite'));
    await screen.findByLabelText('Pause');
    await advance(h, 2000);
    const path = await saveAndConfirm();
    // The kept 5 s are followed directly by the new 2 s; the tape from 5 s to 20 s has to be
    // missing.
    const expected = Buffer.concat([tapeBytes(0, 5000), tapeBytes(20_000, 2000)]);
    expect(firstDifference(readFileSync(path).subarray(44), expected)).toBe(-1);
  });

  // At the end there is nothing to replace or to move, so both buttons have to act like a plain
  // continue.
  it.each(['Insert here', 'Overwrite from here'])(
    '"%s" at the end asks nothing and goes on recording',
    async (button) => {
      await show();
      await record(6000);
      // 30 s forward is more than the 6 s recorded, so the review is clamped to the end.
      press('Review 30s forward');
      await screen.findByText('Reviewing 00:06 / 00:06');
      expect(
        screen.getByText('At the end: overwrite and insert go on recording from here.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByText(button));
      await screen.findByLabelText('Pause');
      expect(screen.queryByText(/^Overwrite from/)).toBeNull();
      await advance(h, 1000);
      const path = await saveAndConfirm();
      // 6 s and 1 s follow each other on the tape, so the file must equal its first 7 s with no
      // seam.
      expect(firstDifference(readFileSync(path).subarray(44), tapeBytes(0, 7000))).toBe(-1);
    },
  );
});

describe('the level meter', () => {
  // A function and not a constant, because the value changes with each step.
  const meterValue = () => screen.getByTestId('level-meter').props.accessibilityValue;

  it('follows the level of the microphone while recording, and rests while paused', async () => {
    await show();
    // Replaces the tape from show() with a tone, whose level is known.
    h.t.microphone.setSource({ kind: 'tone', amplitude: 0.5 });
    await record(500);
    // An amplitude of 0.5 is 20 · log10(0.5), about -6 dB. The text carries the decibels, while
    // now is a place on the scale from 0 to 100.
    expect(meterValue()).toMatchObject({ text: '-6 dB', min: 0, max: 100 });
    const loud = meterValue().now as number;
    h.t.microphone.setSource({ kind: 'tone', amplitude: 0.05 });
    await advance(h, 500);
    // A tenth of the amplitude is 20 dB less: -6 becomes -26.
    expect(meterValue().text).toBe('-26 dB');
    expect(meterValue().now).toBeLessThan(loud);
    h.t.microphone.setSource({ kind: 'silence' });
    await advance(h, 500);
    // Silence has no finite level in decibels, so the meter gives a word and stands at zero.
    expect(meterValue()).toMatchObject({ text: 'silent', now: 0 });
    // Loud again before the pause, so that the zero checked afterwards comes from pausing and not
    // from the silent source.
    h.t.microphone.setSource({ kind: 'tone', amplitude: 0.5 });
    await advance(h, 500);
    press('Pause');
    await screen.findByLabelText('Continue recording');
    // In its place, so that nothing moves under the pointer, and at zero.
    expect(meterValue()).toMatchObject({ text: 'silent', now: 0 });
    await saveAndConfirm();
    expect(screen.queryByTestId('level-meter')).toBeNull();
  });
});

describe('the state indicator', () => {
  it('names the state in words, with its colour, at every step of a dictation', async () => {
    await show();
    // The style is a list of entries. Each check looks for one entry that holds exactly this
    // border colour and lets the others be.
    const color = () => screen.getByTestId('recorder-state').props.style;
    expect(stateLabel()).toBe('Recorder: Ready to record');
    await record(12_000);
    expect(stateLabel()).toBe('Recorder: Recording');
    expect(color()).toEqual(expect.arrayContaining([{ borderColor: appTheme.colors.statusRed }]));
    press('Pause');
    await screen.findByLabelText('Continue recording');
    expect(stateLabel()).toBe('Recorder: Paused');
    expect(color()).toEqual(
      expect.arrayContaining([{ borderColor: appTheme.colors.statusOrange }]),
    );
    // Review is entered from the pause here, so the state goes from paused to review without
    // recording in between.
    press('Play back what is recorded');
    await screen.findByText(/^Reviewing /);
    expect(stateLabel()).toBe('Recorder: In review');
    expect(color()).toEqual(expect.arrayContaining([{ borderColor: appTheme.colors.statusBlue }]));
    // The word has to be on screen too, so that the state does not depend on the colour or on a
    // screen reader's label.
    expect(within(screen.getByTestId('recorder-state')).getByText('In review')).toBeTruthy();
    await saveAndConfirm();
    expect(stateLabel()).toBe('Recorder: Ready to record');
  });
});

describe('failures', () => {
  // Each row holds a function because the harness does not exist yet when Jest builds the table;
  // it is called with h.t after show().
  it.each([
    [
      'a refused microphone',
      (t: Harness['t']) => (t.microphone.permissionGranted = false),
      startFailureText('permission', false, 'wav'),
    ],
    [
      'a busy microphone',
      (t: Harness['t']) => (t.microphone.failNextStart = new CaptureError('busy', 'in a call')),
      startFailureText('busy', false, 'wav'),
    ],
    [
      'no microphone',
      (t: Harness['t']) => (t.microphone.failNextStart = new CaptureError('no-device', 'none')),
      startFailureText('no-device', false, 'wav'),
    ],
  ])('explain %s and what to do, and stay idle', async (_n, arrange, text) => {
    await show();
    arrange(h.t);
    press('Record');
    expect(await screen.findByText(text)).toBeTruthy();
    // A start that fails must leave the recorder idle, so that another press can try again.
    expect(screen.getByText('Tap to record')).toBeTruthy();
    // Read at leisure: still there after the usual 4 s.
    await advance(h, 4000);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('gives each reason its own words', () => {
    // Seven reasons have to give seven different texts; the set would be smaller if two of them
    // shared one.
    const texts = (
      ['permission', 'no-device', 'busy', 'insecure', 'unsupported', 'storage', 'other'] as const
    ).map((reason) => startFailureText(reason, true, 'm4a'));
    expect(new Set(texts).size).toBe(texts.length);
    // The second argument selects the advice for a browser: true points to the address bar, false
    // to the Settings.
    expect(startFailureText('permission', true, 'wav')).toMatch(/address bar/);
    expect(startFailureText('permission', false, 'wav')).toMatch(/Settings/);
  });

  it('shows a format the device cannot record as unavailable, with the reason, and offers WAV', async () => {
    // Does not use show(), because the default format has to be M4A and the encoder has to go
    // before the screen is drawn.
    h = await startApp({ settings: { auto_upload: 'false', default_format: 'm4a' } });
    // The cast makes the property optional, which TypeScript requires for a delete.
    delete (h.t.platform as { aacEncoder?: unknown }).aacEncoder;
    await renderInApp(<RecorderScreen controller={h.controller} onOpenProfiles={() => {}} />);
    const reason = formatUnavailableText('m4a', 'unsupported');
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByLabelText('Record').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByText('Use WAV'));
    // The press changes the default through the controller, which takes a moment; the reason may
    // be checked once WAV is in force.
    await waitFor(() => expect(h.controller.defaultFormat).toBe('wav'));
    expect(screen.queryByText(reason)).toBeNull();
    // The format button refuses M4A with the same reason.
    press('Format: WAV (lossless)');
    expect(await screen.findByText(reason)).toBeTruthy();
    // The refused press must leave the default at WAV, not just show the text.
    expect(h.controller.defaultFormat).toBe('wav');
  });
});

// ------------------------------------------------------------- keyboard

describe('in a browser', () => {
  const { key } = inBrowser();

  it('records, pauses, reviews, inserts and saves with single keys', async () => {
    await show();
    await key('r');
    await screen.findByLabelText('Pause');
    await advance(h, 20_000);
    // R has three meanings in turn: it starts, then pauses, then continues the same dictation.
    await key('r');
    await screen.findByLabelText('Continue recording');
    await key('r');
    await screen.findByLabelText('Pause');
    // J during recording opens the review 10 s back: 20 - 10 = 10.
    await key('j');
    expect(await screen.findByText('Reviewing 00:10 / 00:20')).toBeTruthy();
    // Paused so that the position stands still and the following jumps give exact values.
    await key('p');
    await screen.findByLabelText('Play review');
    await key('j');
    expect(await screen.findByText('Reviewing 00:00 / 00:20')).toBeTruthy();
    // L goes 30 s forward from 0, which is past the end and stops at 20.
    await key('l');
    expect(await screen.findByText('Reviewing 00:20 / 00:20')).toBeTruthy();
    await key('j');
    await screen.findByText('Reviewing 00:10 / 00:20');
    await key('i');
    await screen.findByText('Inserting at 00:10 · 00:00 added');
    await advance(h, 1000);
    await key('s');
    await screen.findByText('Recording saved');
    const path = h.controller.recordings[0]!.localPath;
    // 10 s from before the point, 1 s of new take, then the 10 s that were there, 21 s in all.
    const expected = Buffer.concat([
      tapeBytes(0, 10_000),
      tapeBytes(20_000, 1000),
      tapeBytes(10_000, 10_000),
    ]);
    expect(firstDifference(readFileSync(path).subarray(44), expected)).toBe(-1);
    // With the dialog open the keys are the dialog's: R starts nothing.
    await key('r');
    expect(screen.queryByLabelText('Pause')).toBeNull();
    await key('Escape');
    await waitFor(() => expect(screen.queryByText('Recording saved')).toBeNull());
    // The same key works again once the dialog has gone, so the block ended with the dialog.
    await key('r');
    await screen.findByLabelText('Pause');
    // Ends the second dictation, so none is open when the cleanup runs.
    await key('s');
    await screen.findByText('Recording saved');
    fireEvent.press(screen.getByText('OK'));
  });

  it('confirms an overwrite from the keyboard: O asks, Escape cancels', async () => {
    await show();
    await record(20_000);
    await reviewAt(5000);
    await key('o');
    expect(await screen.findByText('Overwrite from 00:05?')).toBeTruthy();
    await key('Escape');
    await waitFor(() => expect(screen.queryByText('Overwrite from 00:05?')).toBeNull());
    expect(screen.getByText('Reviewing 00:05 / 00:20')).toBeTruthy();
    // After the cancelled question S must still reach the recorder; it also closes the dictation
    // before the cleanup.
    await key('s');
    await screen.findByText('Recording saved');
  });

  it('leaves keys alone while typing, with a modifier, or when its tab is not shown', async () => {
    // The screen is drawn but not active, as on a tab in the background, and must not react to R.
    await show({ active: false });
    await key('r');
    expect(screen.queryByLabelText('Pause')).toBeNull();
    // Taken away before the second screen is drawn on the same controller, so that a single screen
    // listens for keys from here on.
    screen.unmount();
    await renderInApp(<RecorderScreen controller={h.controller} onOpenProfiles={() => {}} />);
    // defaultPrevented tells whether the recorder claimed the key. False leaves it to the input
    // field or to the browser's own shortcut.
    expect((await key('r', { target: { tagName: 'INPUT' } })).defaultPrevented).toBe(false);
    expect((await key('r', { ctrlKey: true })).defaultPrevented).toBe(false);
    expect(screen.queryByLabelText('Pause')).toBeNull();
    // The counterpart: a plain R is claimed, which shows that the two ignored keys were not
    // ignored for want of a listener.
    expect((await key('r')).defaultPrevented).toBe(true);
    await screen.findByLabelText('Pause');
    await key('s');
    await screen.findByText('Recording saved');
  });

  it('lists every shortcut in a sheet opened with "?" or the keyboard button', async () => {
    await show();
    await key('?');
    const sheet = within(await screen.findByTestId('shortcut-list'));
    // Runs over the same list that the screen texts export, so a shortcut added there without a
    // line in the sheet fails here.
    for (const shortcut of SHORTCUTS) {
      expect(sheet.getByText(shortcut.action)).toBeTruthy();
      expect(sheet.getByLabelText(`Key ${shortcut.keyLabel}`)).toBeTruthy();
    }
    await key('Escape');
    await waitFor(() => expect(screen.queryByTestId('shortcut-list')).toBeNull());
    press(SHORTCUTS_TITLE);
    expect(await screen.findByTestId('shortcut-list')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByTestId('shortcut-list')).toBeNull());
  });
});

// -------------------------------------------------------- accessibility

/** Presses a tab; the bar takes touches once it has been laid out. */
function tab(name: string) {
  // The event has to be sent by hand because the test renderer does no layout of its own.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${name}`));
}

/**
 * The roles that count as controls here. An element with a role outside this list is not looked at
 * by controls() or expectNamed().
 */
const ROLES = ['button', 'adjustable', 'switch', 'tab', 'link', 'progressbar', 'menuitem'];

/** What a screen reader reads for an element: its label, else the text inside it. */
function nameOf(element: { props: Record<string, unknown>; children: unknown[] }): string {
  const label = element.props.accessibilityLabel ?? element.props['aria-label'];
  // A label replaces the content for a screen reader, so the text inside is not added. An empty
  // label is returned as it is and then fails expectNamed().
  if (typeof label === 'string') return label;
  const texts: string[] = [];
  // Goes down depth first and gathers strings in reading order. A button with a hidden icon beside
  // the text 'Pause' gives 'Pause'.
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    const n = node as { props?: Record<string, unknown>; children?: unknown[] } | null;
    // Strings have no props and end here, after being noted above. A hidden element ends the walk
    // too, so nothing beneath it counts towards the name.
    if (!n?.props || n.props['aria-hidden'] === true) return;
    for (const child of n.children ?? []) walk(child);
  };
  for (const child of element.children) walk(child);
  return texts.join(' ').trim();
}

/** Every control on screen with its role and name; fails for one without a name. */
function controls(): Array<{ role: string; name: string }> {
  const found: Array<{ role: string; name: string }> = [];
  for (const role of ROLES) {
    // Returns an empty list for a role that is not on screen, so states with few controls pass
    // through. The cast is for the type, as ROLES holds plain strings.
    for (const element of screen.queryAllByRole(role as 'button')) {
      const name = nameOf(element as never);
      found.push({ role, name });
    }
  }
  return found;
}

/**
 * Checks the screen as it stands at the call, so it has to be called again after each change of
 * state. It passes when no control is found.
 */
function expectNamed(): void {
  for (const control of controls()) {
    // A name, no icon glyph in it (private-use characters), and not a generic one.
    expect(control.name).not.toBe('');
    expect(control.name).not.toMatch(/[\uE000-\uF8FF]/);
    expect(control.name).not.toBe('Show menu');
  }
}

describe('names for assistive technology', () => {
  it('every control of the recorder has a role and a name, in every state', async () => {
    await show();
    expectNamed();
    await record(3000);
    expectNamed();
    expect(screen.getByRole('progressbar', { name: 'Input level' })).toBeTruthy();
    press('Play back what is recorded');
    await screen.findByText(/^Reviewing /);
    expectNamed();
    const slider = screen.getByRole('adjustable', { name: 'Review position' });
    // The accessibility value is in seconds, though the slider itself moves in milliseconds.
    // Playing has just begun and no time was passed, so it stands at 0 of 3.
    expect(slider.props.accessibilityValue).toEqual({
      min: 0,
      max: 3,
      now: 0,
      text: 'At 00:00 of 00:03',
    });
    // A screen reader's increment moves it 5 s on, clamped to the end.
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await screen.findByText('Reviewing 00:03 / 00:03');
    // Asked for by name, because expectNamed() would not notice a button that is missing
    // altogether.
    for (const name of ['Insert here', 'Overwrite from here', 'Continue from end', 'Save & stop']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    await saveAndConfirm();
    expectNamed();
  });

  it('names each tab once, the author chip by what it does, and each row menu by its row', async () => {
    // Starts with a stored recording, so that the library has a row whose menu can carry its file
    // name.
    h = await startApp({
      settings: { auto_upload: 'false' },
      recordings: [{ filename: 'ada_dictation.wav', localPath: 'rec_1.wav', durationSeconds: 5 }],
    });
    // The whole shell and not just the recorder, since the tabs and the other screens belong to
    // it.
    await renderInApp(<HomeShell controller={h.controller} />);
    // Named once (the bar draws each label twice); iOS makes them buttons, so the name says "tab".
    for (const name of ['Record', 'Library', 'Profiles', 'Settings']) {
      expect(screen.getByTestId(`tab-${name.toLowerCase()}`).props.accessibilityLabel).toBe(
        Platform.OS === 'ios' ? `${name} tab` : name,
      );
    }
    expect(screen.getByRole('button', { name: 'Author Ada Lovelace: switch author' })).toBeTruthy();
    expectNamed();
    tab('library');
    // Lets the newly shown tab load its content before its names are read.
    await settle();
    expect(screen.getByLabelText('Actions for ada_dictation.wav')).toBeTruthy();
    expectNamed();
    tab('settings');
    await settle();
    for (const tile of [
      'Default Worktype',
      'Default Ref Number',
      'Log out',
      'App lock PIN',
      'Help & Troubleshooting',
      'Debug log',
      'About',
    ]) {
      // Compares the beginning of the name, so a tile's name may go on after its title. The
      // replacement puts a backslash before the '&', which in a pattern still matches a plain '&'.
      expect(
        screen.getByRole('button', { name: new RegExp(`^${tile.replace(/[&]/g, '\\$&')}`) }),
      ).toBeTruthy();
    }
    expectNamed();
  });
});
