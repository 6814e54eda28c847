import { StyleSheet } from 'react-native';

// WCAG contrast of everything a rendered tree writes: each text's colour
// against what is behind it, found by walking up to the first ancestor with
// an opaque background (see-through ones on the way are laid over it), the
// page's background when there is none. Texts of disabled controls are
// exempt, as WCAG has it; icon glyphs are graphics and need 3:1.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 … 1 */
  a: number;
}

const NAMED: Record<string, Rgba> = {
  transparent: { r: 0, g: 0, b: 0, a: 0 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  white: { r: 255, g: 255, b: 255, a: 1 },
};

/** `#rgb`, `#rrggbb`, `#rrggbbaa`, `rgb()`, `rgba()` or one of a few names; anything else throws. */
export function parseColor(value: string): Rgba {
  const text = value.trim().toLowerCase();
  const named = NAMED[text];
  if (named) return named;
  let m = /^#([0-9a-f]{3})$/.exec(text);
  if (m) {
    const [r, g, b] = [...m[1]!].map((c) => parseInt(c + c, 16));
    return { r: r!, g: g!, b: b!, a: 1 };
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  if (m) {
    const v = parseInt(m[1]!, 16);
    const a = m[2] !== undefined ? parseInt(m[2], 16) / 255 : 1;
    return { r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff, a };
  }
  m = /^rgba?\(([^)]*)\)$/.exec(text);
  if (m) {
    const parts = m[1]!.split(/[\s,/]+/).filter((p) => p !== '');
    if (parts.length === 3 || parts.length === 4) {
      const [r, g, b] = parts.slice(0, 3).map(Number);
      const a = parts[3] !== undefined ? Number(parts[3]) : 1;
      if ([r, g, b, a].every((n) => Number.isFinite(n))) return { r: r!, g: g!, b: b!, a };
    }
  }
  throw new Error(`Not a colour the contrast check reads: ${value}`);
}

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour. */
export function luminance(c: Rgba): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** `top` at `alpha` over an opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba, alpha: number = top.a): Rgba {
  const mixed = (t: number, b: number) => t * alpha + b * (1 - alpha);
  return { r: mixed(top.r, bottom.r), g: mixed(top.g, bottom.g), b: mixed(top.b, bottom.b), a: 1 };
}

export function hex(c: Rgba): string {
  const byte = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0');
  return `#${byte(c.r)}${byte(c.g)}${byte(c.b)}`.toUpperCase();
}

/** The shape of a host node as the test renderer's JSON gives it. */
export interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
}

export interface Finding {
  /** The text (or the icon's testID), as short as it can be told apart. */
  text: string;
  color: string;
  background: string;
  ratio: number;
  required: number;
  icon: boolean;
  /** Part of a disabled control: not held to a ratio. */
  exempt: boolean;
  /** No ancestor draws a background: it stands on whatever the page has. */
  onPage: boolean;
}

type Style = Record<string, unknown>;

function flat(node: HostNode): Style {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;
}

function colorOf(value: unknown, where: string): Rgba | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${where}: a colour that is not a text`);
  return parseColor(value);
}

function isBold(weight: unknown): boolean {
  if (weight === 'bold') return true;
  const n = Number(weight);
  return Number.isFinite(n) && n >= 700;
}

function isDisabled(node: HostNode): boolean {
  const state = node.props.accessibilityState as { disabled?: boolean } | undefined;
  return state?.disabled === true || node.props['aria-disabled'] === true;
}

/** Large text in WCAG's sense: 18 pt (24 px), or 14 pt (18.66 px) bold. */
export function isLargeText(fontSize: number, bold: boolean): boolean {
  return fontSize >= 24 || (bold && fontSize >= 18.66);
}

const ICON_FONTS = /material|icon/i;

interface Frame {
  node: HostNode;
  style: Style;
}

/**
 * Every text and icon of `root` with its contrast. `page` is what shows
 * where no ancestor has a background: the theme's background.
 */
export function contrastFindings(root: HostNode | HostNode[] | null, page: string): Finding[] {
  const base = parseColor(page);
  const findings: Finding[] = [];

  const backdrop = (path: Frame[]): { color: Rgba; from: number } => {
    // The nearest opaque background, then the see-through ones below it laid over it in order.
    let from = path.length - 1;
    while (from >= 0) {
      const bg = colorOf(path[from]!.style.backgroundColor, path[from]!.node.type);
      if (bg !== null && bg.a >= 1) break;
      from--;
    }
    let color = from >= 0 ? parseColor(String(path[from]!.style.backgroundColor)) : base;
    let opacity = 1;
    for (let i = Math.max(from + 1, 0); i < path.length; i++) {
      const { style, node } = path[i]!;
      opacity *= typeof style.opacity === 'number' ? style.opacity : 1;
      const bg = colorOf(style.backgroundColor, node.type);
      if (bg !== null && bg.a > 0) color = over(bg, color, bg.a * opacity);
    }
    return { color, from };
  };

  const visit = (
    node: HostNode | string,
    path: Frame[],
    textColor: Rgba | null,
    disabled: boolean,
  ): void => {
    if (typeof node === 'string') return;
    const style = flat(node);
    if (style.display === 'none' || style.opacity === 0) return;
    const frame: Frame = { node, style };
    const here = [...path, frame];
    const off = disabled || isDisabled(node);
    const isText = node.type === 'Text';
    const ownColor = colorOf(style.color, node.type);
    // Nested texts take their colour from the text around them.
    const color = isText ? (ownColor ?? textColor ?? parseColor('#000000')) : null;
    const strings = (node.children ?? []).filter(
      (c): c is string => typeof c === 'string' && c.trim() !== '',
    );
    if (isText && strings.length > 0) {
      findings.push(measure(strings.join(''), color!, style, here, off, node));
    }
    if (node.type === 'TextInput') {
      const value = node.props.value;
      const placeholder = node.props.placeholder;
      const inputColor = ownColor ?? parseColor('#000000');
      if (typeof value === 'string' && value !== '') {
        findings.push(measure(value, inputColor, style, here, off, node));
      } else if (typeof placeholder === 'string' && placeholder !== '') {
        const hint = colorOf(node.props.placeholderTextColor, 'placeholder');
        // The toolkit keeps a hint transparent until it shows it.
        if (hint !== null && hint.a > 0) {
          findings.push(measure(placeholder, hint, style, here, off, node));
        }
      }
    }
    for (const child of node.children ?? []) visit(child, here, color ?? textColor, off);
  };

  const measure = (
    text: string,
    color: Rgba,
    style: Style,
    path: Frame[],
    exempt: boolean,
    node: HostNode,
  ): Finding => {
    const { color: behind, from } = backdrop(path);
    let opacity = 1;
    for (let i = Math.max(from + 1, 0); i < path.length; i++) {
      const o = path[i]!.style.opacity;
      if (typeof o === 'number') opacity *= o;
    }
    const seen = over(color, behind, color.a * opacity);
    const ratio = contrastRatio(seen, behind);
    const icon = typeof style.fontFamily === 'string' && ICON_FONTS.test(style.fontFamily);
    const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
    const large = isLargeText(size, isBold(style.fontWeight));
    const testID = typeof node.props.testID === 'string' ? node.props.testID : null;
    return {
      text: icon ? `icon ${testID ?? text.codePointAt(0)!.toString(16)}` : text.slice(0, 60),
      color: hex(seen),
      background: hex(behind),
      ratio,
      required: icon || large ? 3 : 4.5,
      icon,
      exempt,
      onPage: from < 0,
    };
  };

  const roots = root === null ? [] : Array.isArray(root) ? root : [root];
  for (const r of roots) visit(r, [], null, false);
  return findings;
}

/** The findings below their ratio, each named with its colours. */
export function belowThreshold(findings: readonly Finding[]): string[] {
  return findings
    .filter((f) => !f.exempt && f.ratio < f.required)
    .map(
      (f) =>
        `"${f.text}" ${f.color} on ${f.background}: ${f.ratio.toFixed(2)}:1, needs ${f.required}:1`,
    );
}

/**
 * The texts that no view of the app's draws a background behind: a browser
 * shows its own white page there, whatever the scheme.
 */
export function onThePage(findings: readonly Finding[]): string[] {
  return findings.filter((f) => f.onPage).map((f) => `"${f.text}" stands on the page itself`);
}

/** The lowest ratio among the findings that are held to one. */
export function lowest(findings: readonly Finding[]): Finding | null {
  let low: Finding | null = null;
  for (const f of findings) {
    if (f.exempt) continue;
    if (low === null || f.ratio / f.required < low.ratio / low.required) low = f;
  }
  return low;
}
