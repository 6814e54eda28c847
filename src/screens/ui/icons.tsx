import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type React from 'react';

// Icons are named as in the Material Design icon set (mic_none,
// library_music_outlined …). MaterialIcons' font has no outlined or rounded
// variants of some glyphs; those take the nearest regular glyph.

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

const GLYPHS: Record<string, GlyphName> = {
  // Home shell
  mic: 'mic',
  mic_none: 'mic-none',
  library_music: 'library-music',
  library_music_outlined: 'library-music',
  person: 'person',
  person_outline: 'person-outline',
  settings: 'settings',
  settings_outlined: 'settings',
  download: 'download',
  // Home elements
  switch_account: 'switch-account',
  login: 'login',
  receipt_long: 'receipt-long',
  account_balance_wallet: 'account-balance-wallet',
  account_balance_wallet_outlined: 'account-balance-wallet',
  warning_amber_rounded: 'warning-amber',
  check_circle: 'check-circle',
  // Recorder and players
  insert_drive_file: 'insert-drive-file',
  pause: 'pause',
  play_arrow: 'play-arrow',
  replay_10: 'replay-10',
  forward_30: 'forward-30',
  stop: 'stop',
  flag: 'flag',
  fast_forward: 'fast-forward',
  replay: 'replay',
  play_circle_filled: 'play-circle-filled',
  pause_circle_filled: 'pause-circle-filled',
  speed: 'speed',
  arrow_back: 'arrow-back',
  // Library
  cloud_done: 'cloud-done',
  cloud_upload: 'cloud-upload',
  cloud_upload_outlined: 'cloud-upload',
  cloud_queue: 'cloud-queue',
  block: 'block',
  error_outline: 'error-outline',
  delete_sweep_outlined: 'delete-sweep',
  link: 'link',
  play_circle_outline: 'play-circle-outline',
  hourglass_top: 'hourglass-top',
  delete_outline: 'delete-outline',
  more_vert: 'more-vert',
  search: 'search',
  search_off: 'search-off',
  clear: 'clear',
  sort: 'sort',
  radio_button_checked: 'radio-button-checked',
  radio_button_unchecked: 'radio-button-unchecked',
  edit: 'edit',
  label_outline: 'label-outline',
  // Settings
  info_outline: 'info-outline',
  // Recorder states and tools
  fiber_manual_record: 'fiber-manual-record',
  headphones: 'headphones',
  keyboard: 'keyboard',
  playlist_add: 'playlist-add',
  // Names react-native-paper asks for inside its own components.
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'menu-down': 'arrow-drop-down',
  close: 'close',
  check: 'check',
};

/** The MaterialIcons glyph for a Material Design icon name. */
export function glyphFor(name: string): GlyphName {
  const glyph = GLYPHS[name];
  if (glyph !== undefined) return glyph;
  if (name in MaterialIcons.glyphMap) return name as GlyphName;
  return 'help-outline';
}

export function AppIcon(props: {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}): React.JSX.Element {
  return (
    <MaterialIcons
      name={glyphFor(props.name)}
      size={props.size ?? 24}
      color={props.color}
      testID={props.testID}
      // A glyph of the icon font: its character would be read as part of the control's name.
      aria-hidden
    />
  );
}

/** The icon renderer handed to react-native-paper, so that `icon="mic_none"` works everywhere. */
export function paperIcon(props: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}): React.JSX.Element {
  return <AppIcon name={props.name} color={props.color} size={props.size} testID={props.testID} />;
}
