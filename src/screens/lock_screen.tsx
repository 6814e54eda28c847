import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import { hasPlatform, platform } from '../platform/registry';
import { AppLock, LOCK_POLICY_NAME, type UnlockMethod } from '../services/app_lock';
import { appPinCheck } from './pin/pin_checks';
import { PinResetDialog } from './pin/pin_reset_dialog';
import { PinSetupDialog } from './pin/pin_setup_dialog';
import { FORGOT_PIN_BUTTON, PIN_LENGTH_RANGE } from './pin/pin_texts';
import { UnlockPinDialog } from './pin/unlock_pin_dialog';
import { useDialogs } from './ui/dialogs';
import { APP_ICON } from './ui/images';
import { lockState } from './ui/lock_state';
import { logError } from './ui/log_error';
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
    const result = await dialogs.show<true | 'forgot'>((close) => (
      <UnlockPinDialog
        check={appPinCheck()}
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
});
