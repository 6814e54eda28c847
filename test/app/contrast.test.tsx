import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';

import { AppController } from '../../src/controllers/app_controller';
import { HomeShell, LoadingScreen } from '../../src/main';
import { AuthorProfile } from '../../src/models/author_profile';
import type { ScriptedDeviceAuth } from '../../src/platform/node/device_auth';
import { AppDatabase } from '../../src/services/app_database';
import { APPROVAL_GRANTED_MESSAGE } from '../../src/services/upload/messages';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { LockScreen } from '../../src/screens/lock_screen';
import { PlayerScreen } from '../../src/screens/player_screen';
import { ProfilesScreen } from '../../src/screens/profiles_screen';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { TermsScreen } from '../../src/screens/terms_screen';
import { useNavigator } from '../../src/screens/ui/navigation';
import { DELETE_TITLE } from '../../src/screens/ui_texts';
import { themeFor } from '../../src/screens/ui/theme';
import { positionalSamples, writeWavFixture } from '../support/audio_sim/wav_file';
import { belowThreshold, contrastFindings, onThePage, type HostNode } from './setup/contrast';
import { recordFor } from './setup/recorder_driver';
import {
  advance,
  animationsDone,
  openMenu,
  prepaid,
  renderInApp,
  settle,
  startApp,
  type Harness,
  type Seed,
} from './setup/harness';
import { BASE, MINUTE, recordings } from './setup/library_fixture';

// Every text of every screen, in its main states, legible in both schemes:
// 4.5:1 against what is behind it, 3:1 for large text and icons.

jest.setTimeout(60_000);

let h: Harness;
afterEach(() => h?.t.cleanup());

type Scheme = 'light' | 'dark';

async function start(seed: Seed = {}): Promise<Harness> {
  h = await startApp({ settings: { auto_upload: 'false' }, ...seed });
  // Rows and the playback bar play real files.
  for (const r of h.controller.recordings) writeWavFixture(r.localPath, positionalSamples(22_050));
  return h;
}

/** What is on screen now that falls short, each named. */
function shortfalls(scheme: Scheme): string[] {
  const tree = screen.toJSON() as HostNode | HostNode[] | null;
  const findings = contrastFindings(tree, themeFor(scheme).colors.background);
  // A check that found nothing to measure proves nothing.
  expect(findings.filter((f) => !f.icon).length).toBeGreaterThan(0);
  return [...belowThreshold(findings), ...onThePage(findings)];
}

/** Changes controller members as its operations do, then notifies. */
async function change(apply: () => void) {
  await act(async () => {
    apply();
    h.controller.notify();
  });
}

/** Every state the library shows a row in, and the blocks above the list. */
const LIBRARY: Seed = {
  recordings: recordings(
    { uploadStatus: 'pending' },
    { uploadStatus: 'failed', uploadError: 'FTP login refused (530)', retryCount: 2 },
    { uploadStatus: 'blocked', uploadError: 'Duplicate: approval needed' },
    { uploadStatus: 'done', jobId: 812, uploadedAt: BASE + 30 * MINUTE },
    { uploadStatus: 'pending', uploadError: APPROVAL_GRANTED_MESSAGE, recovered: true },
    { uploadStatus: 'pending', title: 'Ward round', refId: 'R-17', partNumber: 2, jobId: 9 },
  ),
};

async function libraryInEveryState() {
  await renderInApp(<LibraryScreen controller={h.controller} />);
  const first = h.controller.recordings.find((r) => r.uploadStatus === 'pending')!;
  await change(() => {
    h.controller.replaceRecording(first.copyWith({ uploadStatus: 'uploading' }));
    h.controller.recoveryReport = {
      recovered: [first],
      kept: [{ name: 'rec_1.wav', reason: 'its header is damaged' }],
    };
    const u = h.controller.uploads;
    u.uploadingFilename = first.filename;
    u.uploadStage = 'uploading';
    u.uploadProgress = 0.42;
    u.uploadMessage = 'Sending 42%';
    u.uploadRetry = {
      what: 'transfer',
      attempt: 1,
      maxAttempts: 8,
      error: 'Connection reset',
      nextAttemptAt: h.t.clock.now() + 30_000,
    };
    u.nextAutoUploadAt = h.t.clock.now() + 90_000;
  });
}

/** Opens the player page over the app, as the library does. */
function Player(props: { harness: Harness }): null {
  const navigator = useNavigator();
  const player = props.harness.controller.player;
  useEffect(() => {
    void navigator.push(() => <PlayerScreen controller={player} />);
  }, [navigator, player]);
  return null;
}

describe.each<Scheme>(['light', 'dark'])('in the %s scheme', (scheme) => {
  beforeEach(() => jest.mocked(useColorScheme).mockImplementation(() => scheme));
  afterEach(() => jest.mocked(useColorScheme).mockImplementation(() => 'light'));

  it('the shell on each of its tabs, and the loading screen', async () => {
    await start({ author: { trovik: prepaid({ lowBalance: true, balanceCents: 150 }) } });
    await renderInApp(<HomeShell controller={h.controller} />);
    const seen: string[] = [];
    for (const tab of ['record', 'library', 'profiles', 'settings']) {
      fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
      });
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      await settle();
      seen.push(...shortfalls(scheme).map((s) => `${tab}: ${s}`));
    }
    expect(seen).toEqual([]);
    screen.unmount();
    await renderInApp(<LoadingScreen />);
    expect(shortfalls(scheme)).toEqual([]);
  });

  it('the recorder idle, recording, paused and in review, with its banner and playback bar', async () => {
    await start({
      author: { trovik: prepaid({ exhausted: true }) },
      recordings: recordings({ uploadStatus: 'done', jobId: 4 }),
    });
    await renderInApp(<RecorderScreen controller={h.controller} onOpenProfiles={() => {}} />);
    const seen: string[] = [];
    const look = (state: string) => seen.push(...shortfalls(scheme).map((s) => `${state}: ${s}`));
    await screen.findByTestId('playback-bar');
    look('idle');
    await recordFor(h, 3000);
    look('recording');
    fireEvent.press(screen.getByLabelText('Pause'));
    await screen.findByLabelText('Continue recording');
    look('paused');
    fireEvent.press(screen.getByLabelText('Continue recording'));
    await screen.findByLabelText('Pause');
    await advance(h, 1000);
    fireEvent.press(screen.getByLabelText('Play back what is recorded'));
    await screen.findByText(/^Reviewing /);
    look('review');
    expect(seen).toEqual([]);
  });

  it('the library with every status, its banners, the running upload and a row menu', async () => {
    await start(LIBRARY);
    await libraryInEveryState();
    await screen.findByTestId('upload-progress');
    const seen = shortfalls(scheme).map((s) => `library: ${s}`);
    const failed = h.controller.recordings.find((r) => r.uploadStatus === 'failed')!;
    fireEvent.press(screen.getByLabelText(`Actions for ${failed.filename}`));
    await screen.findByTestId('popup-menu');
    seen.push(...shortfalls(scheme).map((s) => `row menu: ${s}`));
    expect(seen).toEqual([]);
  });

  it('a message with its action, and a confirmation dialog', async () => {
    await start(LIBRARY);
    await renderInApp(<LibraryScreen controller={h.controller} />);
    const done = h.controller.recordings.find((r) => r.uploadStatus === 'done')!;
    const failed = h.controller.recordings.find((r) => r.uploadStatus === 'failed')!;
    // An uploaded one goes at once, with Undo in the message.
    fireEvent.press(screen.getByLabelText(`Actions for ${done.filename}`));
    fireEvent.press(within(await screen.findByTestId('popup-menu')).getByText('Delete'));
    await screen.findByText('Undo');
    const seen = shortfalls(scheme).map((s) => `message: ${s}`);
    fireEvent.press(screen.getByLabelText(`Actions for ${failed.filename}`));
    fireEvent.press(within(await screen.findByTestId('popup-menu')).getByText('Delete'));
    await screen.findByText(DELETE_TITLE);
    seen.push(...shortfalls(scheme).map((s) => `dialog: ${s}`));
    expect(seen).toEqual([]);
  });

  it('the profiles with the active one and a row menu', async () => {
    await start();
    await AppDatabase.instance.insertProfile(
      new AuthorProfile({
        username: 'grace',
        displayName: 'Grace Hopper',
        userId: 43,
        companyId: 7,
      }),
    );
    const controller = new AppController();
    await controller.init();
    h = { ...h, controller };
    await renderInApp(<ProfilesScreen controller={h.controller} />);
    const seen = shortfalls(scheme).map((s) => `profiles: ${s}`);
    await openMenu(() => fireEvent.press(screen.getByLabelText('Options for grace')), 'Log out');
    seen.push(...shortfalls(scheme).map((s) => `menu: ${s}`));
    expect(seen).toEqual([]);
  });

  it('the settings signed in and out, a drop-down, the PIN dialog with its error, the log sheet', async () => {
    await start({ author: { trovik: prepaid() } });
    await renderInApp(<SettingsScreen controller={h.controller} />);
    fireEvent.press(screen.getByText('Developer info'));
    await settle();
    const seen = shortfalls(scheme).map((s) => `settings: ${s}`);
    await openMenu(() => fireEvent.press(screen.getByLabelText('Max file size')), '300 MB');
    seen.push(...shortfalls(scheme).map((s) => `drop-down: ${s}`));
    fireEvent.press(screen.getByRole('menuitem', { name: '300 MB' }));
    await animationsDone();
    fireEvent.press(screen.getByText('App lock PIN'));
    fireEvent.press(await screen.findByText('Save PIN'));
    await screen.findByText('PIN must be 4 to 6 digits');
    seen.push(...shortfalls(scheme).map((s) => `PIN dialog: ${s}`));
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    fireEvent.press(screen.getByText('Debug log'));
    await screen.findByTestId('debug-log-box');
    seen.push(...shortfalls(scheme).map((s) => `log sheet: ${s}`));
    expect(seen).toEqual([]);
    screen.unmount();
    await h.t.cleanup();
    await start({ author: null });
    await renderInApp(<SettingsScreen controller={h.controller} />);
    expect(shortfalls(scheme).map((s) => `signed out: ${s}`)).toEqual([]);
  });

  it('the lock screen with its note and its error, and the terms with theirs', async () => {
    await start();
    // No device lock and no PIN: the note that says what to do.
    await renderInApp(<LockScreen onUnlocked={() => {}} controller={h.controller} />);
    await screen.findByText(/^No face \/ fingerprint \/ device PIN is set up/);
    const seen = shortfalls(scheme).map((s) => `lock: ${s}`);
    screen.unmount();
    (h.t.platform.deviceAuth as ScriptedDeviceAuth).script({ biometrics: true, answer: false });
    await renderInApp(<LockScreen onUnlocked={() => {}} controller={h.controller} />);
    fireEvent.press(await screen.findByText('Unlock with Face ID / Fingerprint / Device PIN'));
    await screen.findByText(/^Could not verify your identity/);
    seen.push(...shortfalls(scheme).map((s) => `lock error: ${s}`));
    screen.unmount();
    await renderInApp(
      <TermsScreen onAgree={async () => {}} readError="Could not read." onRetry={() => {}} />,
    );
    seen.push(...shortfalls(scheme).map((s) => `terms: ${s}`));
    expect(seen).toEqual([]);
  });

  it('the player page', async () => {
    await start({ recordings: recordings({ uploadStatus: 'done', jobId: 4 }) });
    await h.controller.player.load(h.controller.recordings[0]!);
    await renderInApp(<Player harness={h} />);
    await screen.findByText('Playback');
    expect(shortfalls(scheme)).toEqual([]);
  });
});
