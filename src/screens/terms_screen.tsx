import type React from 'react';
import { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Surface, Text } from 'react-native-paper';

import { SecureStore, TERMS_ACCEPTED_KEY } from '../services/secure_store';
import { APP_ICON } from './ui/images';
import { logError } from './ui/log_error';
import { useMessages } from './ui/messages';
import { Spinner } from './ui/progress';
import { useAppTheme } from './ui/theme';
import { useBusy } from './ui/use_busy';
import { useMounted } from './ui/use_mounted';
import { KeyCheckbox } from './ui/widgets';
import { TERMS_TEXT } from './terms_text';
import { A11Y } from './ui_texts';

// The terms must be accepted once on the device before the app can be used.
// The acceptance is "1" under its key in the encrypted store, and never
// changes once written.

export const TERMS_READ_ERROR = 'Could not check whether the terms were accepted on this device.';
export const AGREEMENT_LABEL = 'I have read and agree to the Terms and Conditions';
export const TERMS_WRITE_ERROR = 'Could not save your acceptance. Please try again.';

/** Shows the terms screen until the terms are accepted, then its children (the lock gate). */
export function TermsGate(props: { children: React.ReactNode }): React.JSX.Element {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const [readFailed, setReadFailed] = useState(false);

  const check = useCallback(async () => {
    let value: string | null;
    try {
      value = await SecureStore.instance.readValue(TERMS_ACCEPTED_KEY);
    } catch (error) {
      logError('read terms acceptance', error);
      if (!mounted()) return;
      setReadFailed(true);
      setLoading(false);
      return;
    }
    if (!mounted()) return;
    setReadFailed(false);
    setAccepted(value === '1');
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void check();
  }, [check]);

  const retry = useCallback(() => {
    setLoading(true);
    void check();
  }, [check]);

  /** Stores the acceptance; a failure reaches the terms screen. */
  const agree = useCallback(async () => {
    await SecureStore.instance.writeValue(TERMS_ACCEPTED_KEY, '1');
    if (mounted()) setAccepted(true);
  }, [mounted]);

  if (loading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
        <Spinner size="large" label={A11Y.loading} />
      </View>
    );
  }
  if (accepted) return <>{props.children}</>;
  return (
    <TermsScreen onAgree={agree} readError={readFailed ? TERMS_READ_ERROR : null} onRetry={retry} />
  );
}

/** The terms with the agreement checkbox and "Agree and Continue". */
export function TermsScreen(props: {
  onAgree: () => Promise<void>;
  /** Shown with a retry when the stored acceptance could not be read. */
  readError?: string | null;
  onRetry?: () => void;
}): React.JSX.Element {
  const { onAgree } = props;
  const theme = useAppTheme();
  const messages = useMessages();
  const mounted = useMounted();
  const [checked, setChecked] = useState(false);
  const [agreeing, agreeingNow, setAgreeing] = useBusy();

  const agree = async () => {
    if (agreeingNow() || !checked) return;
    setAgreeing(true);
    try {
      await onAgree();
    } catch (error) {
      // On success the gate replaces this screen; after a failure the user can try again.
      logError('accept terms', error);
      if (!mounted()) return;
      setAgreeing(false);
      messages.show(TERMS_WRITE_ERROR);
    }
  };

  const readError = props.readError ?? null;
  const toggle = () => setChecked((c) => !c);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.header}>
        <Image source={APP_ICON} style={styles.headerIcon} accessibilityIgnoresInvertColors />
        <Text variant="titleLarge" style={styles.headerTitle}>
          CORVANE TROVIK
        </Text>
      </View>
      <Surface
        elevation={1}
        style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLowest }]}
      >
        <Text variant="titleMedium" style={styles.heading}>
          Terms and Conditions
        </Text>
        <Divider />
        <ScrollView style={styles.textBox} contentContainerStyle={styles.textContent}>
          <Text variant="bodySmall" testID="terms-text">
            {TERMS_TEXT}
          </Text>
        </ScrollView>
        <Divider />
        {readError !== null ? (
          <View style={styles.errorLine}>
            <Text variant="bodySmall" style={[styles.errorText, { color: theme.colors.error }]}>
              {readError}
            </Text>
            {props.onRetry ? (
              <Button mode="text" compact onPress={props.onRetry}>
                Retry
              </Button>
            ) : null}
          </View>
        ) : null}
        <View style={styles.checkLine}>
          <KeyCheckbox checked={checked} onToggle={toggle} label={AGREEMENT_LABEL} />
          <Text
            variant="bodyMedium"
            style={styles.checkLabel}
            onPress={toggle}
            suppressHighlighting
          >
            {AGREEMENT_LABEL}
          </Text>
        </View>
        <Button
          mode="contained"
          onPress={() => void agree()}
          disabled={!checked || agreeing}
          loading={agreeing}
          accessibilityLabel="Agree and Continue"
          style={styles.agree}
          contentStyle={styles.agreeContent}
        >
          {agreeing ? '' : 'Agree and Continue'}
        </Button>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, paddingHorizontal: 16, paddingTop: 48, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  headerIcon: { width: 40, height: 40, borderRadius: 10 },
  headerTitle: { fontWeight: 'bold', letterSpacing: 2 },
  card: {
    flex: 1,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  heading: { fontWeight: 'bold' },
  textBox: { flex: 1 },
  textContent: { paddingVertical: 8 },
  errorLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  errorText: { flex: 1 },
  checkLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  checkLabel: { flex: 1, fontWeight: 'bold' },
  agree: { alignSelf: 'stretch' },
  agreeContent: { paddingVertical: 6 },
});
