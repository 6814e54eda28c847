import type React from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { lockState } from './lock_state';

// Modal dialogs that a flow can await: `show` renders a dialog and resolves
// with the value it was closed with, or undefined when it was dismissed any
// other way (a tap outside, the back gesture). Dialogs stay open when the
// screen that opened them goes away, as on the platform. Their content
// renders in the toolkit's portal: it sees the theme but not the app's own
// contexts, so a dialog gets what it needs from the code that opens it.
// When the lock screen takes over, every dialog open then is dismissed: the
// portal draws above the lock screen, and what a dialog shows is the app's.
// In a browser a new dialog takes the keyboard focus (its first field, else
// its last button, the one that does what it asks), Escape dismisses the
// newest dialog, and the focus goes back where it was when it closes.

export type CloseDialog<T> = (value?: T) => void;

export interface Dialogs {
  show<T>(render: (close: CloseDialog<T>) => React.ReactNode): Promise<T | undefined>;
  /** Whether a dialog opened through `show` is on screen. */
  anyOpen(): boolean;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogHost around it');
  return dialogs;
}

interface OpenDialog {
  key: number;
  node: React.ReactNode;
}

export function DialogHost(props: { children: React.ReactNode }): React.JSX.Element {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextKey = useRef(1);
  const dismissers = useRef(new Map<number, () => void>());

  const show = useCallback(
    <T,>(render: (close: CloseDialog<T>) => React.ReactNode): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let closed = false;
        const close: CloseDialog<T> = (value) => {
          if (closed) return;
          closed = true;
          dismissers.current.delete(key);
          setOpen((list) => list.filter((d) => d.key !== key));
          resolve(value);
        };
        dismissers.current.set(key, () => close());
        setOpen((list) => [...list, { key, node: render(close) }]);
      }),
    [],
  );

  useEffect(() => {
    const doc = webDocument();
    if (doc === null) return;
    const onKey = (event: KeyboardEvent) => {
      // A control that took the key (one waiting for a key to assign) keeps it.
      if (event.key !== 'Escape' || event.defaultPrevented || dismissers.current.size === 0) return;
      const newest = [...dismissers.current.values()].at(-1);
      event.preventDefault();
      newest?.();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, []);

  useEffect(
    () =>
      lockState.subscribe(() => {
        if (!lockState.locked) return;
        for (const dismiss of [...dismissers.current.values()]) dismiss();
      }),
    [],
  );

  const dialogs = useMemo<Dialogs>(
    () => ({ show, anyOpen: () => dismissers.current.size > 0 }),
    [show],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      <Portal>
        {open.map((d) => (
          <FocusedDialog key={d.key}>{d.node}</FocusedDialog>
        ))}
      </Portal>
    </DialogsContext.Provider>
  );
}

function webDocument(): Document | null {
  if (Platform.OS !== 'web') return null;
  return (globalThis as { document?: Document }).document ?? null;
}

const FOCUSABLE = 'input, textarea, [role="button"], button, [role="switch"], [tabindex="0"]';

/** In a browser: takes the focus into the dialog when it opens and gives it back when it closes. */
function FocusedDialog(props: { children: React.ReactNode }): React.JSX.Element {
  const box = useRef<View>(null);
  useEffect(() => {
    const doc = webDocument();
    if (doc === null) return;
    const before = doc.activeElement as HTMLElement | null;
    // The dialog's content appears a frame after its frame.
    const timer = setTimeout(() => {
      // On the web the view is its DOM element.
      const root = box.current as unknown as Partial<HTMLElement> | null;
      if (typeof root?.querySelectorAll !== 'function') return;
      // A field that focused itself may have been typed into and left already.
      if (root.contains?.(doc.activeElement) === true) return;
      const all = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
      const usable = all.filter((e) => e.getAttribute('aria-disabled') !== 'true');
      const field = usable.find((e) => e.tagName === 'INPUT' || e.tagName === 'TEXTAREA');
      (field ?? usable.at(-1))?.focus();
    }, 50);
    return () => {
      clearTimeout(timer);
      if (before && typeof doc.contains === 'function' && doc.contains(before)) before.focus();
    };
  }, []);
  if (Platform.OS !== 'web') return <>{props.children}</>;
  return (
    <View ref={box} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {props.children}
    </View>
  );
}
