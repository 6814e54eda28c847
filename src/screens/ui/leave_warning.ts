import { useEffect } from 'react';
import { Platform } from 'react-native';

// In a browser a reload or a closed tab ends the app at once. While `active`
// the page asks first; if it goes anyway, start-up recovers what was open.

interface LeavingEvent {
  preventDefault(): void;
  returnValue: unknown;
}

interface PageEvents {
  addEventListener(type: 'beforeunload', listener: (event: LeavingEvent) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: LeavingEvent) => void): void;
}

function page(): PageEvents | null {
  if (Platform.OS !== 'web') return null;
  const candidate = (globalThis as { window?: Partial<PageEvents> }).window;
  return candidate && typeof candidate.addEventListener === 'function'
    ? (candidate as PageEvents)
    : null;
}

export function useLeaveWarning(active: boolean, text: string): void {
  useEffect(() => {
    const target = page();
    if (!active || target === null) return;
    const ask = (event: LeavingEvent) => {
      event.preventDefault();
      // Older browsers ask only when a text is set; none of them shows it any more.
      event.returnValue = text;
    };
    target.addEventListener('beforeunload', ask);
    return () => target.removeEventListener('beforeunload', ask);
  }, [active, text]);
}
