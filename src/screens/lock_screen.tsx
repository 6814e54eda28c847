import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import { hasPlatform, platform } from '../platform/registry';
import {
  AppLock,
  isValidPin,
  LOCK_POLICY_NAME,
  PIN_FORMAT_MESSAGE,
  pinLockoutMessage,
  type UnlockMethod,
} from '../services/app_lock';
import { PinResetDialog } from './pin_reset_dialog';
import { useDialogs } from './ui/dialogs';
import { APP_ICON } from './ui/images';
import { lockState } from './ui/lock_state';
import { logError } from './ui/log_error';
import { PIN_LENGTH_RANGE, PinField } from './ui/pin_field';
import { useAppTheme } from './ui/theme';
import { useBusy } from './ui/use_busy';
import { useMounted } from './ui/use_mounted';
import { useNotifier } from './ui/use_notifier';

// The lock in front of the home shell: locked at every start of the process
// and again when the app comes back later than UNLOCK_LIFETIME_MS after the
// last unlock. Unlocking is the device's own authentication or the app PIN.

export const LOCK_NOTE = `App locked for security. Unlock to continue (${LOCK_POLICY_NAME}).`;
export const DEVICE_UNLOCK_LABEL = 'Unlock with Face ID / Fingerprint / Device PIN';
// The note and the message follow the PIN's button, so they point up to it.
export const NO_DEVICE_LOCK_NOTE =
  'No face / fingerprint / device PIN is set up on this device. ' +
  `Create a ${PIN_LENGTH_RANGE} digit app PIN above to unlock Trovik.`;

/** The message under the buttons after the device authentication did not pass. */
export function friendlyError(method: UnlockMethod): string {
  return method === 'none'
    ? 'No face / fingerprint / device PIN is set up on this device. ' +
        'Use the app PIN above, or set a device lock in your phone settings.'
    : 'Could not verify your identity. Try again, or use the app PIN.';
}

/** The way out for a forgotten PIN, on the lock screen and in the PIN dialog. */
export const FORGOT_PIN_BUTTON = 'Forgot the PIN? Sign in to set a new one';
export const FORGOT_PIN_HINT =
  'Forgot it? An author signed in on this device can sign in again and set a new PIN.';
export const FORGOT_PIN_SHORT = 'Forgot PIN?';

// --------------------------------------------------------------- gate

/**
 * Shows the lock screen while the app is locked, else its children (the
 * home shell). The lock is checked when the gate appears and each time the
 * app returns to the foreground. When the lock returns, the shell is taken
 * down and built afresh after the unlock, unless a screen holds it (an open
 * dictation): then it stays, hidden and out of reach, under the lock screen.
 */
export function LockGate(props: {
  controller: AppController;
  children: React.ReactNode;
}): React.JSX.Element {
  const { controller } = props;
  const [locked, setLocked] = useState(true);
  const mounted = useMounted();
  // Bumped by every unlock: a check that started before it answers too late.
  const unlocks = useRef(0);
  useNotifier(lockState);

  const apply = useCallback((value: boolean) => {
    lockState.setLocked(value);
    setLocked(value);
  }, []);

  const check = useCallback(async () => {
    const started = unlocks.current;
    let result: boolean;
    try {
      result = await AppLock.instance.needsUnlock();
    } catch (error) {
      // The gate stays as it is; the next return to the foreground asks again.
      logError('lock check', error);
      return;
    }
    if (!mounted() || unlocks.current !== started) return;
    apply(result);
  }, [apply, mounted]);

  const unlocked = useCallback(() => {
    if (!mounted()) return;
    unlocks.current++;
    apply(false);
  }, [apply, mounted]);

  useEffect(() => {
    lockState.setLocked(true);
    const lifecycle = hasPlatform() ? platform().lifecycle : undefined;
    const stop = lifecycle?.onResumed(() => {
      void check();
      controller.onResumed();
    });
    void check();
    return () => {
      stop?.();
      lockState.setLocked(false);
    };
  }, [check, controller]);

  // Which shell is on screen: rendered while open; kept while locked only when held.
  const shellAlive = useRef(false);
  shellAlive.current = !locked || (shellAlive.current && lockState.held);
  const showShell = shellAlive.current;

  return (
    <View style={styles.fill}>
      {showShell ? (
        <View
          style={[styles.fill, locked && styles.hidden]}
          pointerEvents={locked ? 'none' : 'auto'}
          importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={locked}
        >
          {props.children}
        </View>
      ) : null}
      {locked ? (
        <View style={StyleSheet.absoluteFill}>
          <LockScreen controller={controller} onUnlocked={unlocked} />
        </View>
      ) : null}
    </View>
  );
}

// ------------------------------------------------------------- screen

export function LockScreen(props: {
  onUnlocked: () => void;
  /** The app, for the way out of a forgotten PIN (signing in again). */
  controller?: AppController;
}): React.JSX.Element {
  const { onUnlocked, controller } = props;
  const theme = useAppTheme();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [busy, busyNow, setBusy] = useBusy();
  const [error, setError] = useState<string | null>(null);
  const [method, setMethodState] = useState<UnlockMethod>('biometrics');
  // The probe may answer while an unlock runs: its message follows the answer.
  const methodRef = useRef<UnlockMethod>('biometrics');
  const setMethod = (value: UnlockMethod) => {
    methodRef.current = value;
    setMethodState(value);
  };
  const [hasPin, setHasPin] = useState(false);
  useNotifier(controller);
  // Only an author already on this device can sign in to replace the PIN.
  const canReset = hasPin && controller !== undefined && controller.profiles.length > 0;

  useEffect(() => {
    // Apart: a slow or failing probe of the device's authentication must
    // not hide a PIN that is set.
    const lock = AppLock.instance;
    void lock
      .hasPin()
      .then((pin) => {
        if (mounted()) setHasPin(pin);
      })
      .catch((e: unknown) => logError('lock probe', e));
    void lock
      .unlockMethod()
      .then((found) => {
        if (mounted()) setMethod(found);
      })
      // The screen keeps its first method; the PIN still works.
      .catch((e: unknown) => logError('lock probe', e));
  }, [mounted]);

  const recordAndOpen = async () => {
    try {
      await AppLock.instance.recordUnlock();
    } catch (e) {
      // The user has proved who they are; without the stored time the app
      // only locks again sooner.
      logError('record unlock', e);
    }
    if (mounted()) onUnlocked();
  };

  const unlock = async () => {
    if (busyNow()) return;
    setBusy(true);
    setError(null);
    const ok = await AppLock.instance.unlock();
    if (!mounted()) return;
    setBusy(false);
    if (ok) onUnlocked();
    else setError(friendlyError(methodRef.current));
  };

  const unlockWithPin = async () => {
    if (busyNow() || !hasPin) return;
    setBusy(true);
    setError(null);
    const lock = AppLock.instance;
    const result = await dialogs.show<true | 'forgot'>((close) => (
      <PinDialog
        verify={(pin) => lock.verifyPin(pin)}
        retryAfterMs={() => lock.pinRetryAfterMs()}
        onForgot={canReset ? () => close('forgot') : undefined}
        onClose={close}
      />
    ));
    if (!mounted()) return;
    setBusy(false);
    if (result === true) await recordAndOpen();
    else if (result === 'forgot') await resetPin();
  };

  const resetPin = async () => {
    if (busyNow() || controller === undefined) return;
    setBusy(true);
    setError(null);
    const result = await dialogs.show<true>((close) => (
      <PinResetDialog controller={controller} onClose={close} />
    ));
    if (!mounted()) return;
    setBusy(false);
    // The sign-in recorded the unlock.
    if (result === true) onUnlocked();
  };

  const setupPin = async () => {
    if (busyNow()) return;
    setBusy(true);
    setError(null);
    const result = await dialogs.show<true>((close) => <PinSetupDialog onClose={close} />);
    if (!mounted()) return;
    setBusy(false);
    if (result === true) await recordAndOpen();
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.lockBody}
      keyboardShouldPersistTaps="handled"
    >
      <Image source={APP_ICON} style={styles.lockIcon} accessibilityIgnoresInvertColors />
      <Text variant="headlineSmall" style={styles.lockTitle}>
        CORVANE TROVIK
      </Text>
      <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {LOCK_NOTE}
      </Text>
      {method !== 'none' ? (
        <Button
          mode="contained"
          icon="fingerprint"
          loading={busy}
          disabled={busy}
          onPress={() => void unlock()}
          style={styles.wide}
          contentStyle={styles.buttonContent}
          labelStyle={styles.longLabel}
        >
          {busy ? 'Verifying…' : DEVICE_UNLOCK_LABEL}
        </Button>
      ) : null}
      <Button
        mode="outlined"
        icon="pin"
        disabled={busy}
        onPress={() => void (hasPin ? unlockWithPin() : setupPin())}
        style={styles.wide}
        contentStyle={styles.buttonContent}
      >
        {hasPin ? 'Unlock with App PIN' : 'Set up app PIN'}
      </Button>
      {canReset ? (
        <Button mode="text" disabled={busy} onPress={() => void resetPin()}>
          {FORGOT_PIN_BUTTON}
        </Button>
      ) : null}
      {method === 'none' && !hasPin ? (
        <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.statusOrange }]}>
          {NO_DEVICE_LOCK_NOTE}
        </Text>
      ) : null}
      {error !== null ? (
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}
    </ScrollView>
  );
}

// ------------------------------------------------------------ dialogs

/**
 * Asks for the app PIN. Closes with true once `verify` accepts it; while
 * wrong PINs are throttled it says how long to wait instead of checking.
 */
export function PinDialog(props: {
  verify: (pin: string) => Promise<boolean>;
  /** Milliseconds until the next PIN is checked; 0 when it is now. */
  retryAfterMs?: () => Promise<number>;
  /** The way out for a forgotten PIN, where there is one. */
  onForgot?: () => void;
  onClose: (result?: true) => void;
}): React.JSX.Element {
  const { verify, retryAfterMs, onForgot, onClose } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, busyNow, setBusy] = useBusy();

  const waitMessage = async (): Promise<string | null> => {
    if (!retryAfterMs) return null;
    const wait = await retryAfterMs();
    return wait > 0 ? pinLockoutMessage(wait) : null;
  };

  const submit = async () => {
    if (busyNow()) return;
    const entered = pin.trim();
    if (entered.length < 4) {
      setError('Enter your PIN');
      return;
    }
    setBusy(true);
    setError(null);
    let ok = false;
    let refusal: string | null = null;
    try {
      refusal = await waitMessage();
      if (refusal === null) {
        ok = await verify(entered);
        // The wrong PIN that starts a wait says so at once.
        if (!ok) refusal = await waitMessage();
      }
    } catch (e) {
      logError('verify PIN', e);
      refusal = 'Could not check the PIN. Try again.';
    }
    if (!mounted()) return;
    setBusy(false);
    if (ok) {
      onClose(true);
      return;
    }
    setError(refusal ?? 'Incorrect PIN. Try again.');
    setPin('');
  };

  return (
    <PinDialogFrame
      title="Enter app PIN"
      action="Unlock"
      busy={busy}
      onAction={() => void submit()}
      onCancel={() => onClose()}
    >
      <PinField
        value={pin}
        onChange={setPin}
        label={`${PIN_LENGTH_RANGE} digit PIN`}
        error={error}
        autoFocus
        onSubmit={() => void submit()}
      />
      {/* Settings cannot be reached from here: the way out is signing in again. */}
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        {onForgot ? FORGOT_PIN_HINT : 'Your app PIN is set in Settings → App lock PIN.'}
      </Text>
      {onForgot ? (
        <Button mode="text" compact disabled={busy} onPress={onForgot} style={styles.forgot}>
          {FORGOT_PIN_SHORT}
        </Button>
      ) : null}
    </PinDialogFrame>
  );
}

/** Creates the app PIN on the lock screen; closes with true once it is stored. */
export function PinSetupDialog(props: { onClose: (result?: true) => void }): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, busyNow, setBusy] = useBusy();

  const save = async () => {
    if (busyNow()) return;
    const chosen = pin.trim();
    if (!isValidPin(chosen)) {
      setError(PIN_FORMAT_MESSAGE);
      return;
    }
    if (chosen !== confirmation.trim()) {
      setError('PINs do not match. Try again.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await AppLock.instance.setPin(chosen);
    } catch (e) {
      logError('set up PIN', e);
      if (!mounted()) return;
      setBusy(false);
      setError('Could not save the PIN. Try again.');
      return;
    }
    if (mounted()) onClose(true);
  };

  return (
    <PinDialogFrame
      title="Set up app PIN"
      action="Save & Unlock"
      busy={busy}
      onAction={() => void save()}
      onCancel={() => onClose()}
    >
      <Text
        variant="bodySmall"
        style={[styles.noteAbove, { color: theme.colors.onSurfaceVariant }]}
      >
        {`Choose a ${PIN_LENGTH_RANGE} digit PIN. You will use it to unlock Trovik.`}
      </Text>
      <PinField value={pin} onChange={setPin} label="New PIN" autoFocus />
      <View style={styles.gap} />
      <PinField
        value={confirmation}
        onChange={setConfirmation}
        label="Confirm PIN"
        error={error}
        onSubmit={() => void save()}
      />
    </PinDialogFrame>
  );
}

/**
 * The frame both PIN dialogs share: not dismissed by a tap outside, Cancel
 * and one action, both held while the action runs.
 */
function PinDialogFrame(props: {
  title: string;
  action: string;
  busy: boolean;
  onAction: () => void;
  onCancel: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  const { busy } = props;
  return (
    <Dialog visible dismissable={false} onDismiss={props.onCancel}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>{props.children}</Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={props.onCancel}>
          Cancel
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          loading={busy}
          accessibilityLabel={props.action}
          onPress={props.onAction}
        >
          {busy ? '' : props.action}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  lockBody: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  lockIcon: { width: 120, height: 120, borderRadius: 28 },
  lockTitle: { fontWeight: 'bold', letterSpacing: 1.5 },
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  buttonContent: { paddingVertical: 6 },
  // The long label fits a phone's width in one line.
  longLabel: { fontSize: 13, letterSpacing: 0, marginHorizontal: 12 },
  note: { marginTop: 8 },
  forgot: { alignSelf: 'flex-start', marginTop: 4 },
  noteAbove: { marginBottom: 12 },
  gap: { height: 8 },
});
