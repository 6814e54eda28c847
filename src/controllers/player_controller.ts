import type { Recording } from '../models/recording';
import type { Unsubscribe } from '../platform/types';
import { isAudible, PlayerService } from '../services/player_service';
import { ChangeNotifier } from '../support/change_notifier';

// Behind the full-screen player: one recording, its position, length and
// whether it plays, following the player's reports. The app keeps one for
// its whole life; each opening loads a recording into it. Times are milliseconds.

export class PlayerController extends ChangeNotifier {
  readonly service: PlayerService;
  recording: Recording | null = null;
  position = 0;
  duration: number | null = null;
  playing = false;
  loading = false;

  private positionSubscription: Unsubscribe | null = null;
  private stateSubscription: Unsubscribe | null = null;

  constructor(service: PlayerService = new PlayerService()) {
    super();
    this.service = service;
  }

  async load(recording: Recording): Promise<void> {
    this.cancelSubscriptions();
    // The last recording opened may have left its place and length behind.
    this.recording = recording;
    this.position = 0;
    this.duration = null;
    this.playing = false;
    this.loading = true;
    this.notifyListeners();
    try {
      await this.service.load(recording.localPath);
      this.positionSubscription = this.service.positionStream.listen((position) => {
        this.position = position;
        this.notifyListeners();
      });
      this.stateSubscription = this.service.playerStateStream.listen((state) => {
        // At the end the platform's flag may still be set; nothing is playing then.
        this.playing = isAudible(state);
        this.notifyListeners();
      });
      this.duration = await this.service.durationStream.first();
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async play(): Promise<void> {
    await this.service.play();
    // A file of no length, or one the player would not start, plays nothing.
    this.playing = this.service.isPlaying;
    this.notifyListeners();
  }

  async pause(): Promise<void> {
    await this.service.pause();
    this.playing = false;
    this.notifyListeners();
  }

  toggle(): Promise<void> {
    return this.playing ? this.pause() : this.play();
  }

  seek(position: number): Promise<void> {
    return this.service.seek(position);
  }

  rewind(): Promise<void> {
    return this.service.rewind();
  }

  forward(): Promise<void> {
    return this.service.forward();
  }

  replay(): Promise<void> {
    return this.service.replay();
  }

  async setSpeed(speed: number): Promise<void> {
    await this.service.setSpeed(speed);
    this.notifyListeners();
  }

  /**
   * The page is closed: the sound stops and the reports end. The player
   * stays for the next recording the author opens.
   */
  async close(): Promise<void> {
    this.cancelSubscriptions();
    this.playing = false;
    this.notifyListeners();
    await this.service.pause();
  }

  /** Ends the reports and releases the player without waiting for it. */
  override dispose(): void {
    this.cancelSubscriptions();
    this.service.dispose().catch(() => {
      // Nothing is left to do with a player that would not let go.
    });
    super.dispose();
  }

  private cancelSubscriptions(): void {
    this.positionSubscription?.();
    this.stateSubscription?.();
    this.positionSubscription = null;
    this.stateSubscription = null;
  }
}
