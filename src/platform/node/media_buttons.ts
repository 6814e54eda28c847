import type { MediaButton, MediaButtonsPort, Unsubscribe } from '../types';

/**
 * Node has no headset: a test presses the buttons with `press()` and reads
 * what the app last said it was doing.
 */
export class ScriptedMediaButtons implements MediaButtonsPort {
  private readonly listeners: Array<(button: MediaButton) => void> = [];
  playing = false;

  listen(listener: (button: MediaButton) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  setPlaying(playing: boolean): void {
    this.playing = playing;
  }

  /** The headset's button: every listener hears it. */
  press(button: MediaButton): void {
    for (const listener of [...this.listeners]) listener(button);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
