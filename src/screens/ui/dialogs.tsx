import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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

export type CloseDialog<T> = (value?: T) => void;

export interface Dialogs {
  show<T>(render: (close: CloseDialog<T>) => React.ReactNode): Promise<T | undefined>;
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

  useEffect(
    () =>
      lockState.subscribe(() => {
        if (!lockState.locked) return;
        for (const dismiss of [...dismissers.current.values()]) dismiss();
      }),
    [],
  );

  const dialogs = useMemo<Dialogs>(() => ({ show }), [show]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      <Portal>
        {open.map((d) => (
          <React.Fragment key={d.key}>{d.node}</React.Fragment>
        ))}
      </Portal>
    </DialogsContext.Provider>
  );
}
