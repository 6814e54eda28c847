import { useEffect, useRef } from 'react';

import { hasPlatform, platform } from '../../platform/registry';
import type { MediaButton } from '../../platform/types';
import { lockState } from './lock_state';

// A headset's buttons (play/pause, previous, next) for a screen's actions:
// held while `listening` (its tab shown, the app not locked), and a press
// counts only while `enabled()` says so at that moment (no dialog over it).
// Where the platform receives no such buttons, nothing happens.

export function useMediaButtons(
  handlers: Readonly<Record<MediaButton, () => void>>,
  options: { listening: boolean; enabled: () => boolean; playing: boolean },
): void {
  const latest = useRef({ handlers, enabled: options.enabled, playing: options.playing });
  latest.current = { handlers, enabled: options.enabled, playing: options.playing };
  const port = hasPlatform() ? platform().mediaButtons : undefined;
  const { listening, playing } = options;

  useEffect(() => {
    if (!port || !listening) return;
    let stop: (() => void) | null = null;
    const follow = () => {
      if (lockState.locked && stop !== null) {
        stop();
        stop = null;
      } else if (!lockState.locked && stop === null) {
        stop = port.listen((button) => {
          const now = latest.current;
          if (now.enabled() && !lockState.locked) now.handlers[button]();
        });
        port.setPlaying(latest.current.playing);
      }
    };
    follow();
    const unwatch = lockState.subscribe(follow);
    return () => {
      unwatch();
      stop?.();
    };
  }, [port, listening]);

  useEffect(() => {
    if (port && listening) port.setPlaying(playing);
  }, [port, listening, playing]);
}
