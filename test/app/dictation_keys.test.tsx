// The recorder's record/pause, review, rewind and forward keys, moved in
// Settings to what a dictation microphone or foot control sends: pressed to
// assign, refused with why when another action or typing needs the key,
// stored, and obeyed by the recorder after a restart.

import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AppController } from '../../src/controllers/app_controller';
import { installPlatform } from '../../src/platform/registry';
import { AppDatabase } from '../../src/services/app_database';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { renderInApp, settle, startApp, type Harness } from './setup/harness';
import { restWith } from './setup/screen_rest';

// Gives `findBy…` and `waitFor` up to five seconds before they fail.
configure({ asyncUtilTimeout: 5000 });

let h: Harness;
afterEach(() => h?.t.cleanup());

/**
 * The parts of a browser's keyboard event that these tests supply. `key()` fills in all of them,
 * and a test overrides single ones, such as `ctrlKey`.
 */
interface FakeKeyEvent {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
  target: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}
type Listener = (event: FakeKeyEvent) => void;

// The page's document as a browser runs its key listeners: those of the
// capture phase first, and the rest only when none stopped the event.
const capturing = new Set<Listener>();
const bubbling = new Set<Listener>();
/**
 * Read once while the file loads, before any test replaces the getter, so that `afterEach` can put
 * the real value back.
 */
const os = Platform.OS;
beforeEach(() => {
  // The property has to stay configurable: `afterEach` defines it again, and so does the last test
  // within its own run.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'web' });
  // The toolkit's menus ask whether a view is a DOM element: none is here.
  (globalThis as { HTMLElement?: unknown }).HTMLElement = class {};
  (globalThis as { document?: unknown }).document = {
    addEventListener: (type: string, listener: Listener, capture?: boolean) => {
      // Only `keydown` listeners are kept, others are dropped silently. A listener counts as
      // capturing only when the third argument is exactly `true`.
      if (type === 'keydown') (capture === true ? capturing : bubbling).add(listener);
    },
    // As in a browser, a listener goes away only when it is removed with the same capture flag it
    // was added with.
    removeEventListener: (type: string, listener: Listener, capture?: boolean) =>
      (capture === true ? capturing : bubbling).delete(listener),
  };
});
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { HTMLElement?: unknown }).HTMLElement;
  // A listener left behind by one test's screen would otherwise hear the keys of the next test.
  capturing.clear();
  bubbling.clear();
});

/** A key press as the browser hands it to the page. */
async function key(name: string, extra: Partial<FakeKeyEvent> = {}): Promise<FakeKeyEvent> {
  let stopped = false;
  const event: FakeKeyEvent = {
    key: name,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    repeat: false,
    defaultPrevented: false,
    target: null,
    // Writes to the event object itself, which `key()` returns, so a test can read afterwards
    // whether the app took the key.
    preventDefault() {
      this.defaultPrevented = true;
    },
    stopPropagation() {
      stopped = true;
    },
    ...extra,
  };
  await act(async () => {
    // Both loops run over copies, because a listener may add or remove listeners while it handles
    // the key, as when a dialog opens or closes. The changed sets count from the next key on.
    for (const listener of [...capturing]) listener(event);
    // Stopping the event does not cut the capture round short: each capturing listener has heard
    // it by now, and only the bubbling ones are skipped.
    if (!stopped) for (const listener of [...bubbling]) listener(event);
  });
  await settle();
  return event;
}

async function settings() {
  h = await startApp({ settings: { auto_upload: 'false' } });
  await renderInApp(<SettingsScreen controller={h.controller} />);
}

/**
 * Waits for the dialog's instructions. The text is matched in part, so the rest of the sentence
 * may change.
 */
async function openKeys() {
  fireEvent.press(screen.getByText('Dictation keys'));
  await screen.findByText('Press Change', { exact: false });
}

const keyShown = (action: string) =>
  screen.getByTestId(`dictation-key-${action}`).props.children as string;

/** "Change" for one action, then the key pressed. */
async function assign(name: string, pressed: string, extra: Partial<FakeKeyEvent> = {}) {
  // The prompt has to be on screen before the key is sent, since it shows that the dialog is
  // waiting for one. The event is returned so that the caller can check whether it was consumed.
  fireEvent.press(screen.getByLabelText(`Change: ${name}`));
  await screen.findByText('Press a key…');
  return key(pressed, extra);
}

/**
 * Gives `undefined` when nothing is stored under the key, which is how the tests tell a refused or
 * reset key from a saved one.
 */
const stored = async (settingKey: string) => (await AppDatabase.instance.getSettings())[settingKey];

describe('assigning a dictation key', () => {
  it('takes the key pressed, shows it, and the recorder obeys it after a restart', async () => {
    await settings();
    expect(screen.getByText('Record · pause R · Review P · Back J · Forward L')).toBeTruthy();
    await openKeys();
    const pressed = await assign('Record · pause', 'F9');
    // F9 went nowhere else: no browser help, no shortcut of a screen behind.
    expect(pressed.defaultPrevented).toBe(true);
    expect(keyShown('recordPause')).toBe('F9');
    await assign('Forward 30 seconds', 'F10');
    expect(keyShown('forward')).toBe('F10');
    expect(await stored('key_record_pause')).toBe('F9');
    expect(await stored('key_forward')).toBe('F10');
    fireEvent.press(screen.getByText('Close'));
    await settle();
    expect(screen.getByText('Record · pause F9 · Review P · Back J · Forward F10')).toBeTruthy();

    // A new process over the same database.
    screen.unmount();
    // The second controller is told nothing of the new keys. It has them only after `init()`, so
    // F9 on the recorder below shows that the assignment was stored and read back.
    installPlatform({ ...h.t.platform });
    const controller = new AppController();
    restWith(controller);
    await controller.init();
    // Keeps `h.t`, so the cleanup after the test still reaches the same test platform, and swaps
    // in the controller that is now in use.
    h = { ...h, controller };
    await renderInApp(<RecorderScreen controller={controller} onOpenProfiles={() => {}} />);
    expect(screen.getByLabelText('Record').props['aria-keyshortcuts']).toBe('F9');
    // R was the key before. It must now be left to the page and must not start a recording, hence
    // no "Pause" button.
    expect((await key('r')).defaultPrevented).toBe(false);
    expect(screen.queryByLabelText('Pause')).toBeNull();
    // The same key acts by state: the first press starts recording, and the second pauses it.
    await key('F9');
    await screen.findByLabelText('Pause');
    await key('F9');
    await screen.findByLabelText('Continue recording');

    await key('?');
    const sheet = within(await screen.findByTestId('shortcut-list'));
    expect(sheet.getByLabelText('Key F9')).toBeTruthy();
    expect(sheet.getByLabelText('Key F10')).toBeTruthy();
    expect(sheet.queryByLabelText('Key R')).toBeNull();
    expect(sheet.getByText('Record · pause · continue recording')).toBeTruthy();
  });

  // Each row is a key, its modifiers and the reason shown. P can be moved, so the message suggests
  // that, while S cannot and gets no such hint. The others are refused for typing and moving
  // between controls, for a modifier, or as a media key.
  it.each([
    [
      'p',
      {},
      'P is already the key for “Play back what is recorded · pause or play review”. Choose another key, or give that one another key first.',
    ],
    ['s', {}, 'S is already the key for “Save & stop”. Choose another key.'],
    [
      'Tab',
      {},
      'Tab is needed to type and to move between controls. Choose another key, such as F9.',
    ],
    [
      ' ',
      {},
      'Space is needed to type and to move between controls. Choose another key, such as F9.',
    ],
    [
      'ArrowLeft',
      {},
      'ArrowLeft is needed to type and to move between controls. Choose another key, such as F9.',
    ],
    [
      'k',
      { ctrlKey: true },
      'Keys with Ctrl, Alt or ⌘ belong to the browser. Press a single key, such as F9.',
    ],
    [
      'MediaPlayPause',
      {},
      "MediaPlayPause is a media key: it already works as a headset's button (play/pause records and pauses, previous and next go back and forward).",
    ],
  ])('refuses %p %p, saying why, and keeps the key as it was', async (pressed, extra, why) => {
    await settings();
    await openKeys();
    await assign('Record · pause', pressed, extra);
    expect(await screen.findByText(why)).toBeTruthy();
    // A refusal must leave three places alone: the label, the controller's key and the stored
    // setting, which is still absent because a default is not written. The label shows `R` where
    // the controller holds `r`.
    expect(keyShown('recordPause')).toBe('R');
    expect(h.controller.dictationKeys.recordPause).toBe('r');
    expect(await stored('key_record_pause')).toBeUndefined();
  });

  it('keeps the key and the dialog on Escape, and resets every key to the defaults', async () => {
    await settings();
    await openKeys();
    await assign('Back 10 seconds', 'F7');
    await assign('Play back (review)', 'F8');
    // F7 is already assigned here, so a cancel that fell back to the default J would be noticed.
    await assign('Back 10 seconds', 'Escape');
    // The dialog is still open: Escape went to the key, not to it.
    expect(screen.getByText('Press Change', { exact: false })).toBeTruthy();
    expect(screen.queryByText('Press a key…')).toBeNull();
    expect(keyShown('rewind')).toBe('F7');

    fireEvent.press(screen.getByText('Reset to defaults'));
    await settle();
    // Record · pause was never changed in this test, so it shows that the reset leaves a default
    // key as it is.
    expect([keyShown('recordPause'), keyShown('review'), keyShown('rewind')]).toEqual([
      'R',
      'P',
      'J',
    ]);
    // Resetting removes the settings; it does not store the default letters in their place.
    expect(await stored('key_rewind')).toBeUndefined();
    expect(await stored('key_review')).toBeUndefined();
  });

  it('is not offered where no keys reach the app', async () => {
    // Overrides the `web` set before each test. The fake document is still in place, so the
    // platform name is what differs from the other tests.
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
    await settings();
    expect(screen.queryByText('Dictation keys')).toBeNull();
  });
});
