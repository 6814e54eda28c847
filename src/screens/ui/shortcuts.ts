import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// Single keys for a screen's main actions, in a browser. A key counts only
// while `enabled()` says so (its tab shown, no dialog or page over it, not
// locked), never with Ctrl, Alt or Meta (the browser's own), never while
// the author types into a field, and never when a control took it already.

interface KeyEventLike {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
  target: unknown;
  preventDefault(): void;
}

function isTyping(target: unknown): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = element?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!element?.isContentEditable;
}

/** The action a key event asks for, or null when it is not one of ours to take. */
export function shortcutFor(event: KeyEventLike, keys: ReadonlySet<string>): string | null {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return null;
  if (event.repeat || isTyping(event.target)) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return keys.has(key) ? key : null;
}

export function useKeyboardShortcuts(
  handlers: Readonly<Record<string, () => void>>,
  enabled: () => boolean,
): void {
  const latest = useRef({ handlers, enabled });
  latest.current = { handlers, enabled };
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    const onKey = (event: KeyboardEvent) => {
      const { handlers: now, enabled: allowed } = latest.current;
      const key = shortcutFor(event, new Set(Object.keys(now)));
      if (key === null || !allowed()) return;
      event.preventDefault();
      now[key]!();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, []);
}

const LONE_MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS']);

/** A key press as the capture of a new key sees it. */
export interface CapturedKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * While `active`, the next key pressed anywhere goes to `onKey` and nowhere
 * else: taken before the page's own listeners (capture phase), and its
 * default and its way on stopped, so that F1 opens no help and Escape
 * closes no dialog. Held keys that repeat are ignored. A browser only.
 */
export function useKeyCapture(active: boolean, onKey: (pressed: CapturedKey) => void): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    const take = (event: KeyboardEvent) => {
      // Shift for "?" and the like: the key comes with the next press.
      if (LONE_MODIFIERS.has(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      latest.current({
        key: event.key,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      });
    };
    doc.addEventListener('keydown', take, true);
    return () => doc.removeEventListener('keydown', take, true);
  }, [active]);
}
