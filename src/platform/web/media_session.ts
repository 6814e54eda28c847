// A headset's buttons in the browser: the Media Session API's play, pause,
// previous-track and next-track actions. The handlers are set only while
// the app listens, so that otherwise the browser does with the keys what it
// always does.

import { Listeners } from '../../support/listeners';
import type { MediaButton, MediaButtonsPort, Unsubscribe } from '../types';

const ACTIONS: ReadonlyArray<[MediaSessionAction, MediaButton]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['previoustrack', 'previous'],
  ['nexttrack', 'next'],
];

/** The parts of `navigator.mediaSession` used here. */
export type MediaSessionLike = Pick<MediaSession, 'setActionHandler' | 'playbackState'>;

export class MediaSessionButtons implements MediaButtonsPort {
  private readonly listeners = new Listeners<MediaButton>();

  constructor(private readonly session: MediaSessionLike) {}

  listen(listener: (button: MediaButton) => void): Unsubscribe {
    if (this.listeners.size === 0) this.claim();
    const stop = this.listeners.add(listener);
    return () => {
      stop();
      if (this.listeners.size === 0) this.release();
    };
  }

  setPlaying(playing: boolean): void {
    if (this.listeners.size > 0) this.session.playbackState = playing ? 'playing' : 'paused';
  }

  private claim(): void {
    for (const [action, button] of ACTIONS) {
      this.trySet(action, () => this.listeners.emit(button));
    }
  }

  private release(): void {
    for (const [action] of ACTIONS) this.trySet(action, null);
    this.session.playbackState = 'none';
  }

  private trySet(action: MediaSessionAction, handler: (() => void) | null): void {
    try {
      this.session.setActionHandler(action, handler);
    } catch {
      // A browser that does not know the action throws: it never sends it either.
    }
  }
}

/** The page's media session, or undefined where the browser has none. */
export function browserMediaButtons(nav: Navigator = navigator): MediaButtonsPort | undefined {
  return 'mediaSession' in nav ? new MediaSessionButtons(nav.mediaSession) : undefined;
}
