import { useCallback, useState } from 'react';

/**
 * Open state for a toolkit `Menu`, with a key to give it. The toolkit's menu
 * fades out when it mounts closed and when it closes, and the end of that
 * fade unmounts its items, also when the menu was opened again meanwhile:
 * the menu then stays open and empty. Each opening therefore mounts a fresh
 * menu (a new key), which no earlier fade can reach.
 */
export function useMenuOpening(): {
  open: boolean;
  key: number;
  show: () => void;
  hide: () => void;
} {
  const [state, setState] = useState({ open: false, key: 0 });
  const show = useCallback(
    () => setState((s) => (s.open ? s : { open: true, key: s.key + 1 })),
    [],
  );
  const hide = useCallback(() => setState((s) => (s.open ? { ...s, open: false } : s)), []);
  return { open: state.open, key: state.key, show, hide };
}
