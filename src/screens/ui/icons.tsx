import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type React from 'react';

// Icons are named as in the Material Design icon set (mic_none,
// bug_report_outlined …) and drawn with MaterialIcons' font, whose names
// are dashed (mic-none). The font has few outlined glyphs: "_outlined" takes
// "-outline" where the font has it, else the regular glyph.

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/** Names the rule above does not turn into the glyph meant. */
const EXCEPTIONS: Readonly<Record<string, GlyphName>> = {
  warning_amber_rounded: 'warning-amber',
  // Names react-native-paper asks for inside its own components.
  'arrow-left': 'arrow-back',
  'menu-down': 'arrow-drop-down',
};

const UNKNOWN: GlyphName = 'help-outline';

function has(table: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, name);
}

/** The MaterialIcons glyph for a Material Design icon name (or one of the font's own). */
export function glyphFor(name: string): GlyphName {
  if (has(EXCEPTIONS, name)) return EXCEPTIONS[name]!;
  const dashed = name.replace(/_/g, '-');
  const candidates = [
    name,
    dashed,
    dashed.replace(/-outlined$/, '-outline'),
    dashed.replace(/-outlined$/, ''),
  ];
  const glyph = candidates.find((candidate) => has(MaterialIcons.glyphMap, candidate));
  return glyph !== undefined ? (glyph as GlyphName) : UNKNOWN;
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
