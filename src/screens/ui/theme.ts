import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

type PaperColors = MD3Theme['colors'];

// The app's Material 3 themes, light and dark, generated from one seed colour. Tones
// are CIELAB lightness (0 black … 100 white) at the hue of the seed, the way
// Material's tonal palettes are built; chroma is lowered only as far as
// needed to stay inside sRGB.

export const SEED_COLOR = '#1E6A8D';

// Hues (LCh) of the colours that carry meaning: the library's upload states,
// the recorder's states and its level meter.
const GREEN = { h: 140, c: 52 };
const BLUE = { h: 275, c: 56 };
const ORANGE = { h: 60, c: 80 };

export interface AppColors extends PaperColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  /** Text and icons of a state, on the scheme's surfaces: uploaded, approved. */
  statusGreen: string;
  /** Uploading, in review. */
  statusBlue: string;
  /** Failed, blocked, recording, error text. */
  statusRed: string;
  /** Paused, recovered, warnings. */
  statusOrange: string;
  /** Waiting. */
  statusGrey: string;
  /** The round record button; its icon is `onStatusFill`. */
  recordFill: string;
  /** The round pause button. */
  pauseFill: string;
  onStatusFill: string;
  /** Lit segments of the level meter, against `surfaceContainerHighest` and the surface. */
  meterGreen: string;
  meterOrange: string;
  meterRed: string;
  /** The debug log's box: white on black in either scheme. */
  logBackground: string;
  onLogBackground: string;
}

/** The state colours, by the role the screens give them. */
export type StatusColor =
  'statusGreen' | 'statusBlue' | 'statusRed' | 'statusOrange' | 'statusGrey';

export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

interface Lch {
  l: number;
  c: number;
  h: number;
}

// ------------------------------------------------------- colour maths

const WHITE = { x: 0.95047, y: 1.0, z: 1.08883 }; // D65

function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

function linearToSrgb(v: number): number {
  return v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116;
}

function labFInverse(t: number): number {
  const cubed = t * t * t;
  return cubed > 216 / 24389 ? cubed : (116 * t - 16) / (24389 / 27);
}

export function hexToLch(hex: string): Lch {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`Not a colour: ${hex}`);
  const value = parseInt(match[1]!, 16);
  const r = srgbToLinear(((value >> 16) & 0xff) / 255);
  const g = srgbToLinear(((value >> 8) & 0xff) / 255);
  const b = srgbToLinear((value & 0xff) / 255);
  const x = 0.4124564 * r + 0.3575761 * g + 0.1804375 * b;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = 0.0193339 * r + 0.119192 * g + 0.9503041 * b;
  const fx = labF(x / WHITE.x);
  const fy = labF(y / WHITE.y);
  const fz = labF(z / WHITE.z);
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  const h = ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(a, bb), h };
}

/** Linear sRGB of an LCh colour; components outside 0 … 1 mean out of gamut. */
function lchToLinearRgb({ l, c, h }: Lch): [number, number, number] {
  const a = c * Math.cos((h * Math.PI) / 180);
  const b = c * Math.sin((h * Math.PI) / 180);
  const fy = (l + 16) / 116;
  const x = WHITE.x * labFInverse(fy + a / 500);
  const y = WHITE.y * labFInverse(fy);
  const z = WHITE.z * labFInverse(fy - b / 200);
  return [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
}

function inGamut(rgb: [number, number, number]): boolean {
  return rgb.every((v) => v >= -1e-7 && v <= 1 + 1e-7);
}

function toHex(rgb: [number, number, number]): string {
  return (
    '#' +
    rgb
      .map((v) => {
        const byte = Math.round(linearToSrgb(Math.min(1, Math.max(0, v))) * 255);
        return byte.toString(16).padStart(2, '0');
      })
      .join('')
      .toUpperCase()
  );
}

/** The colour of lightness `tone` at the given hue, with as much of `chroma` as sRGB allows. */
export function toneColor(hue: number, chroma: number, tone: number): string {
  const full = lchToLinearRgb({ l: tone, c: chroma, h: hue });
  if (inGamut(full)) return toHex(full);
  let low = 0;
  let high = chroma;
  for (let i = 0; i < 24; i++) {
    const mid = (low + high) / 2;
    if (inGamut(lchToLinearRgb({ l: tone, c: mid, h: hue }))) low = mid;
    else high = mid;
  }
  return toHex(lchToLinearRgb({ l: tone, c: low, h: hue }));
}

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

function mix(base: string, over: string, amount: number): string {
  const a = parseInt(base.slice(1), 16);
  const b = parseInt(over.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 0xff) * (1 - amount) + ((b >> shift) & 0xff) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

// ------------------------------------------------------------- scheme

type Tones = (tone: number) => string;

type StateColors = Pick<
  AppColors,
  | StatusColor
  | 'recordFill'
  | 'pauseFill'
  | 'onStatusFill'
  | 'meterGreen'
  | 'meterOrange'
  | 'meterRed'
  | 'logBackground'
  | 'onLogBackground'
>;

/**
 * The state colours of a scheme: text tones as Material pairs its roles with
 * the surfaces (40 on light ones, 80 on dark ones); fills dark enough for a
 * white icon and set off from either surface.
 */
function stateColors(dark: boolean, error: Tones, neutral: Tones): StateColors {
  const green: Tones = (t) => toneColor(GREEN.h, GREEN.c, t);
  const blue: Tones = (t) => toneColor(BLUE.h, BLUE.c, t);
  const orange: Tones = (t) => toneColor(ORANGE.h, ORANGE.c, t);
  const text = dark ? 80 : 40;
  return {
    statusGreen: green(text),
    statusBlue: blue(text),
    statusRed: error(text),
    statusOrange: orange(text),
    statusGrey: neutral(dark ? 70 : 40),
    recordFill: error(dark ? 50 : 45),
    pauseFill: orange(55),
    onStatusFill: '#FFFFFF',
    meterGreen: green(50),
    meterOrange: orange(55),
    meterRed: error(dark ? 50 : 45),
    logBackground: '#000000',
    onLogBackground: '#FFFFFF',
  };
}

export function themeFromSeed(seed: string): AppTheme {
  const { c, h } = hexToLch(seed);
  const primary = (t: number) => toneColor(h, Math.max(c, 48), t);
  const secondary = (t: number) => toneColor(h, 16, t);
  const tertiary = (t: number) => toneColor((h + 60) % 360, 24, t);
  const neutral = (t: number) => toneColor(h, 4, t);
  const neutralVariant = (t: number) => toneColor(h, 8, t);
  const error = (t: number) => toneColor(25, 80, t);

  const surface = neutral(98);
  const colors: AppColors = {
    ...MD3LightTheme.colors,
    ...stateColors(false, error, neutral),
    primary: primary(40),
    onPrimary: primary(100),
    primaryContainer: primary(90),
    onPrimaryContainer: primary(10),
    secondary: secondary(40),
    onSecondary: secondary(100),
    secondaryContainer: secondary(90),
    onSecondaryContainer: secondary(10),
    tertiary: tertiary(40),
    onTertiary: tertiary(100),
    tertiaryContainer: tertiary(90),
    onTertiaryContainer: tertiary(10),
    error: error(40),
    onError: error(100),
    errorContainer: error(90),
    onErrorContainer: error(10),
    background: surface,
    onBackground: neutral(10),
    surface,
    onSurface: neutral(10),
    surfaceVariant: neutralVariant(90),
    onSurfaceVariant: neutralVariant(30),
    outline: neutralVariant(50),
    outlineVariant: neutralVariant(80),
    shadow: neutral(0),
    scrim: neutral(0),
    inverseSurface: neutral(20),
    inverseOnSurface: neutral(95),
    inversePrimary: primary(80),
    surfaceDisabled: withAlpha(neutral(10), 0.12),
    onSurfaceDisabled: withAlpha(neutral(10), 0.38),
    backdrop: withAlpha(neutralVariant(20), 0.4),
    surfaceContainerLowest: neutral(100),
    surfaceContainerLow: neutral(96),
    surfaceContainer: neutral(94),
    surfaceContainerHigh: neutral(92),
    surfaceContainerHighest: neutral(90),
    elevation: {
      level0: 'transparent',
      level1: mix(surface, primary(40), 0.05),
      level2: mix(surface, primary(40), 0.08),
      level3: mix(surface, primary(40), 0.11),
      level4: mix(surface, primary(40), 0.12),
      level5: mix(surface, primary(40), 0.14),
    },
  };
  return { ...MD3LightTheme, colors };
}

/** The dark scheme of the same palettes: light tones on dark surfaces, as Material 3 pairs them. */
export function darkThemeFromSeed(seed: string): AppTheme {
  const { c, h } = hexToLch(seed);
  const primary = (t: number) => toneColor(h, Math.max(c, 48), t);
  const secondary = (t: number) => toneColor(h, 16, t);
  const tertiary = (t: number) => toneColor((h + 60) % 360, 24, t);
  const neutral = (t: number) => toneColor(h, 4, t);
  const neutralVariant = (t: number) => toneColor(h, 8, t);
  const error = (t: number) => toneColor(25, 80, t);

  const surface = neutral(6);
  const colors: AppColors = {
    ...MD3DarkTheme.colors,
    ...stateColors(true, error, neutral),
    primary: primary(80),
    onPrimary: primary(20),
    primaryContainer: primary(30),
    onPrimaryContainer: primary(90),
    secondary: secondary(80),
    onSecondary: secondary(20),
    secondaryContainer: secondary(30),
    onSecondaryContainer: secondary(90),
    tertiary: tertiary(80),
    onTertiary: tertiary(20),
    tertiaryContainer: tertiary(30),
    onTertiaryContainer: tertiary(90),
    error: error(80),
    onError: error(20),
    errorContainer: error(30),
    onErrorContainer: error(90),
    background: surface,
    onBackground: neutral(90),
    surface,
    onSurface: neutral(90),
    surfaceVariant: neutralVariant(30),
    onSurfaceVariant: neutralVariant(80),
    outline: neutralVariant(60),
    outlineVariant: neutralVariant(30),
    shadow: neutral(0),
    scrim: neutral(0),
    inverseSurface: neutral(90),
    inverseOnSurface: neutral(20),
    inversePrimary: primary(40),
    surfaceDisabled: withAlpha(neutral(90), 0.12),
    onSurfaceDisabled: withAlpha(neutral(90), 0.38),
    backdrop: withAlpha(neutralVariant(20), 0.4),
    surfaceContainerLowest: neutral(4),
    surfaceContainerLow: neutral(10),
    surfaceContainer: neutral(12),
    surfaceContainerHigh: neutral(17),
    surfaceContainerHighest: neutral(22),
    elevation: {
      level0: 'transparent',
      level1: mix(surface, primary(80), 0.05),
      level2: mix(surface, primary(80), 0.08),
      level3: mix(surface, primary(80), 0.11),
      level4: mix(surface, primary(80), 0.12),
      level5: mix(surface, primary(80), 0.14),
    },
  };
  return { ...MD3DarkTheme, colors };
}

export const appTheme: AppTheme = themeFromSeed(SEED_COLOR);
export const appDarkTheme: AppTheme = darkThemeFromSeed(SEED_COLOR);

/** The theme for the system's colour scheme: dark when it asks for dark. */
export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? appDarkTheme : appTheme;
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
