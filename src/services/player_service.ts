import { requirePort } from '../platform/registry';
import type { AudioPlayer, PlayerState, Unsubscribe } from '../platform/types';

// A thin layer over one platform audio player: the app's fixed skips, a
// replay from the start and a remembered speed. Times are milliseconds.

export const REWIND_MS = 10_000;
export const FORWARD_MS = 30_000;

/** Reports from the player. `first` is the next report, or the current value where there is one. */
export interface Reports<T> {
  listen(listener: (value: T) => void): Unsubscribe;
  first(): Promise<T>;
}

/** Reports that hand a new listener the current value before anything else. */
function currentFirst<T>(
  subscribe: (listener: (value: T) => void) => Unsubscribe,
  current: () => T,
): Reports<T> {
  return {
    listen(listener) {
      const unsubscribe = subscribe(listener);
      listener(current());
      return unsubscribe;
    },
    first: () => Promise.resolve(current()),
  };
}

/**
 * Whether sound comes out: playback was asked for and the end is not
 * reached. At the end players keep their playing flag until a pause.
 */
export function isAudible(state: PlayerState): boolean {
  return state.playing && state.processingState !== 'completed' && state.processingState !== 'idle';
}

function nextOnly<T>(subscribe: (listener: (value: T) => void) => Unsubscribe): Reports<T> {
  return {
    listen: subscribe,
    first: () =>
      new Promise<T>((resolve) => {
        const unsubscribe = subscribe((value) => {
          unsubscribe();
          resolve(value);
        });
      }),
  };
}

export class PlayerService {
  readonly player: AudioPlayer;
  private currentSpeed = 1.0;

  readonly durationStream: Reports<number | null>;
  readonly positionStream: Reports<number>;
  readonly playerStateStream: Reports<PlayerState>;

  constructor(player: AudioPlayer = requirePort('audioPlayer').create()) {
    this.player = player;
    this.durationStream = currentFirst(
      (listener) => player.onDuration(listener),
      () => player.durationMs(),
    );
    this.positionStream = nextOnly((listener) => player.onPosition(listener));
    this.playerStateStream = currentFirst(
      (listener) => player.onState(listener),
      () => player.state(),
    );
    // At the end players keep saying "playing"; a real pause there makes the
    // state true for everyone (a later seek does not start sound by itself).
    // After this report has reached every listener, not in the middle of it.
    player.onState((state) => {
      if (state.playing && state.processingState === 'completed') {
        void Promise.resolve()
          .then(() => (this.player.state().processingState === 'completed' ? player.pause() : null))
          .catch(() => undefined);
      }
    });
  }

  /** The last speed set through `setSpeed`. */
  get speed(): number {
    return this.currentSpeed;
  }

  /** Sound comes out now (see `isAudible`). */
  get isPlaying(): boolean {
    return isAudible(this.player.state());
  }

  /** The end was reached, or a seek put the position there. */
  get atEnd(): boolean {
    return this.player.state().processingState === 'completed';
  }

  async load(path: string): Promise<void> {
    await this.player.load(path);
  }

  /** Plays on from the position; from the start when it stands at the end. */
  async play(): Promise<void> {
    if (this.atEnd) await this.player.seek(0);
    await this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  /** Pauses what plays; anything else (paused, or stopped at the end) plays. */
  toggle(): Promise<void> {
    return this.isPlaying ? this.pause() : this.play();
  }

  seek(position: number): Promise<void> {
    return this.player.seek(position);
  }

  rewind(): Promise<void> {
    return this.seek(Math.max(0, this.player.positionMs() - REWIND_MS));
  }

  forward(): Promise<void> {
    let target = this.player.positionMs() + FORWARD_MS;
    const length = this.player.durationMs();
    if (length !== null && length < target) target = length;
    return this.seek(target);
  }

  /** From the start, playing; a play while playing changes nothing on any player. */
  async replay(): Promise<void> {
    await this.seek(0);
    await this.player.play();
  }

  async setSpeed(speed: number): Promise<void> {
    this.currentSpeed = speed;
    await this.player.setSpeed(speed);
  }

  dispose(): Promise<void> {
    return this.player.release();
  }
}
