import { StatusBar } from 'expo-status-bar';
import type React from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  useColorScheme,
  useWindowDimensions,
} from 'react-native';
import {
  BottomNavigation,
  Button,
  Dialog,
  PaperProvider,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_VERSION } from './build_config';
import { AppController } from './controllers/app_controller';
import { requirePort } from './platform/registry';
import type { UpdateCheck } from './services/api_client';
import { LibraryScreen } from './screens/library/library_screen';
import { LockGate } from './screens/lock_screen';
import { OpenDictationIndicator, useDictationOpen } from './screens/open_dictation';
import { ProfilesScreen } from './screens/profiles_screen';
import { RecorderScreen } from './screens/recorder/recorder_screen';
import { SettingsScreen } from './screens/settings_screen';
import { SplashScreen } from './screens/splash_screen';
import { TermsGate } from './screens/terms_screen';
import { DialogHost, useDialogs } from './screens/ui/dialogs';
import { AppIcon, paperIcon } from './screens/ui/icons';
import { WIDE_WIDTH_PX } from './screens/ui/layout';
import { logError } from './screens/ui/log_error';
import { ariaState } from './screens/ui/widgets';
import { MessageHost, useMessages } from './screens/ui/messages';
import { NavigationStack } from './screens/ui/navigation';
import { Spinner } from './screens/ui/progress';
import { themeFor, useAppTheme } from './screens/ui/theme';
import { A11Y } from './screens/ui_texts';
import { useMounted } from './screens/ui/use_mounted';

// ------------------------------------------------------------ entry

/** The app's root component for the platform's app registry: one controller for the process. */
export function createAppRoot(): () => React.JSX.Element {
  const controller = new AppController();
  return function Root() {
    return <TrovikApp controller={controller} />;
  };
}

// -------------------------------------------------------------- root

/** The root: presentation settings, start-up, then the home shell. */
export function TrovikApp(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const initialization = useRef<Promise<void> | null>(null);
  if (initialization.current === null) initialization.current = startInit(controller);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = 'Trovik';
      document.documentElement.lang = 'en-US';
    }
  }, []);

  return (
    <AppProviders>
      <SplashScreen>
        <StartupView controller={controller} initialization={initialization.current} />
      </SplashScreen>
    </AppProviders>
  );
}

/** Theme, icons, messages, dialogs and the page stack around the app's content. */
export function AppProviders(props: { children: React.ReactNode }): React.JSX.Element {
  // Light or dark as the system is set, and again whenever that changes.
  const scheme = useColorScheme();
  const theme = themeFor(scheme);
  useEffect(() => {
    // The page around the app: its canvas, scroll bars and form controls in the same scheme.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // Optional: tests stand in a document with only the parts they need.
    const page = (document.documentElement as HTMLElement | undefined)?.style;
    if (page === undefined) return;
    page.colorScheme = theme.dark ? 'dark' : 'light';
    page.backgroundColor = theme.colors.background;
  }, [theme]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        {/* Every pane is drawn on the scheme's background, not on the page's white. */}
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <MessageHost>
            <DialogHost>
              <NavigationStack>{props.children}</NavigationStack>
            </DialogHost>
          </MessageHost>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Runs `init` once; a failure is logged and start-up goes on with what was loaded. */
function startInit(controller: AppController): Promise<void> {
  return controller.init().catch((error: unknown) => logError('init', error));
}

/** The loading screen until initialisation has ended, then what follows start-up. */
function StartupView(props: {
  controller: AppController;
  initialization: Promise<void>;
}): React.JSX.Element {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void props.initialization.then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [props.initialization]);
  return ready ? afterStartup(props.controller) : <LoadingScreen />;
}

/** What the app shows once started; the terms and lock gates go around the shell here. */
function afterStartup(controller: AppController): React.JSX.Element {
  return (
    <TermsGate>
      <LockGate controller={controller}>
        <HomeShell controller={controller} />
      </LockGate>
    </TermsGate>
  );
}

// ---------------------------------------------------- loading screen

export function LoadingScreen(): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.loadingBadge, { backgroundColor: theme.colors.primary }]}>
        <AppIcon name="mic" size={44} color={theme.colors.onPrimary} />
      </View>
      <Text variant="headlineLarge" style={styles.loadingTitle}>
        CORVANE TROVIK
      </Text>
      <Text variant="bodySmall">Mobile recorder for Pallex</Text>
      <View style={styles.loadingSpinner}>
        <Spinner size={24} label={A11Y.loading} />
      </View>
    </View>
  );
}

// -------------------------------------------------------- home shell

// Each tab is named once for screen readers: the bar draws its label twice (to cross-fade).
// On iOS the bar makes its tabs buttons, so there the name says it is a tab.
function tabLabel(title: string): string {
  return Platform.OS === 'ios' ? `${title} tab` : title;
}

const TABS = [
  {
    key: 'record',
    title: 'Record',
    accessibilityLabel: tabLabel('Record'),
    focusedIcon: 'mic',
    unfocusedIcon: 'mic_none',
  },
  {
    key: 'library',
    title: 'Library',
    accessibilityLabel: tabLabel('Library'),
    focusedIcon: 'library_music',
    unfocusedIcon: 'library_music_outlined',
  },
  {
    key: 'profiles',
    title: 'Profiles',
    accessibilityLabel: tabLabel('Profiles'),
    focusedIcon: 'person',
    unfocusedIcon: 'person_outline',
  },
  {
    key: 'settings',
    title: 'Settings',
    accessibilityLabel: tabLabel('Settings'),
    focusedIcon: 'settings',
    unfocusedIcon: 'settings_outlined',
  },
];

/** The update's package size as shown: "" when unknown, KB up to 1 MiB, MB above. */
export function updateSizeText(apkSize: number | null): string {
  if (apkSize === null) return '';
  if (apkSize <= 1_048_576) return `${Math.round(apkSize / 1024)} KB`;
  return `${(apkSize / 1_048_576).toFixed(1)} MB`;
}

export function updateDialogText(update: UpdateCheck): string {
  const size = updateSizeText(update.apkSize);
  const paragraphs = [
    `A newer version of Trovik (v${update.latestVersion}) is ready to download.`,
    `You are on v${APP_VERSION}. Updating is recommended.`,
  ];
  if (size !== '') paragraphs.push(`Download size: ${size}`);
  paragraphs.push(
    '\u26A0\uFE0F Android may show a warning that this file is harmful. This is a standard ' +
      'caution for APK files downloaded outside the Play Store — the file is safe. Tap ' +
      '"Download anyway" or "Keep" if prompted, then open the downloaded file to install.',
  );
  return paragraphs.join('\n\n');
}

/** The four tabs, all kept alive side by side; offers an available update once. */
export function HomeShell(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const [selectedTab, setSelectedTab] = useState(0);
  const updatePrompted = useRef(false);
  const mounted = useMounted();
  const dialogs = useDialogs();
  const messages = useMessages();

  const showUpdateDialog = useCallback(
    async (update: UpdateCheck) => {
      const text = updateDialogText(update);
      if (!mounted()) return;
      const choice = await dialogs.show<'download'>((close) => (
        <Dialog visible onDismiss={() => close()}>
          <Dialog.Title>Trovik update available</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close()}>Later</Button>
            <Button mode="contained" icon="download" onPress={() => close('download')}>
              {`Download v${update.latestVersion}`}
            </Button>
          </Dialog.Actions>
        </Dialog>
      ));
      if (choice !== 'download') return;
      let opened = false;
      try {
        opened = await requirePort('links').openUrl(update.downloadUrl);
      } catch (error) {
        logError('open download', error);
      }
      if (!opened && mounted()) messages.show('Could not open the download page');
    },
    [dialogs, messages, mounted],
  );

  const maybePromptUpdate = useCallback(() => {
    const update = controller.availableUpdate;
    if (updatePrompted.current || !update || !mounted()) return;
    updatePrompted.current = true;
    void showUpdateDialog(update);
  }, [controller, mounted, showUpdateDialog]);

  useEffect(() => {
    controller.addListener(maybePromptUpdate);
    // After the first frame: an update found before the shell appeared.
    maybePromptUpdate();
    return () => controller.removeListener(maybePromptUpdate);
  }, [controller, maybePromptUpdate]);

  const openProfiles = useCallback(() => setSelectedTab(2), []);
  const openRecorder = useCallback(() => setSelectedTab(0), []);
  // A wide window takes the tabs as a rail at its side, not a bar across 1920 px.
  const wide = useWindowDimensions().width >= WIDE_WIDTH_PX;

  const screens = [
    <RecorderScreen
      key="record"
      controller={controller}
      onOpenProfiles={openProfiles}
      active={selectedTab === 0}
    />,
    <LibraryScreen key="library" controller={controller} />,
    <ProfilesScreen key="profiles" controller={controller} />,
    <SettingsScreen key="settings" controller={controller} />,
  ];

  const tabs = (
    <View style={styles.tabs}>
      {screens.map((screen, index) => (
        <View
          key={TABS[index]!.key}
          style={[StyleSheet.absoluteFill, index !== selectedTab && styles.hidden]}
        >
          {screen}
        </View>
      ))}
    </View>
  );
  // One tree for both layouts: only the rail or the bar comes and goes, so
  // crossing the width (a rotation, split view, a resized window) never
  // draws the tabs anew.
  return (
    <View style={[styles.shell, wide && styles.wideShell]}>
      {wide ? (
        <NavigationRail controller={controller} selected={selectedTab} onSelect={setSelectedTab} />
      ) : null}
      {tabs}
      {!wide && selectedTab !== 0 ? (
        <OpenDictationIndicator controller={controller} onOpen={openRecorder} />
      ) : null}
      {wide ? null : (
        <NavigationBar controller={controller} selected={selectedTab} onSelect={setSelectedTab} />
      )}
    </View>
  );
}

/**
 * The tabs, the Record tab marked while a dictation is open. Its name stays
 * "Record": the indicator beside the tabs is what a screen reader hears.
 */
function useTabs(controller: AppController): typeof TABS {
  const open = useDictationOpen(controller);
  return useMemo(
    () => (open ? TABS.map((tab) => (tab.key === 'record' ? { ...tab, badge: true } : tab)) : TABS),
    [open],
  );
}

/** The four tabs across the bottom of a narrow window. */
function NavigationBar(props: {
  controller: AppController;
  selected: number;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const routes = useTabs(props.controller);
  return (
    <BottomNavigation.Bar
      navigationState={{ index: props.selected, routes }}
      onTabPress={({ route }) => props.onSelect(TABS.findIndex((t) => t.key === route.key))}
      getTestID={({ route }) => `tab-${route.key}`}
      renderTouchable={({ key, route: _route, children, ...touchable }) => (
        <TouchableRipple
          key={key}
          {...touchable}
          {...ariaState({ selected: touchable.accessibilityState?.selected === true })}
        >
          {children}
        </TouchableRipple>
      )}
    />
  );
}

/** The four tabs down the side of a wide window. */
function NavigationRail(props: {
  controller: AppController;
  selected: number;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const routes = useTabs(props.controller);
  return (
    <View
      style={[styles.rail, { backgroundColor: theme.colors.surfaceContainer }]}
      accessibilityRole="tablist"
      accessibilityLabel={A11Y.recorderNavigation}
    >
      {routes.map((tab, index) => {
        const selected = index === props.selected;
        const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
        return (
          <Pressable
            key={tab.key}
            onPress={() => props.onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={tab.accessibilityLabel}
            accessibilityState={{ selected }}
            {...ariaState({ selected })}
            testID={`tab-${tab.key}`}
            style={styles.railItem}
          >
            <View
              style={[
                styles.railIcon,
                selected && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <AppIcon name={selected ? tab.focusedIcon : tab.unfocusedIcon} color={color} />
              {'badge' in tab && tab.badge ? (
                <View style={[styles.railBadge, { backgroundColor: theme.colors.error }]} />
              ) : null}
            </View>
            <Text variant="labelMedium" style={{ color }}>
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
      {props.selected !== 0 ? (
        <OpenDictationIndicator
          controller={props.controller}
          onOpen={() => props.onSelect(0)}
          stacked
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  loadingBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  loadingTitle: { fontWeight: 'bold', letterSpacing: 1.5 },
  loadingSpinner: { width: 24, height: 24, marginTop: 8 },
  shell: { flex: 1 },
  wideShell: { flexDirection: 'row' },
  tabs: { flex: 1 },
  rail: { width: 88, paddingTop: 24, alignItems: 'center', gap: 12 },
  railItem: { alignItems: 'center', gap: 4, paddingVertical: 4, width: 80 },
  railIcon: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  railBadge: { position: 'absolute', top: 4, right: 14, width: 8, height: 8, borderRadius: 4 },
  hidden: { display: 'none' },
});
