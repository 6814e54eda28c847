import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type React from 'react';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppController } from '../../src/controllers/app_controller';
import { RecorderController } from '../../src/controllers/recorder_controller';
import { AppProviders, HomeShell } from '../../src/main';
import type {
  ScriptedDeviceAuth,
  ScriptedDeviceAuthState,
} from '../../src/platform/node/device_auth';
import type { ScriptedLifecycle } from '../../src/platform/node/lifecycle';
import { installPlatform } from '../../src/platform/registry';
import { AppLock, UNLOCK_REASON } from '../../src/services/app_lock';
import { LAST_UNLOCK_KEY, SecureStore } from '../../src/services/secure_store';
import { LockGate } from '../../src/screens/lock_screen';
import { useDialogs } from '../../src/screens/ui/dialogs';
import { usePauseWhileLocked } from '../../src/screens/ui/lock_state';
import { useNotifier } from '../../src/screens/ui/use_notifier';
import { formatMs } from '../../src/screens/ui/widgets';
import { localIsoTimestamp } from '../../src/support/time';
import { advance, hintsShown, renderInApp, settle, startApp, type Harness } from './setup/harness';
import { screenAtRest } from './setup/screen_rest';

// Store and file work runs on real I/O; a busy machine can take its time.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

let h: Harness;
afterEach(() => h?.t.cleanup());

const MINUTE = 60_000;
const DEVICE_BUTTON = 'Unlock with Face ID / Fingerprint / Device PIN';
const NO_LOCK_NOTE =
  'No face / fingerprint / device PIN is set up on this device. ' +
  'Create a 4–6 digit app PIN above to unlock Trovik.';
const SETUP_TEXT = 'Choose a 4–6 digit PIN. You will use it to unlock Trovik.';
const NOT_VERIFIED = 'Could not verify your identity. Try again, or use the app PIN.';

const auth = () => h.t.platform.deviceAuth as ScriptedDeviceAuth;
const lifecycle = () => h.t.platform.lifecycle as ScriptedLifecycle;
const home = () => screen.queryByText('Trovik Recorder');

type Pressable = { props: { accessibilityState?: { disabled?: boolean } } };
function pressableOf(node: ReturnType<typeof screen.getByText>): Pressable {
  let at: typeof node | null = node;
  while (at && at.props.accessibilityState === undefined) at = at.parent;
  return at as unknown as Pressable;
}
// The first match: a dialog's title comes after the screen's own texts.
const disabled = (text: string) =>
  pressableOf(screen.getAllByText(text)[0]!).props.accessibilityState?.disabled === true;

/** The home shell is shown, its settings tab having read that a PIN is set. */
async function openedWithPin() {
  await screen.findByText('Trovik Recorder');
  await screen.findByText('PIN set', { includeHiddenElements: true });
  await screenAtRest();
}

function Gate(props: { controller: AppController }): React.JSX.Element {
  return (
    <LockGate controller={props.controller}>
      <HomeShell controller={props.controller} />
    </LockGate>
  );
}

/** The app from the lock gate inward, on a device with the given authentication. */
async function start(device: Partial<ScriptedDeviceAuthState> = {}, pin?: string) {
  h = await startApp({ settings: { auto_upload: 'false' } });
  auth().script(device);
  if (pin !== undefined) await AppLock.instance.setPin(pin);
  const probe = jest.spyOn(AppLock.instance, 'hasPin');
  await renderInApp(<Gate controller={h.controller} />);
  // The lock screen's probe asks for the method, then for a PIN, and shows
  // both once the second answers; nothing on screen changes when the first
  // guess was right.
  await waitFor(() => expect(probe).toHaveBeenCalled());
  await act(async () => {
    await probe.mock.results[0]!.value;
  });
  expect(
    screen.getByText(pin === undefined ? 'Set up app PIN' : 'Unlock with App PIN'),
  ).toBeTruthy();
}

/** `content` alone behind the lock gate, on a device with biometrics; still locked. */
async function startGated(content: React.ReactElement) {
  h = await startApp({ settings: { auto_upload: 'false' } });
  auth().script({ biometrics: true });
  await renderInApp(<LockGate controller={h.controller}>{content}</LockGate>);
}

/** A new process on the same device: fresh instances, the stores and files kept. */
async function restart(): Promise<void> {
  screen.unmount();
  installPlatform({ ...h.t.platform });
  const controller = new AppController();
  await controller.init();
  h = { ...h, controller };
  await renderInApp(<Gate controller={controller} />);
}

async function unlockWithDevice(shown: string | RegExp = 'Trovik Recorder') {
  auth().script({ answer: true });
  fireEvent.press(screen.getByText(DEVICE_BUTTON));
  await screen.findByText(shown);
  // What is behind the lock draws itself on timers of the toolkit's (a list's batches).
  await screenAtRest();
}

/** The app comes back to the foreground; resolves once the gate's lock check has answered. */
async function resume() {
  const check = jest.spyOn(AppLock.instance, 'needsUnlock');
  const before = check.mock.results.length;
  await act(async () => lifecycle().resume());
  expect(check.mock.results.length).toBe(before + 1);
  await act(async () => {
    await check.mock.results.at(-1)!.value;
  });
  await settle();
}

/** Waits for a dialog's text, and for its fields to show their hints. */
async function dialog(text: string) {
  await screen.findByText(text);
  await hintsShown();
}

/** Presses a button and waits for a text to appear. */
async function pressFor(button: string, expected: string) {
  fireEvent.press(screen.getByText(button));
  return screen.findByText(expected);
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

/** Presses a tab; the bar takes touches once it has been laid out. */
function tab(name: string) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${name}`));
}

describe('a cold start', () => {
  it('is locked from the first frame, offering the device unlock while probing', async () => {
    h = await startApp({ settings: { auto_upload: 'false' } });
    render(
      <AppProviders>
        <Gate controller={h.controller} />
      </AppProviders>,
    );
    // Before any answer: locked, and the probe's first guess is "biometrics".
    expect(home()).toBeNull();
    expect(screen.getByText('CORVANE TROVIK')).toBeTruthy();
    expect(
      screen.getByText('App locked for security. Unlock to continue (CJIS 30-min idle policy).'),
    ).toBeTruthy();
    expect(screen.getByText(DEVICE_BUTTON)).toBeTruthy();
    // This device has no authentication of its own: the button goes.
    expect(await screen.findByText(NO_LOCK_NOTE)).toBeTruthy();
    expect(screen.queryByText(DEVICE_BUTTON)).toBeNull();
    expect(home()).toBeNull();
  });

  it('unlocks with the device, and the next process is locked again a minute later', async () => {
    await start({ biometrics: true });
    await unlockWithDevice();
    expect(auth().prompts).toEqual([
      {
        reason: UNLOCK_REASON,
        biometricOnly: false,
        useErrorDialogs: true,
        sensitiveTransaction: true,
        stickyAuth: false,
      },
    ]);
    expect(await SecureStore.instance.readValue(LAST_UNLOCK_KEY)).toBe(
      localIsoTimestamp(h.t.clock.now()),
    );
    await advance(h, MINUTE);
    await restart();
    expect(await screen.findByText('Set up app PIN')).toBeTruthy();
    expect(screen.getByText(DEVICE_BUTTON)).toBeTruthy();
    expect(home()).toBeNull();
  });

  it.each([
    ['the user fails', false],
    ['the platform refuses', new Error('lockout')],
  ])('stays locked with a message when %s, until a later try passes', async (_case, answer) => {
    await start({ deviceCredential: true, answer });
    await pressFor(DEVICE_BUTTON, NOT_VERIFIED);
    expect(home()).toBeNull();
    expect(disabled(DEVICE_BUTTON)).toBe(false);
    await unlockWithDevice();
  });
});

describe('returning to the foreground', () => {
  it.each([
    [10, false],
    [30, false],
    [31, true],
  ])('%i minutes after the unlock: locked again = %p', async (minutes, locksAgain) => {
    await start({ biometrics: true });
    await unlockWithDevice();
    tab('library');
    expect(screen.getByText('No recordings yet.')).toBeTruthy();
    const resumed = jest.spyOn(h.controller, 'onResumed');

    await advance(h, minutes * MINUTE);
    await resume();
    expect(resumed).toHaveBeenCalledTimes(1);
    if (!locksAgain) {
      // The shell as it was: still on the Library tab.
      expect(screen.getByText('No recordings yet.')).toBeTruthy();
      return;
    }
    expect(await screen.findByText(DEVICE_BUTTON)).toBeTruthy();
    expect(home()).toBeNull();
    expect(screen.queryByText('No recordings yet.')).toBeNull();
    // Every return reaches the controller, locked or not.
    await resume();
    expect(resumed).toHaveBeenCalledTimes(2);
    await unlockWithDevice();
    // A new shell: on the Record tab again.
    expect(screen.queryByText('No recordings yet.')).toBeNull();
  });

  it('closes what the settings had open when the lock returns', async () => {
    await start({ biometrics: true });
    await unlockWithDevice();
    tab('settings');
    fireEvent.press(screen.getByText('App lock PIN'));
    await dialog('Set app lock PIN');
    fireEvent.changeText(screen.getByLabelText('New PIN (4–6 digits)'), '1234');

    await advance(h, 31 * MINUTE);
    await resume();
    expect(await screen.findByText(DEVICE_BUTTON)).toBeTruthy();
    expect(screen.queryByText('Set app lock PIN')).toBeNull();
    expect(screen.queryByLabelText('New PIN (4–6 digits)')).toBeNull();
  });

  it('dismisses a dialog another screen left open when the lock returns', async () => {
    await startGated(<DialogProbe />);
    await unlockWithDevice('Open the probe dialog');
    fireEvent.press(screen.getByText('Open the probe dialog'));
    await dialog('Probe dialog');

    await advance(h, 31 * MINUTE);
    await resume();
    expect(await screen.findByText(DEVICE_BUTTON)).toBeTruthy();
    expect(screen.queryByText('Probe dialog')).toBeNull();
    // Its opener learns it was dismissed, as by a tap outside.
    expect(probeAnswers).toEqual([undefined]);
    await unlockWithDevice('Open the probe dialog');
    expect(screen.queryByText('Probe dialog')).toBeNull();
  });

  it('keeps an open dictation under the lock, paused, and shows it paused after the unlock', async () => {
    await startGated(<DictationProbe />);
    await unlockWithDevice(screenText(1));
    const recorder = probe.recorder!;
    await act(() => recorder.start());
    await advance(h, 3000);
    expect(screen.getByText('probe 1: recording 00:03')).toBeTruthy();

    // The last unlock lies 31 minutes back; the capture ran all along.
    const longAgo = h.t.clock.now() - 31 * MINUTE;
    await SecureStore.instance.writeValue(LAST_UNLOCK_KEY, localIsoTimestamp(longAgo));
    await resume();
    expect(await screen.findByText(DEVICE_BUTTON)).toBeTruthy();
    // Kept, out of sight, and paused: nothing more is recorded meanwhile.
    expect(screen.queryByText(/^probe/)).toBeNull();
    await waitFor(() => expect(recorder.isPaused).toBe(true));
    await advance(h, 5000);

    await unlockWithDevice(screenText(1));
    expect(screen.getByText('probe 1: paused 00:03')).toBeTruthy();
    expect(probe.recorder).toBe(recorder);
    const stopped = await act(() => recorder.stop());
    expect('durationSeconds' in stopped && stopped.durationSeconds).toBeCloseTo(3, 1);
  });

  it('builds the shell afresh when no dictation was open', async () => {
    await startGated(<DictationProbe />);
    await unlockWithDevice(screenText(1));
    const first = probe.recorder!;
    await act(async () => {
      await first.start();
      await first.stop();
    });
    await advance(h, 31 * MINUTE);
    await resume();
    expect(await screen.findByText(DEVICE_BUTTON)).toBeTruthy();
    await unlockWithDevice(screenText(2));
    expect(probe.recorder).not.toBe(first);
  });
});

// A screen that opens a dialog and notes what it answered.
const probeAnswers: (string | undefined)[] = [];

function DialogProbe(): React.JSX.Element {
  const dialogs = useDialogs();
  const open = async () => {
    const result = await dialogs.show<string>((close) => (
      <Dialog visible onDismiss={() => close()}>
        <Dialog.Title>Probe dialog</Dialog.Title>
        <Dialog.Actions>
          <Button onPress={() => close('ok')}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    ));
    probeAnswers.push(result);
  };
  return <Button onPress={() => void open()}>Open the probe dialog</Button>;
}

// A stand-in for the recorder screen: its own recorder, kept across locks
// the way the recorder screen keeps its dictation.
const probe: { recorder: RecorderController | null; mounts: number } = {
  recorder: null,
  mounts: 0,
};
const screenText = (mount: number) => new RegExp(`^probe ${mount}: `);

function DictationProbe(): React.JSX.Element {
  const [recorder] = useState(() => new RecorderController());
  const [mount] = useState(() => ++probe.mounts);
  probe.recorder = recorder;
  usePauseWhileLocked(recorder);
  useNotifier(recorder);
  const state = recorder.isRecording ? (recorder.isPaused ? 'paused' : 'recording') : 'idle';
  return <Text>{`probe ${mount}: ${state} ${formatMs(recorder.elapsed)}`}</Text>;
}
beforeEach(() => {
  probe.recorder = null;
  probe.mounts = 0;
});

describe('a device without biometrics or screen lock', () => {
  it('offers only the PIN set-up with the note, and opens at once once it is set', async () => {
    await start({ biometrics: false, deviceCredential: false });
    expect(screen.queryByText(DEVICE_BUTTON)).toBeNull();
    expect(screen.getByText(NO_LOCK_NOTE)).toBeTruthy();
    fireEvent.press(screen.getByText('Set up app PIN'));
    await dialog(SETUP_TEXT);
    expect(screen.getAllByText('Set up app PIN')).toHaveLength(2);

    type('New PIN', '12a4b');
    expect(field('New PIN').props.value).toBe('124');
    await pressFor('Save & Unlock', 'PIN must be 4 to 6 digits');

    type('New PIN', '2468');
    type('Confirm PIN', '2469');
    await pressFor('Save & Unlock', 'PINs do not match. Try again.');
    expect(await AppLock.instance.hasPin()).toBe(false);

    type('Confirm PIN', '24681357');
    expect(field('Confirm PIN').props.value).toBe('246813');
    type('Confirm PIN', '2468');
    fireEvent(field('Confirm PIN'), 'submitEditing');
    await openedWithPin();
    expect(await AppLock.instance.verifyPin('2468')).toBe(true);
    expect(await AppLock.instance.needsUnlock()).toBe(false);
  });

  it('keeps the set-up open with a message when the PIN cannot be stored', async () => {
    await start();
    jest.spyOn(AppLock.instance, 'setPin').mockRejectedValueOnce(new Error('store is full'));
    fireEvent.press(screen.getByText('Set up app PIN'));
    await dialog(SETUP_TEXT);
    type('New PIN', '1357');
    type('Confirm PIN', '1357');
    await pressFor('Save & Unlock', 'Could not save the PIN. Try again.');
    expect(disabled('Cancel')).toBe(false);
    fireEvent.press(screen.getByText('Save & Unlock'));
    await openedWithPin();
  });

  it.each([
    ['Set up app PIN', SETUP_TEXT, undefined],
    ['Unlock with App PIN', 'Enter app PIN', '4711'],
  ])(
    'comes back from a cancelled dialog (%s) ready, without a message',
    async (button, title, pin) => {
      await start({}, pin);
      fireEvent.press(screen.getByText(button));
      await dialog(title);
      expect(disabled(button)).toBe(true);
      fireEvent.press(screen.getByText('Cancel'));
      await settle();
      expect(screen.queryByText('Cancel')).toBeNull();
      expect(disabled(button)).toBe(false);
      expect(screen.queryByText(NOT_VERIFIED)).toBeNull();
      expect(home()).toBeNull();
    },
  );
});

describe('the PIN dialog', () => {
  const LABEL = '4–6 digit PIN';

  async function openPinDialog() {
    await start({}, '4711');
    expect(screen.queryByText(NO_LOCK_NOTE)).toBeNull();
    fireEvent.press(screen.getByText('Unlock with App PIN'));
    await dialog('Enter app PIN');
    // Settings cannot be reached from here: it points to the way out instead.
    expect(
      screen.getByText(
        'Forgot it? An author signed in on this device can sign in again and set a new PIN.',
      ),
    ).toBeTruthy();
  }

  it('wants four digits, takes digits only, empties itself after a wrong PIN, and unlocks', async () => {
    await openPinDialog();
    const verify = jest.spyOn(AppLock.instance, 'verifyPin');
    type(LABEL, '47x');
    expect(field(LABEL).props.value).toBe('47');
    type(LABEL, '471');
    await pressFor('Unlock', 'Enter your PIN');
    expect(verify).not.toHaveBeenCalled();

    type(LABEL, '1234');
    fireEvent(field(LABEL), 'submitEditing');
    await screen.findByText('Incorrect PIN. Try again.');
    expect(field(LABEL).props.value).toBe('');
    expect(home()).toBeNull();

    type(LABEL, '4711');
    fireEvent.press(screen.getByText('Unlock'));
    await openedWithPin();
    expect(await AppLock.instance.needsUnlock()).toBe(false);
  });

  it('says how long to wait after five wrong PINs, and refuses even the right one meanwhile', async () => {
    await openPinDialog();
    for (let i = 0; i < 4; i++) {
      type(LABEL, '0000');
      fireEvent.press(screen.getByText('Unlock'));
      await screen.findByText('Incorrect PIN. Try again.');
      // The message is set anew each time; let this round end first.
      await settle();
    }
    type(LABEL, '0000');
    await pressFor('Unlock', 'Too many wrong PINs. Try again in 30 seconds.');

    await advance(h, 12_000);
    type(LABEL, '4711');
    await pressFor('Unlock', 'Too many wrong PINs. Try again in 18 seconds.');
    expect(home()).toBeNull();

    await advance(h, 18_000);
    type(LABEL, '4711');
    fireEvent.press(screen.getByText('Unlock'));
    await openedWithPin();
  });
});
