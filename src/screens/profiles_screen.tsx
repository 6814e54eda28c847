import type React from 'react';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Avatar,
  Button,
  Chip,
  Dialog,
  Divider,
  IconButton,
  List,
  Menu,
  Text,
} from 'react-native-paper';

import { CONNECTION_FAILED_MESSAGE, type AppController } from '../controllers/app_controller';
import type { AuthorProfile } from '../models/author_profile';
import { confirm } from './ui/confirm';
import { CredentialFields, type PasswordFieldRef } from './ui/credential_fields';
import { useDialogs, type Dialogs } from './ui/dialogs';
import { useCloseOnLock } from './ui/lock_state';
import { logError } from './ui/log_error';
import { useMenuOpening } from './ui/menu_opening';
import { useMessages } from './ui/messages';
import { useAppTheme } from './ui/theme';
import { useBusy } from './ui/use_busy';
import { useMounted } from './ui/use_mounted';
import { useNotifier } from './ui/use_notifier';
import { TipIconButton } from './ui/widgets';
import { A11Y } from './ui_texts';

/** The first character of a name in upper case, or "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function logOutText(username: string): string {
  return (
    `@${username} will be signed out and removed from this device. ` +
    'Your recordings stay on the device.'
  );
}

/** "Log out?" for one author; true only when "Log out" was chosen. */
export function confirmLogOut(dialogs: Dialogs, username: string): Promise<boolean> {
  return confirm(dialogs, {
    title: 'Log out?',
    text: logOutText(username),
    cancel: 'Cancel',
    accept: 'Log out',
  });
}

/**
 * The "Sign in" form. It stays open while the service answers: a refusal is
 * shown under the password (emptied for the next try), a failed connection
 * too (both kept). Closes with the user name as typed once signed in.
 */
function SignInDialog(props: {
  signIn: (username: string, password: string) => Promise<string | null>;
  onClose: (signedInAs?: string) => void;
}): React.JSX.Element {
  const { signIn, onClose } = props;
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [validated, setValidated] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, busyNow, setBusy] = useBusy();
  const passwordField = useRef<PasswordFieldRef>(null);
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);

  const submit = async () => {
    if (busyNow()) return;
    setValidated(true);
    setFailure(null);
    // Checked as typed: spaces count as content.
    if (username === '' || password === '') return;
    setBusy(true);
    const message = await signIn(username, password);
    if (!mounted()) return;
    setBusy(false);
    if (message === null) {
      onClose(username);
      return;
    }
    setFailure(message);
    // A refused password is typed again; one that never reached the service is kept.
    if (message !== CONNECTION_FAILED_MESSAGE) {
      setPassword('');
      setValidated(false);
    }
    passwordField.current?.focus();
  };

  const usernameMissing = validated && username === '';
  const passwordMissing = validated && password === '';

  return (
    <Dialog visible dismissable={!busy} onDismiss={dismiss}>
      <Dialog.Title>Sign in</Dialog.Title>
      <Dialog.Content>
        <CredentialFields
          username={username}
          password={password}
          onUsername={setUsername}
          onPassword={setPassword}
          usernameError={usernameMissing ? 'Required' : null}
          passwordError={passwordMissing ? 'Required' : failure}
          onSubmit={() => void submit()}
          disabled={busy}
          autoFocus
          passwordRef={passwordField}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={dismiss}>
          Cancel
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          loading={busy}
          accessibilityLabel="Sign in"
          onPress={() => void submit()}
        >
          Sign in
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The Profiles tab: the author sign-ins on this device; add, switch and log out. */
export function ProfilesScreen(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const messages = useMessages();
  const [busy, busyNow, setBusy] = useBusy();
  useNotifier(controller);
  const activeId = controller.activeProfile?.id ?? null;

  const addProfile = async () => {
    // Busy from the first tap: a second one in the same frame would open a second sign-in.
    if (busyNow()) return;
    setBusy(true);
    const signIn = async (username: string, password: string) => {
      try {
        return await controller.login(username.trim(), password);
      } catch (error) {
        logError('sign in', error);
        return 'Sign-in failed. Please try again.';
      }
    };
    const signedInAs = await dialogs.show<string>((close) => (
      <SignInDialog signIn={signIn} onClose={close} />
    ));
    if (!mounted()) return;
    setBusy(false);
    if (signedInAs !== undefined) messages.show(`Signed in as ${signedInAs}`);
  };

  const switchTo = async (profile: AuthorProfile) => {
    if (profile.id === null) return;
    try {
      await controller.switchProfile(profile.id);
    } catch (error) {
      logError('switch author', error);
      if (mounted()) messages.show('Could not switch the author. Please try again.');
    }
  };

  const logOut = async (profile: AuthorProfile) => {
    if (!(await confirmLogOut(dialogs, profile.username)) || profile.id === null) return;
    try {
      await controller.deleteProfile(profile.id);
    } catch (error) {
      logError('log out', error);
      if (mounted()) messages.show('Could not log out. Please try again.');
      return;
    }
    if (mounted()) messages.show('Signed out');
  };

  const onMenu = (profile: AuthorProfile, key: 'switch' | 'logout') => {
    if (key === 'switch') void switchTo(profile);
    else void logOut(profile);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Profiles" />
        <TipIconButton
          tooltip="Add author sign-in"
          icon="person_add"
          disabled={busy}
          onPress={() => void addProfile()}
        />
      </Appbar.Header>
      {controller.profiles.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            No author sign-ins yet.
          </Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={controller.profiles}
          keyExtractor={(p, i) => (p.id !== null ? String(p.id) : `profile-${i}`)}
          extraData={activeId}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <ProfileRow
              profile={item}
              active={activeId !== null && item.id === activeId}
              onTap={() => void switchTo(item)}
              onMenu={(key) => onMenu(item, key)}
            />
          )}
        />
      )}
    </View>
  );
}

const ignoreTap = () => {};

function ProfileRow(props: {
  profile: AuthorProfile;
  active: boolean;
  onTap: () => void;
  onMenu: (key: 'switch' | 'logout') => void;
}): React.JSX.Element {
  const { profile, active } = props;
  const theme = useAppTheme();
  const menu = useMenuOpening();
  const choose = (key: 'switch' | 'logout') => {
    menu.hide();
    props.onMenu(key);
  };
  return (
    <List.Item
      title={profile.displayName}
      description={`@${profile.username} · company ${profile.companyId}`}
      // The active row takes the tap and does nothing: a row without a press
      // handler would count as disabled, and its menu button with it.
      onPress={active ? ignoreTap : props.onTap}
      rippleColor={active ? 'transparent' : undefined}
      accessibilityState={{ selected: active }}
      accessibilityRole="button"
      accessibilityLabel={
        active
          ? A11Y.activeAuthor(profile.displayName, profile.username)
          : A11Y.switchToAuthor(profile.displayName, profile.username)
      }
      testID={`profile-row-${profile.username}`}
      left={(p) => (
        <Avatar.Text
          size={40}
          label={initialOf(profile.displayName)}
          style={[p.style, { backgroundColor: theme.colors.primaryContainer }]}
          color={theme.colors.onPrimaryContainer}
        />
      )}
      right={() => (
        <View style={styles.trailing}>
          {active ? (
            <Chip compact style={styles.activeChip}>
              Active
            </Chip>
          ) : null}
          <Menu
            key={menu.key}
            visible={menu.open}
            onDismiss={menu.hide}
            anchor={
              <IconButton
                icon="more_vert"
                accessibilityLabel={`Options for ${profile.username}`}
                onPress={menu.show}
              />
            }
          >
            {!active ? <Menu.Item title="Make active" onPress={() => choose('switch')} /> : null}
            <Menu.Item
              title="Log out"
              leadingIcon="logout"
              titleStyle={{ color: theme.colors.statusRed }}
              // The menu draws its leading icon in the title's colour only when told.
              theme={{ colors: { onSurfaceVariant: theme.colors.statusRed } }}
              onPress={() => choose('logout')}
            />
          </Menu>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  activeChip: { alignSelf: 'center' },
});
