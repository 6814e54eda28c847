import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, List, Text } from 'react-native-paper';

import { APP_VERSION } from '../build_config';
import type { AppController } from '../controllers/app_controller';
import { autoUploadTileText } from '../controllers/upload_outlook';
import type { AnyRecordingFormat, RecordingFormat } from '../models/recording';
import { SETTINGS } from '../models/settings';
import { requirePort } from '../platform/registry';
import { AppLock } from '../services/app_lock';
import { RecorderService } from '../services/recorder_service';
import { confirmLogOut } from './profiles_screen';
import { AboutBox } from './settings/about_box';
import { DebugLogSheet } from './settings/debug_log_sheet';
import { DictationKeysDialog } from './settings/dictation_keys_dialog';
import { ManagePinDialog } from './pin/manage_pin_dialog';
import { PortalDialog } from './settings/portal_dialog';
import {
  aboutLines,
  billingSubtitle,
  logOutSubtitle,
  preferencesUrl,
  refSubtitle,
  supportMailBody,
  supportMailUrl,
  worktypeSubtitle,
} from './settings/settings_texts';
import { uiClock } from './ui/clock';
import { useDialogs } from './ui/dialogs';
import { Dropdown } from './ui/dropdown';
import { AppIcon } from './ui/icons';
import { logError } from './ui/log_error';
import { useMessages } from './ui/messages';
import { SwitchTile } from './ui/switch_tile';
import { useAppTheme } from './ui/theme';
import { useMounted } from './ui/use_mounted';
import { useNotifier } from './ui/use_notifier';
import { TipIconButton } from './ui/widgets';
import {
  DICTATION_KEYS_TITLE,
  dictationKeysSubtitle,
  formatSubtitle,
  formatUnavailableText,
} from './ui_texts';

// The Settings tab; its dialogs, sheet and texts are in ./settings/.

/** Opens an address in another app: true when one took it, false when none did or it failed. */
async function openExternal(url: string, action: string, secret?: string | null): Promise<boolean> {
  try {
    return await requirePort('links').openUrl(url);
  } catch (error) {
    // The address may carry a session token: the log gets the reason without it.
    logError(action, error, [secret, secret ? encodeURIComponent(secret) : null]);
    return false;
  }
}

// ------------------------------------------------------------ screen

// A tile without an action of its own still takes taps: one without a press
// handler counts as disabled, and the controls on it with it. It is no stop
// for the keyboard or a screen reader: the control on it is. (In a browser a
// pressable is a tab stop unless told otherwise.)
const INERT = {
  onPress: () => {},
  rippleColor: 'transparent',
  focusable: false,
  accessible: false,
  tabIndex: -1,
} as const;
// A tile that does something when pressed.
const ACTION_TILE = { accessibilityRole: 'button' } as const;

const FORMATS: readonly RecordingFormat[] = ['wav', 'm4a'];

/** The formats to offer; one this device cannot record is offered as unavailable. */
function formatEntries(): { label: string; value: RecordingFormat; disabled: boolean }[] {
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
export function formatTileText(defaultFormat: AnyRecordingFormat): string {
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
    void change('change auto-upload', () => controller.changeSetting(SETTINGS.autoUpload, on));
  const setWifiOnly = (on: boolean) =>
    void change('change Wi-Fi only', () => controller.changeSetting(SETTINGS.wifiOnly, on));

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

  const showDictationKeys = async () => {
    await dialogs.show<void>((close) => (
      <DictationKeysDialog controller={controller} onClose={close} />
    ));
  };

  const showAbout = async () => {
    const lines = aboutLines(controller.activeProfile, controller.serverUrl);
    await dialogs.show<void>((close) => <AboutBox lines={lines} onClose={close} />);
  };

  const chevron = (p: { color: string }) => <AppIcon name="chevron_right" color={p.color} />;
  const icon = (name: string, color?: string) =>
    function TileIcon(p: { color: string }) {
      return (
        <View style={styles.leading}>
          <AppIcon name={name} color={color ?? p.color} />
        </View>
      );
    };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <SwitchTile
          title="Auto-upload after recording"
          description={autoUploadTileText(
            controller.uploadOutlook,
            controller.autoUpload,
            uiClock().now(),
          )}
          descriptionNumberOfLines={3}
          value={controller.autoUpload}
          onChange={setAutoUpload}
        />
        <SwitchTile
          title="Upload on Wi-Fi only"
          value={controller.wifiOnly}
          onChange={setWifiOnly}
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
                  controller.changeSetting(SETTINGS.maxUploadMb, mb),
                )
              }
            />
          )}
        />
        {Platform.OS === 'web' ? (
          <List.Item
            title={DICTATION_KEYS_TITLE}
            description={dictationKeysSubtitle(controller.dictationKeys)}
            left={icon('keyboard')}
            right={chevron}
            onPress={() => void showDictationKeys()}
            {...ACTION_TILE}
          />
        ) : null}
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
          titleStyle={{ color: theme.colors.statusRed }}
          description={logOutSubtitle(profile)}
          left={icon('logout', theme.colors.statusRed)}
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
            icon={developerInfo ? 'expand_less' : 'info_outline'}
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  leading: { justifyContent: 'center', paddingLeft: 8 },
  disabled: { opacity: 0.5 },
  developerButton: { alignItems: 'flex-start', paddingHorizontal: 8, paddingTop: 8 },
  dense: { paddingVertical: 0 },
  small: { fontSize: 12 },
  devNote: { paddingHorizontal: 16 },
});
