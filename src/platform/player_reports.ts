import { Listeners } from '../support/listeners';
import type { PlayerProcessingState, PlayerState, Unsubscribe } from './types';

// What every binding's player reports alike: position, length and state to
// whoever listens, the state only when it has changed, and nothing once the
// player is released. A binding's player extends this and keeps its playback.

/** How often a player that keeps its own pace reports the position while playing. */
export const POSITION_REPORT_INTERVAL_MS = 200;

export abstract class ReportingPlayer {
  /** The processing state as `state()` reports it. */
  protected processing: PlayerProcessingState = 'idle';
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();
  private readonly states = new Listeners<PlayerState>();
  private lastState: PlayerState | null = null;
  private reportsEnded = false;

  abstract playing(): boolean;

  state(): PlayerState {
    return { playing: this.playing(), processingState: this.processing };
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.listen(this.positions, listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.listen(this.durations, listener);
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return this.listen(this.states, listener);
  }

  protected reportPosition(positionMs: number): void {
    this.positions.emit(positionMs);
  }

  protected reportDuration(durationMs: number | null): void {
    this.durations.emit(durationMs);
  }

  protected setProcessing(state: PlayerProcessingState): void {
    this.processing = state;
    this.reportState();
  }

  /** Tells the state listeners `state()`, unless that is what they heard last. */
  protected reportState(): void {
    const state = this.state();
    const last = this.lastState;
    if (last && last.playing === state.playing && last.processingState === state.processingState) {
      return;
    }
    this.lastState = state;
    this.states.emit(state);
  }

  /** At release: the listeners go, and one added later is never called. */
  protected endReports(): void {
    this.reportsEnded = true;
    this.positions.clear();
    this.durations.clear();
    this.states.clear();
  }

  private listen<T>(listeners: Listeners<T>, listener: (value: T) => void): Unsubscribe {
    if (this.reportsEnded) return () => {};
    return listeners.add(listener);
  }
}
