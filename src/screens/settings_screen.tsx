import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Dialog, Divider, List, Switch, Text } from 'react-native-paper';

import { APP_VERSION, SUPPORT_EMAIL } from '../build_config';
import type { AppController } from '../controllers/app_controller';
import type { AuthorProfile, TrovikInfo } from '../models/author_profile';
import { errorText } from '../platform/errors';
import { requirePort } from '../platform/registry';
import { AppLock, pinLockoutMessage } from '../services/app_lock';
import { DebugLog } from '../services/debug_log';
import { RecorderService } from '../services/recorder_service';
import { rateText } from './home_elements';
import { confirmLogOut } from './profiles_screen';
import { BottomSheet } from './ui/bottom_sheet';
import { useDialogs } from './ui/dialogs';
import { Dropdown } from './ui/dropdown';
import { iconName } from './ui/icon_names';
import { AppIcon } from './ui/icons';
import { APP_ICON } from './ui/images';
import { useCloseOnLock } from './ui/lock_state';
import { useMessages } from './ui/messages';
import { PinField } from './ui/pin_field';
import { statusColors, useAppTheme } from './ui/theme';
import { useMounted, useNotifier } from './ui/use_notifier';
import { TipIconButton } from './ui/widgets';
import { formatUnavailableText } from './ui_texts';

// ------------------------------------------------------------- texts

const PIN_PATTERN = /^\d{4,6}$/;
export const NO_LOG_ENTRIES = 'No log entries yet';
export const SUPPORT_SUBJECT = `Trovik debug log — v${APP_VERSION}`;
export const LEGAL_LINE = `© Corvane. All rights reserved. Support: ${SUPPORT_EMAIL}`;

export function formatSubtitle(format: string): string {
  return format === 'wav' ? 'WAV · Lossless · Larger files' : 'M4A · Compressed · Smaller files';
}

export function worktypeSubtitle(profile: AuthorProfile | null): string {
  if (profile === null) return 'Not signed in';
  if (profile.defaultWorktypeId < 1) return 'Using company default';
  return `Set (ID: ${profile.defaultWorktypeId})`;
}

export function refSubtitle(profile: AuthorProfile | null): string {
  if (profile === null) return 'Not signed in';
  return profile.defaultRefId === '' ? 'Using company default' : profile.defaultRefId;
}

export function billingSubtitle(plan: TrovikInfo): string {
  const rate = rateText(plan.rateCents);
  return plan.isPrepaid
    ? `${plan.planName} · Prepaid · Balance ${plan.formattedBalance} · ${rate}¢/min`
    : `${plan.planName} · Post-Paid · ${rate}¢/min`;
}

export function logOutSubtitle(profile: AuthorProfile | null): string {
  return profile === null
    ? 'Not signed in'
    : `Signed in as @${profile.username} · remove this author from the device`;
}

/**
 * The author's preferences page on the server. It carries the session
 * token, which the page needs: this address must never be logged or shown.
 */
export function preferencesUrl(serverUrl: string, profile: AuthorProfile): string {
  const token = encodeURIComponent(profile.sessionToken ?? '');
  return (
    `${serverUrl}/pref.php?id=${profile.id ?? 0}&company_id=${profile.companyId}` +
    `&role_id=5&comp_limit=250&token=${token}`
  );
}

/** The log as the sheet shows it: one entry per line. */
export function logText(entries: readonly string[]): string {
  return entries.length === 0 ? NO_LOG_ENTRIES : entries.join('\n');
}

export function supportMailBody(
  profile: AuthorProfile | null,
  serverUrl: string,
  log: string,
): string {
  const company = profile === null ? '-' : profile.companyName;
  const tso = profile === null ? 0 : profile.tsoCompanyId;
  return [
    `Trovik v${APP_VERSION} — debug log`,
    '',
    `Account: ${profile === null ? 'not signed in' : profile.username}`,
    `Company: ${company} (TSO ID ${tso})`,
    `Server: ${serverUrl}`,
    '',
    'Log:',
    log,
  ].join('\n');
}

export function supportMailUrl(body: string): string {
  return (
    `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}` +
    `&body=${encodeURIComponent(body)}`
  );
}

/** The about box's lines, read when it opens. */
export function aboutLines(profile: AuthorProfile | null, serverUrl: string): string[] {
  const lines = ['Corvane mobile recorder for Pallex.'];
  if (profile !== null) {
    lines.push(`Company: ${profile.companyName !== '' ? profile.companyName : profile.username}`);
    let tso: string;
    if (profile.tsoCompanyId < 1) tso = 'None linked';
    else if (profile.tsoCompanyName !== '') {
      tso = `${profile.tsoCompanyName} (ID ${profile.tsoCompanyId}) (this account is billed)`;
    } else tso = `ID ${profile.tsoCompanyId} (this account is billed)`;
    lines.push(`TSO: ${tso}`);
  }
  lines.push(LEGAL_LINE, serverUrl);
  return lines;
}

function logError(action: string, error: unknown): void {
  DebugLog.instance.error(`${action}: ${errorText(error)}`);
}

/** Opens an address in another app: true when one took it, false when none did or it failed. */
async function openExternal(url: string, action: string, secret?: string | null): Promise<boolean> {
  try {
    return await requirePort('links').openUrl(url);
  } catch (error) {
    // The address may carry a session token: the log gets the reason without it.
    let text = errorText(error);
    for (const s of [secret, secret ? encodeURIComponent(secret) : null]) {
      if (s) text = text.split(s).join('***');
    }
    DebugLog.instance.error(`${action}: ${text}`);
    return false;
  }
}

// ------------------------------------------------------------ screen

// A tile without an action of its own still takes taps: one without a press
// handler counts as disabled, and the controls on it with it. It is no stop
// for the keyboard or a screen reader: the control on it is.
const INERT = {
  onPress: () => {},
  rippleColor: 'transparent',
  focusable: false,
  accessible: false,
} as const;
// A tile whose switch is the control: a tap on the tile toggles it too.
const SWITCH_TILE = { focusable: false, accessible: false } as const;
// A tile that does something when pressed.
const ACTION_TILE = { accessibilityRole: 'button' } as const;

const FORMATS = ['wav', 'm4a'];

/** The formats to offer; one this device cannot record is offered as unavailable. */
function formatEntries(): { label: string; value: string; disabled: boolean }[] {
  return FORMATS.map((value) => {
    const why = RecorderService.unavailableOnDevice(value);
    const label = value.toUpperCase();
    return {
      label: why === null ? label : `${label} (unavailable)`,
      value,
      disabled: why !== null,
    };
  });
}

/** Under "Recording file type": the format's note, and why a format cannot be had here. */
export function formatTileText(defaultFormat: string): string {
  const lines = [formatSubtitle(defaultFormat)];
  for (const format of FORMATS) {
    const why = RecorderService.unavailableOnDevice(format);
    if (why !== null) lines.push(formatUnavailableText(format, why));
  }
  return lines.join('\n');
}
const SIZE_ENTRIES = [100, 300, 500].map((mb) => ({ label: `${mb} MB`, value: mb }));

/** The Settings tab. */
export function SettingsScreen(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const messages = useMessages();
  const [developerInfo, setDeveloperInfo] = useState(false);
  const [pinSet, setPinSet] = useState(false);
  useNotifier(controller);

  const profile = controller.activeProfile;

  const pinSetNow = useRef(false);
  pinSetNow.current = pinSet;

  const refreshPin = useCallback(async () => {
    try {
      const has = await AppLock.instance.hasPin();
      // Unchanged (the common case at start): no render.
      if (mounted() && has !== pinSetNow.current) setPinSet(has);
    } catch (error) {
      logError('read app PIN', error);
    }
  }, [mounted]);

  useEffect(() => {
    void refreshPin();
  }, [refreshPin]);

  const change = async (action: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      logError(action, error);
      if (mounted()) messages.show('Could not change the setting. Please try again.');
    }
  };

  const setAutoUpload = (on: boolean) =>
    void change('change auto-upload', () =>
      controller.updateSetting('auto_upload', on ? 'true' : 'false'),
    );
  const setWifiOnly = (on: boolean) =>
    void change('change Wi-Fi only', () =>
      controller.updateSetting('wifi_only', on ? 'true' : 'false'),
    );

  const refreshBalance = async () => {
    const before = controller.activeProfile?.trovik.formattedBalance ?? '';
    try {
      await controller.refreshTrovik();
    } catch (error) {
      logError('refresh balance', error);
      if (mounted()) messages.show('Could not refresh the balance. Please try again.');
      return;
    }
    if (!mounted()) return;
    const after = controller.activeProfile?.trovik.formattedBalance ?? before;
    messages.show(`Balance refreshed: ${after}`);
  };

  const logOut = async () => {
    const author = controller.activeProfile;
    if (author === null || author.id === null) return;
    if (!(await confirmLogOut(dialogs, author.username))) return;
    try {
      await controller.deleteProfile(author.id);
    } catch (error) {
      logError('log out', error);
      if (mounted()) messages.show('Could not log out. Please try again.');
      return;
    }
    if (mounted()) messages.show('Signed out');
  };

  const openPortal = async (kind: 'worktype' | 'ref') => {
    const author = controller.activeProfile;
    if (author === null) return;
    const go = await dialogs.show<true>((close) => (
      <PortalDialog kind={kind} profile={author} onClose={close} />
    ));
    if (go !== true) return;
    // Nothing is shown when no browser takes it.
    await openExternal(
      preferencesUrl(controller.serverUrl, author),
      'open preferences page',
      author.sessionToken,
    );
  };

  const managePin = async () => {
    const mode = pinSet ? 'change' : 'set';
    const result = await dialogs.show<true>((close) => (
      <ManagePinDialog mode={mode} onClose={close} />
    ));
    if (result === true) await refreshPin();
  };

  const openHelp = async () => {
    const opened = await openExternal(`${controller.serverUrl}/help_index.php`, 'open help page');
    if (!opened && mounted()) messages.show('Could not open the help page');
  };

  const emailSupport = async (log: string) => {
    const body = supportMailBody(controller.activeProfile, controller.serverUrl, log);
    let opened: boolean;
    try {
      opened = await requirePort('links').openUrl(supportMailUrl(body));
    } catch (error) {
      logError('email support', error);
      if (mounted()) messages.show('Could not open email app');
      return;
    }
    if (!opened && mounted()) messages.show('No email app found');
  };

  const copyLog = async (log: string) => {
    try {
      await requirePort('links').copyToClipboard(log);
    } catch (error) {
      logError('copy log', error);
      if (mounted()) messages.show('Could not copy the log');
      return;
    }
    if (mounted()) messages.show('Log copied');
  };

  const showDebugLog = async () => {
    await dialogs.show<void>((close) => (
      <DebugLogSheet
        onClose={close}
        onCopy={(log) => void copyLog(log)}
        onEmail={(log) => void emailSupport(log)}
        onCleared={() => messages.show('Log cleared')}
      />
    ));
  };

  const showAbout = async () => {
    const lines = aboutLines(controller.activeProfile, controller.serverUrl);
    await dialogs.show<void>((close) => <AboutBox lines={lines} onClose={close} />);
  };

  const chevron = (p: { color: string }) => (
    <AppIcon name={iconName('chevron_right')} color={p.color} />
  );
  const icon = (name: string, color?: string) =>
    function TileIcon(p: { color: string }) {
      return (
        <View style={styles.leading}>
          <AppIcon name={iconName(name)} color={color ?? p.color} />
        </View>
      );
    };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <List.Item
          title="Auto-upload after recording"
          description="New recordings are uploaded right after they are saved"
          onPress={() => setAutoUpload(!controller.autoUpload)}
          {...SWITCH_TILE}
          right={() => (
            <Switch
              value={controller.autoUpload}
              accessibilityLabel="Auto-upload after recording"
              onValueChange={setAutoUpload}
            />
          )}
        />
        <List.Item
          title="Upload on Wi-Fi only"
          onPress={() => setWifiOnly(!controller.wifiOnly)}
          {...SWITCH_TILE}
          right={() => (
            <Switch
              value={controller.wifiOnly}
              accessibilityLabel="Upload on Wi-Fi only"
              onValueChange={setWifiOnly}
            />
          )}
        />
        <List.Item
          title="Recording file type"
          {...INERT}
          description={formatTileText(controller.defaultFormat)}
          descriptionNumberOfLines={4}
          right={() => (
            <Dropdown
              entries={formatEntries()}
              value={controller.defaultFormat}
              accessibilityLabel="Recording file type"
              onSelect={(format) => void change('set format', () => controller.setFormat(format))}
            />
          )}
        />
        <List.Item
          title="Max file size"
          {...INERT}
          description="Recordings over this are split into parts"
          right={() => (
            <Dropdown
              entries={SIZE_ENTRIES}
              value={controller.maxUploadMb}
              accessibilityLabel="Max file size"
              onSelect={(mb) =>
                void change('change max file size', () =>
                  controller.updateSetting('max_upload_mb', String(mb)),
                )
              }
            />
          )}
        />
        <Divider />
        <List.Item
          title="Default Worktype"
          description={worktypeSubtitle(profile)}
          left={icon('description_outlined')}
          right={chevron}
          onPress={() => void openPortal('worktype')}
          {...ACTION_TILE}
        />
        <List.Item
          title="Default Ref Number"
          description={refSubtitle(profile)}
          left={icon('label_outlined')}
          right={chevron}
          onPress={() => void openPortal('ref')}
          {...ACTION_TILE}
        />
        <Divider />
        {profile !== null && profile.trovik.enabled ? (
          <>
            <List.Item
              title="Trovik billing"
              {...INERT}
              description={billingSubtitle(profile.trovik)}
              left={icon('account_balance_wallet_outlined')}
              right={() => (
                <TipIconButton
                  tooltip="Refresh balance"
                  icon="refresh"
                  onPress={() => void refreshBalance()}
                />
              )}
            />
            <Divider />
          </>
        ) : null}
        <List.Item
          title="Log out"
          titleStyle={{ color: statusColors.red }}
          description={logOutSubtitle(profile)}
          left={icon('logout', statusColors.red)}
          disabled={profile === null}
          style={profile === null ? styles.disabled : undefined}
          onPress={() => void logOut()}
          {...ACTION_TILE}
        />
        <Divider />
        <List.Item
          title="App lock PIN"
          description={pinSet ? 'PIN set' : 'Not set — unlock by face / fingerprint / device PIN'}
          left={icon('lock_outline')}
          right={chevron}
          onPress={() => void managePin()}
          {...ACTION_TILE}
        />
        <Divider />
        <List.Item
          title="Help & Troubleshooting"
          description="User guide, FTP issues, and setup"
          left={icon('help_outline')}
          onPress={() => void openHelp()}
          {...ACTION_TILE}
        />
        <List.Item
          title="Debug log"
          description="Upload steps and errors — copy or email to support"
          left={icon('bug_report_outlined')}
          onPress={() => void showDebugLog()}
          {...ACTION_TILE}
        />
        <List.Item
          title="About"
          description={`Trovik for Pallex · v${APP_VERSION}`}
          left={icon('info_outline')}
          onPress={() => void showAbout()}
          {...ACTION_TILE}
        />
        <View style={styles.developerButton}>
          <Button
            mode="text"
            compact
            icon={developerInfo ? iconName('expand_less') : 'info_outline'}
            onPress={() => setDeveloperInfo((on) => !on)}
          >
            {developerInfo ? 'Hide developer info' : 'Developer info'}
          </Button>
        </View>
        {developerInfo ? (
          <>
            <List.Item
              title="Server URL"
              {...INERT}
              description={controller.serverUrl}
              descriptionStyle={styles.small}
              style={styles.dense}
            />
            <Text
              variant="bodySmall"
              style={[styles.devNote, { color: theme.colors.onSurfaceVariant }]}
            >
              For troubleshooting only. Contact support before changing.
            </Text>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

// ------------------------------------------------------------ dialogs

const PORTAL_TEXTS = {
  worktype: {
    title: 'Default Worktype',
    text: 'Your personal default worktype takes precedence over the company default.',
  },
  ref: {
    title: 'Default Ref Number',
    text: 'Your personal default reference number takes precedence over the company default.',
  },
} as const;

export function portalCurrent(kind: 'worktype' | 'ref', profile: AuthorProfile): string {
  if (kind === 'worktype') {
    return profile.defaultWorktypeId < 1 ? 'Company default' : String(profile.defaultWorktypeId);
  }
  return profile.defaultRefId === '' ? 'Company default' : profile.defaultRefId;
}

function PortalDialog(props: {
  kind: 'worktype' | 'ref';
  profile: AuthorProfile;
  onClose: (go?: true) => void;
}): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);
  const texts = PORTAL_TEXTS[props.kind];
  return (
    <Dialog visible onDismiss={dismiss}>
      <Dialog.Title>{texts.title}</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <Text variant="bodyMedium">{texts.text}</Text>
        <Text variant="bodyMedium" style={styles.bold}>
          {`Current: ${portalCurrent(props.kind, props.profile)}`}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Tap &quot;Open Web Portal&quot; to change this setting in your web dashboard.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={dismiss}>Cancel</Button>
        <Button mode="contained" icon={iconName('open_in_new')} onPress={() => onClose(true)}>
          Open Web Portal
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Sets (no PIN yet) or changes and removes the app PIN. Closes with true
 * once something was stored; nothing is stored until every check passed.
 */
export function ManagePinDialog(props: {
  mode: 'set' | 'change';
  onClose: (stored?: true) => void;
}): React.JSX.Element {
  const { mode, onClose } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  /** Null when `pin` is the stored PIN, else the error to show. */
  const checkCurrent = async (pin: string): Promise<string | null> => {
    const lock = AppLock.instance;
    const wait = await lock.pinRetryAfterMs();
    if (wait > 0) return pinLockoutMessage(wait);
    if (await lock.verifyPin(pin)) return null;
    const after = await lock.pinRetryAfterMs();
    return after > 0 ? pinLockoutMessage(after) : 'Current PIN is incorrect';
  };

  const run = async (action: string, work: () => Promise<string | null>) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      failure = await work();
    } catch (e) {
      logError(action, e);
      failure = 'Could not save the PIN. Try again.';
    }
    if (!mounted()) return;
    setBusy(false);
    if (failure !== null) setError(failure);
    else onClose(true);
  };

  const save = () => {
    const oldPin = current.trim();
    const newPin = next.trim();
    if (mode === 'change' && oldPin === '') return setError('Enter your current PIN');
    if (!PIN_PATTERN.test(newPin)) return setError('PIN must be 4 to 6 digits');
    if (confirmation.trim() !== newPin) return setError('PINs do not match');
    void run('save app PIN', async () => {
      if (mode === 'change') {
        const refused = await checkCurrent(oldPin);
        if (refused !== null) return refused;
      }
      await AppLock.instance.setPin(newPin);
      return null;
    });
  };

  const remove = () => {
    const oldPin = current.trim();
    if (oldPin === '') return setError('Enter your current PIN');
    void run('remove app PIN', async () => {
      const refused = await checkCurrent(oldPin);
      if (refused !== null) return refused;
      await AppLock.instance.removePin();
      return null;
    });
  };

  return (
    <Dialog visible onDismiss={dismiss}>
      <Dialog.Title>{mode === 'change' ? 'Change app lock PIN' : 'Set app lock PIN'}</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        {mode === 'change' ? (
          <PinField value={current} onChange={setCurrent} label="Current PIN" autoFocus />
        ) : null}
        <PinField
          value={next}
          onChange={setNext}
          label="New PIN (4–6 digits)"
          autoFocus={mode === 'set'}
        />
        <PinField
          value={confirmation}
          onChange={setConfirmation}
          label="Confirm new PIN"
          onSubmit={save}
        />
        {error !== null ? (
          <Text variant="bodyMedium" style={{ color: statusColors.red }}>
            {error}
          </Text>
        ) : null}
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Unlocks the app on the lock screen (CJIS 30-min idle policy). Stored in the encrypted
          vault.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        {mode === 'change' ? (
          <Button disabled={busy} textColor={statusColors.red} onPress={remove}>
            Remove PIN
          </Button>
        ) : null}
        <Button disabled={busy} onPress={dismiss}>
          Cancel
        </Button>
        <Button mode="contained" disabled={busy} loading={busy} onPress={save}>
          Save PIN
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The standard about box: name, version and icon, then the given lines. */
function AboutBox(props: { lines: string[]; onClose: () => void }): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  useCloseOnLock(onClose);
  return (
    <Dialog visible onDismiss={onClose}>
      <Dialog.Content style={styles.aboutContent}>
        <View style={styles.aboutHeader}>
          <Image source={APP_ICON} style={styles.aboutIcon} accessibilityIgnoresInvertColors />
          <View style={styles.aboutTitles}>
            <Text variant="headlineSmall">Trovik</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {`v${APP_VERSION}`}
            </Text>
          </View>
        </View>
        {props.lines.map((line, i) => (
          <Text key={i} variant="bodyMedium">
            {line}
          </Text>
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Close</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The debug log, following the log live while open. */
function DebugLogSheet(props: {
  onClose: () => void;
  onCopy: (log: string) => void;
  onEmail: (log: string) => void;
  onCleared: () => void;
}): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const log = DebugLog.instance;
  useNotifier(log);
  useCloseOnLock(onClose);
  const text = logText(log.entries);

  return (
    <BottomSheet onDismiss={onClose} accessibilityLabel="Debug log">
      <View style={styles.sheetHeader}>
        <Text variant="titleMedium" style={[styles.bold, styles.sheetTitle]}>
          Debug log
        </Text>
        <Button
          mode="text"
          onPress={() => {
            log.clear();
            props.onCleared();
          }}
        >
          Clear
        </Button>
        <TipIconButton tooltip="Close" icon="close" onPress={onClose} />
      </View>
      <ScrollView style={[styles.logBox, { height: height * 0.45 }]} testID="debug-log-box">
        <Text selectable style={styles.logText}>
          {text}
        </Text>
      </ScrollView>
      <View style={styles.sheetButtons}>
        <Button mode="outlined" icon={iconName('content_copy')} onPress={() => props.onCopy(text)}>
          Copy
        </Button>
        <Button
          mode="contained"
          icon={iconName('mail_outline')}
          style={styles.sheetButton}
          onPress={() => props.onEmail(text)}
        >
          Email to support
        </Button>
      </View>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {'One tap opens your email app with the log attached in the body — send it to ' +
          SUPPORT_EMAIL}
      </Text>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  leading: { justifyContent: 'center', paddingLeft: 8 },
  disabled: { opacity: 0.5 },
  developerButton: { alignItems: 'flex-start', paddingHorizontal: 8, paddingTop: 8 },
  dense: { paddingVertical: 0 },
  small: { fontSize: 12 },
  devNote: { paddingHorizontal: 16 },
  dialogContent: { gap: 12 },
  bold: { fontWeight: 'bold' },
  aboutContent: { gap: 8, paddingTop: 24 },
  aboutHeader: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 8 },
  aboutIcon: { width: 64, height: 64, borderRadius: 14 },
  aboutTitles: { flex: 1 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center' },
  sheetTitle: { flex: 1 },
  logBox: { width: '100%', backgroundColor: '#000000', borderRadius: 8, marginVertical: 8 },
  logText: {
    color: '#FFFFFF',
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: 11,
    padding: 8,
  },
  sheetButtons: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  sheetButton: { flex: 1 },
});
