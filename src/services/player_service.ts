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
  }

  /** The last speed set through `setSpeed`. */
  get speed(): number {
    return this.currentSpeed;
  }

  get isPlaying(): boolean {
    return this.player.playing();
  }

  async load(path: string): Promise<void> {
    await this.player.load(path);
  }

  play(): Promise<void> {
    return this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  toggle(): Promise<void> {
    return this.player.playing() ? this.pause() : this.play();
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

  async replay(): Promise<void> {
    await this.seek(0);
    if (!this.player.playing()) await this.play();
  }

  async setSpeed(speed: number): Promise<void> {
    this.currentSpeed = speed;
    await this.player.setSpeed(speed);
  }

  dispose(): Promise<void> {
    return this.player.release();
  }
}
