import type { AnyRecordingFormat, Recording } from '../models/recording';
import { PlaybackBarController } from './playback_bar_controller';
import { PlayerController } from './player_controller';
import { RecorderController } from './recorder_controller';

// The recorder and the two players, each made on first use and kept for the
// life of the app, and how they follow the application state: the format
// for new dictations, and the newest recording for the compact player.

export interface MediaControllersHost {
  /** The format the settings give new dictations. */
  defaultFormat(): AnyRecordingFormat;
  /** The newest recording of the library; null when it is empty. */
  newestRecording(): Recording | null;
  /** Notes who records the dictation at `path` before its capture starts. */
  noteOpenDictation(path: string): Promise<void>;
}

export class MediaControllers {
  private ownedRecorder: RecorderController | null = null;
  private ownedPlaybackBar: PlaybackBarController | null = null;
  private ownedPlayer: PlayerController | null = null;

  constructor(private readonly host: MediaControllersHost) {}

  /**
   * The one recorder of the app. An open dictation belongs to the app, not
   * to the screen that shows it: a relayout, a tab change or a screen drawn
   * anew finds the same dictation, and only one capture is ever open.
   */
  get recorder(): RecorderController {
    if (this.ownedRecorder === null) {
      const recorder = new RecorderController({
        onDictationOpened: (path) => this.host.noteOpenDictation(path),
      });
      recorder.format = this.host.defaultFormat();
      recorder.addListener(() => {
        this.followDefaultFormat();
        this.followPlaybackBar();
      });
      this.ownedRecorder = recorder;
    }
    return this.ownedRecorder;
  }

  /** The compact player under the recorder, following the newest recording. */
  get playbackBar(): PlaybackBarController {
    if (this.ownedPlaybackBar === null) {
      this.ownedPlaybackBar = new PlaybackBarController();
      this.followPlaybackBar();
    }
    return this.ownedPlaybackBar;
  }

  /** The full-page player; the library loads a recording into it and opens the page. */
  get player(): PlayerController {
    this.ownedPlayer ??= new PlayerController();
    return this.ownedPlayer;
  }

  /** A format chosen elsewhere applies to the next dictation, never to a running one. */
  followDefaultFormat(): void {
    const recorder = this.ownedRecorder;
    const format = this.host.defaultFormat();
    if (recorder !== null && !recorder.isRecording && recorder.format !== format) {
      recorder.format = format;
    }
  }

  /** The bar shows the newest recording, and is quiet while a dictation is open. */
  followPlaybackBar(): void {
    const bar = this.ownedPlaybackBar;
    if (bar === null) return;
    const open = this.ownedRecorder?.isRecording === true;
    bar.follow(open ? null : this.host.newestRecording());
  }
}
