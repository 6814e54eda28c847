// What the recorder's screen tests do with it: press by label, record for a
// while on the virtual clock, put review at a point, read the tape the
// simulated microphone plays, and press keys as a browser reports them.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { framesIn } from '../../support/audio_sim/wav_file';
import { advance, settle, type Harness } from './harness';
import { endScreen } from './screen_rest';

export const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

/** Record, then `ms` of dictation. */
export async function recordFor(h: Harness, ms: number): Promise<void> {
  press('Record');
  await screen.findByLabelText('Pause');
  await advance(h, ms);
}

/** Review from the start ("Review 10s back"), then the slider to `ms` (under a minute). */
export async function reviewAt(ms: number): Promise<void> {
  press('Review 10s back');
  await screen.findByText(/^Reviewing /);
  fireEvent(screen.getByTestId('review-slider'), 'valueChange', ms);
  await screen.findByText(new RegExp(`^Reviewing 00:${String(ms / 1000).padStart(2, '0')} `));
}

/** The bytes of `tape` from `fromMs` for `ms`, as a WAV file of the recorder holds them. */
export function tapeBytes(tape: Int16Array, fromMs: number, ms: number): Buffer {
  const frames = tape.subarray(framesIn(fromMs), framesIn(fromMs) + framesIn(ms));
  const out = Buffer.alloc(frames.length * 2);
  frames.forEach((s, i) => out.writeInt16LE(s, i * 2));
  return out;
}

export interface KeyEvent {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
  target: unknown;
  preventDefault(): void;
}

type Listener = (event: KeyEvent) => void;

/**
 * For the `describe` of tests that run as in a browser: the platform says
 * "web" and the page's key listeners are kept. Returns a key press as the
 * browser reports it to the page, and the listeners (a test may drop them).
 */
export function inBrowser(): {
  key(name: string, extra?: Partial<KeyEvent>): Promise<KeyEvent>;
  listeners: Set<Listener>;
} {
  const listeners = new Set<Listener>();
  const os = Platform.OS;
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'web' });
    (globalThis as { document?: unknown }).document = {
      addEventListener: (type: string, listener: Listener) => {
        if (type === 'keydown') listeners.add(listener);
      },
      removeEventListener: (type: string, listener: Listener) => listeners.delete(listener),
    };
  });
  // The screen ends while it is still in the browser it was drawn in.
  afterEach(endScreen);
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
    delete (globalThis as { document?: unknown }).document;
    listeners.clear();
  });
  const key = async (name: string, extra: Partial<KeyEvent> = {}): Promise<KeyEvent> => {
    const event: KeyEvent = {
      key: name,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      repeat: false,
      defaultPrevented: false,
      target: null,
      preventDefault() {
        this.defaultPrevented = true;
      },
      ...extra,
    };
    await act(async () => {
      for (const listener of [...listeners]) listener(event);
    });
    await settle();
    return event;
  };
  return { key, listeners };
}
