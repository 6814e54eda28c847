import type { LifecyclePort, Unsubscribe } from '../types';

/**
 * Node has no foreground or background: a test (or the device host) says
 * when the app came back, with `resume()`.
 */
export class ScriptedLifecycle implements LifecyclePort {
  private readonly listeners: Array<() => void> = [];

  onResumed(listener: () => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** The app returned to the foreground: every listener runs, in the order added. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
