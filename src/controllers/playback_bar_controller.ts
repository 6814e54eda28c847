import type { Recording } from '../models/recording';
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/types';
import { isAudible, PlayerService } from '../services/player_service';
import { ChangeNotifier } from '../support/change_notifier';

// Behind the compact player under the recorder: the newest recording, its
// position, length and whether it plays. The app keeps one for its whole
// life, so a relayout that draws the bar anew finds it as it was; the app
// tells it which recording to follow and when it must be quiet (a dictation
// is open). Times are milliseconds.

export class PlaybackBarController extends ChangeNotifier {
  /** The recording bound now, or null before the first. */
  recording: Recording | null = null;
  position = 0;
  duration: number | null = null;
  playing = false;
  loading = false;

  private readonly makeService: () => PlayerService;
  private service: PlayerService | null = null;
  private subscriptions: Unsubscribe[] = [];
  /** Counts bindings, so that a load that ends after a newer one began changes nothing. */
  private binding = 0;

  constructor(makeService: () => PlayerService = () => new PlayerService()) {
    super();
    this.makeService = makeService;
  }

  /** The player, made when the bar first needs one. */
  private get player(): PlayerService {
    this.service ??= this.makeService();
    return this.service;
  }

  /**
   * Follows `recording`: a different one (by id and file) is loaded from its
   * start; the same one stays where it is. Null (nothing to show, or a
   * dictation is open) stops the sound and keeps the binding.
   */
  follow(recording: Recording | null): void {
    if (recording === null) {
      if (this.playing) this.pause();
      return;
    }
    const bound = this.recording;
    if (bound !== null && bound.id === recording.id && bound.localPath === recording.localPath) {
      // A changed row (its upload state, say) of the same file: shown as it is now.
      this.recording = recording;
      return;
    }
    void this.bind(recording);
  }

  private async bind(recording: Recording): Promise<void> {
    const mine = ++this.binding;
    const current = () => this.binding === mine;
    this.cancelSubscriptions();
    this.recording = recording;
    this.position = 0;
    this.duration = null;
    this.playing = false;
    this.loading = true;
    this.notifyListeners();
    try {
      if (!(await platform().files.exists(recording.localPath))) {
        if (current()) this.loaded(null);
        return;
      }
      const player = this.player;
      await player.load(recording.localPath);
      if (!current()) return;
      this.subscriptions.push(
        player.positionStream.listen((position) => {
          if (!current()) return;
          this.position = position;
          this.notifyListeners();
        }),
        player.playerStateStream.listen((state) => {
          if (!current()) return;
          this.playing = isAudible(state);
          this.notifyListeners();
        }),
      );
      const length = await player.durationStream.first();
      if (current()) this.loaded(length);
    } catch {
      // A file the player cannot take leaves the bar empty; its buttons then do nothing.
      if (current()) this.loaded(null);
    }
  }

  private loaded(length: number | null): void {
    this.duration = length;
    this.loading = false;
    this.notifyListeners();
  }

  async toggle(): Promise<void> {
    if (this.loading || this.service === null) return;
    await this.service.toggle();
    this.playing = this.service.isPlaying;
    this.notifyListeners();
  }

  seek(positionMs: number): Promise<void> {
    return this.service?.seek(positionMs) ?? Promise.resolve();
  }

  rewind(): Promise<void> {
    return this.service?.rewind() ?? Promise.resolve();
  }

  forward(): Promise<void> {
    return this.service?.forward() ?? Promise.resolve();
  }

  private pause(): void {
    const service = this.service;
    if (service === null) return;
    this.playing = false;
    this.notifyListeners();
    service.pause().catch(() => {
      // The player's own reports say what it does.
    });
  }

  private cancelSubscriptions(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }
}
