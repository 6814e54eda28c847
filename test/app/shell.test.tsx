/*
 * Exercises the root app component and its home shell on a real controller, with a virtual clock
 * and a simulated device. The start-up tests go through the splash, loading screen and device lock
 * before reaching the shell, while the later groups render the shell directly, so no gates stand
 * in their way. Tests share one harness variable, which must be assigned before the device-lock or
 * clock helpers are used and which is cleaned up after each test. The update dialog is fed either
 * by setting the controller's field by hand or by a loopback service.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../src/controllers/app_controller';
import { HomeShell, TrovikApp, updateSizeText } from '../../src/main';
import { installTestPlatform } from '../support/platform';
import { UpdateCheck } from '../../src/services/api_client';
import { DebugLog } from '../../src/services/debug_log';
import { SecureStore } from '../../src/services/secure_store';
import type { ScriptedDeviceAuth } from '../../src/platform/node/device_auth';
import {
  advance,
  installLinks,
  renderInApp,
  settle,
  startApp,
  startService,
  type Harness,
} from './setup/harness';

/**
 * Each test assigns this itself, since the seeds differ. The optional chaining below covers a
 * first test that fails before its assignment.
 */
let h: Harness;
afterEach(() => h?.t.cleanup());

/** Presses a tab; the bar takes touches once it has been laid out. */
function tab(name: string) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${name}`));
}

/** Terms accepted earlier on this device, which has a screen lock the user passes. */
async function acceptedTermsAndDeviceLock(): Promise<void> {
  // Call this only once `h` is assigned and before the app is rendered: the next statement reads
  // `h.t.platform`, and the start-up gates depend on both answers.
  await SecureStore.instance.writeValue('trovik_terms_accepted_v1', '1');
  (h.t.platform.deviceAuth as ScriptedDeviceAuth).script({ deviceCredential: true, answer: true });
}

/** Past the splash (1800 ms and its fade) and the lock screen. */
async function passGates(): Promise<void> {
  // 2300 ms is the 1800 ms splash plus 500 ms, which leaves room for the fade.
  await act(() => h.t.clock.advance(2300));
  await settle();
  fireEvent.press(await screen.findByText('Unlock with Face ID / Fingerprint / Device PIN'));
  await screen.findByText('Trovik Recorder');
  await settle();
}

describe('start-up', () => {
  it('shows the loading screen until init ends, runs init once, then the home shell', async () => {
    h = await startApp({ recordings: [{ filename: 'first.wav', localPath: 'first.wav' }] });
    await acceptedTermsAndDeviceLock();
    // `startApp` has already initialised a controller of its own. This second one has not been
    // initialised, so the app under test is what triggers its `init`.
    const controller = new AppController();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; taken afterwards, it would be the mock, which
    // would then wait on itself.
    const realInit = controller.init.bind(controller);
    const init = jest.spyOn(controller, 'init').mockImplementation(async () => {
      await held;
      await realInit();
    });
    const view = render(<TrovikApp controller={controller} />);
    // After the splash, init is still running: the loading screen shows.
    await act(() => h.t.clock.advance(2300));
    await settle();
    expect(screen.getByText('CORVANE TROVIK')).toBeTruthy();
    expect(screen.getByText('Mobile recorder for Pallex')).toBeTruthy();
    // Rendering again with the same controller while `init` is still held gives the app a chance
    // to start it twice; the call count below must stay at one.
    view.rerender(<TrovikApp controller={controller} />);
    release();
    await settle();
    expect(init).toHaveBeenCalledTimes(1);
    fireEvent.press(await screen.findByText('Unlock with Face ID / Fingerprint / Device PIN'));
    await screen.findByText('Trovik Recorder');
    await settle();
    expect(screen.queryByText('CORVANE TROVIK')).toBeNull();
    const bar = within(screen.getByTestId('bottom-navigation-bar'));
    // A label may be drawn more than once within the bar, so one or more matches are accepted.
    for (const label of ['Record', 'Library', 'Profiles', 'Settings']) {
      expect(bar.getAllByText(label).length).toBeGreaterThan(0);
    }
    tab('library');
    expect(screen.getByText('first.wav')).toBeTruthy();
  });

  it('goes on to the home shell with empty lists when the database cannot be opened', async () => {
    // `startApp` is not used here because it inserts rows, which needs a working database. The
    // controller stays uninitialised until the app renders.
    const t = installTestPlatform();
    h = { t, controller: new AppController() };
    // Fifteen characters repeated 40 times make 600 bytes, more than SQLite's 100-byte file
    // header, so the file is rejected for its content and not taken for a new, empty database.
    writeFileSync(join(t.documents, 'trovik.db'), 'not a database '.repeat(40));
    await acceptedTermsAndDeviceLock();
    render(<TrovikApp controller={h.controller} />);
    await settle();
    await passGates();
    await screen.findByText('Trovik Recorder');
    expect(screen.getByText('Sign in to record')).toBeTruthy();
    tab('library');
    expect(screen.getByText('No recordings yet.')).toBeTruthy();
    expect(DebugLog.instance.entries.some((l) => l.includes('[ERROR] init: '))).toBe(true);
  });
});

describe('the home shell', () => {
  // Takes a harness from tests that need their own seed; otherwise it starts one with auto-upload
  // off.
  async function shell(harness?: Harness) {
    h = harness ?? (await startApp({ settings: { auto_upload: 'false' } }));
    await renderInApp(<HomeShell controller={h.controller} />);
  }

  it('switches tabs and shows each screen', async () => {
    await shell();
    tab('profiles');
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('@ada · company 7')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.queryByText('Trovik Recorder')).toBeNull();
    tab('settings');
    expect(screen.getByText('Trovik for Pallex · v1.4.11')).toBeTruthy();
    tab('record');
    expect(screen.getByText('Trovik Recorder')).toBeTruthy();
  });

  it('opens Profiles from the author chip', async () => {
    await shell();
    fireEvent.press(screen.getByHintText('Tap to switch author'));
    expect(screen.getByText('@ada · company 7')).toBeTruthy();
  });

  it('keeps each tab alive: a running dictation and expanded rows survive tab changes', async () => {
    const harness = await startApp({
      settings: { auto_upload: 'false' },
      recordings: [{ filename: 'long.wav', localPath: 'long.wav', partNumber: 3, jobId: 98765 }],
    });
    await shell(harness);
    fireEvent.press(screen.getByLabelText('Record'));
    await screen.findByLabelText('Pause');

    tab('library');
    fireEvent.press(screen.getByText('more'));
    expect(screen.getByText(/ · part 3 · Job #98765$/)).toBeTruthy();
    // Four virtual seconds pass while the library is in front, so the 00:04 read after switching
    // back shows that the recorder kept counting out of view.
    await advance(h, 4000);

    tab('record');
    expect(screen.getByText('00:04')).toBeTruthy();
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    tab('library');
    expect(screen.getByText('less')).toBeTruthy();

    tab('record');
    // Ends the dictation and dismisses the dialog that follows, so that no recording is still
    // running when the harness is cleaned up.
    fireEvent.press(screen.getByText('Save & stop'));
    fireEvent.press(await screen.findByText('OK'));
    await settle();
  });
});

describe('the update dialog', () => {
  const MIB = 1_048_576;
  const update = (apkSize: number | null) =>
    new UpdateCheck({
      latestVersion: '1.5.0',
      apkSize,
      downloadUrl: 'https://127.0.0.1/jobs/downloads/trovik-1.5.0.apk',
    });
  const WARNING =
    '\u26A0\uFE0F Android may show a warning that this file is harmful. This is a standard ' +
    'caution for APK files downloaded outside the Play Store — the file is safe. Tap ' +
    '"Download anyway" or "Keep" if prompted, then open the downloaded file to install.';

  // Null means the size is unknown and gives no text, whereas 0 is a real size. Kilobytes are
  // rounded: 1536 / 1024 = 1.5 becomes 2 KB. Exactly one MiB still reads 1024 KB; a single byte
  // more switches to megabytes with one decimal, 1.0 MB.
  it.each([
    [null, ''],
    [0, '0 KB'],
    [1536, '2 KB'],
    [MIB, '1024 KB'],
    [MIB + 1, '1.0 MB'],
    [1.5 * MIB, '1.5 MB'],
  ])('shows a package of %p bytes as %j', (size, text) => {
    expect(updateSizeText(size)).toBe(text);
  });

  async function shellWith(found: UpdateCheck | null) {
    h = await startApp({ settings: { auto_upload: 'false' } });
    // Set after `init` has finished and before the first render, so the shell finds the update
    // already there when it mounts.
    h.controller.availableUpdate = found;
    await renderInApp(<HomeShell controller={h.controller} />);
  }

  // Reads the raw string from the props so that paragraph breaks can be compared exactly. The
  // identity normalizer turns off the library's default trimming and collapsing of whitespace
  // during the match.
  const dialogText = () =>
    screen.getByText(/^A newer version/, { normalizer: (t) => t }).props.children as string;

  // With a null size the whole paragraph goes, its blank line included, and the warning follows
  // the recommendation directly.
  it.each([
    [1.5 * MIB, 'Download size: 1.5 MB\n\n'],
    [null, ''],
  ])('offers an update found before the shell appeared (size %p)', async (size, sizeParagraph) => {
    await shellWith(update(size));
    expect(screen.getByText('Trovik update available')).toBeTruthy();
    expect(dialogText()).toBe(
      'A newer version of Trovik (v1.5.0) is ready to download.\n\n' +
        'You are on v1.4.11. Updating is recommended.\n\n' +
        sizeParagraph +
        WARNING,
    );
    expect(screen.getByText('Later')).toBeTruthy();
    expect(screen.getByText('Download v1.5.0')).toBeTruthy();
  });

  it('appears at the next notification, and only once per shell', async () => {
    await shellWith(null);
    expect(screen.queryByText('Trovik update available')).toBeNull();
    await act(async () => {
      // Assigning the field tells no listener, so the dialog must stay away until `notify` is
      // called.
      h.controller.availableUpdate = update(MIB);
    });
    expect(screen.queryByText('Trovik update available')).toBeNull();
    await act(async () => h.controller.notify());
    expect(screen.getByText('Trovik update available')).toBeTruthy();
    fireEvent.press(screen.getByText('Later'));
    await settle();
    expect(screen.queryByText('Trovik update available')).toBeNull();
    // The update is still set on the controller, so these notifications would bring the dialog
    // back if the shell did not remember having shown it. Separate `act` calls let the shell
    // render after each one.
    await act(async () => h.controller.notify());
    await act(async () => h.controller.notify());
    expect(screen.queryByText('Trovik update available')).toBeNull();
  });

  it('comes from the server check while the shell is shown', async () => {
    // Started before the app because its URL goes into the seeded settings, and outside the `try`
    // because a failed start leaves no service to close.
    const service = await startService({
      update: {
        latestVersion: '1.6.2',
        downloadPath: 'downloads/trovik-1.6.2.apk',
        apkName: 'trovik-1.6.2.apk',
        apkSize: 2 * MIB,
      },
    });
    try {
      h = await startApp({ settings: { auto_upload: 'false', server_url: service.url } });
      await renderInApp(<HomeShell controller={h.controller} />);
      h.controller.updateChecked = false;
      await act(() => h.controller.checkForUpdate());
      expect(await screen.findByText('Trovik update available')).toBeTruthy();
      expect(dialogText()).toContain('(v1.6.2)');
      // 2 * 1,048,576 bytes is above the one-MiB limit, hence megabytes.
      expect(dialogText()).toContain('Download size: 2.0 MB');
    } finally {
      await service.cleanup();
    }
  });

  // The opener can resolve to true, resolve to false or reject; the last two must end in the same
  // message.
  it.each([
    ['opens the download', async () => true, null],
    ['reports a refusal', async () => false, 'Could not open the download page'],
    [
      'reports a failure',
      async () => Promise.reject(new Error('no browser')),
      'Could not open the download page',
    ],
  ])('%s', async (_case, openUrl, message) => {
    await shellWith(update(null));
    const opener = jest.fn(openUrl);
    // Installed after the shell has rendered, so the press has to look up the opener at that
    // moment and not at mount.
    installLinks(h, opener);
    fireEvent.press(screen.getByText('Download v1.5.0'));
    await settle();
    expect(opener).toHaveBeenCalledWith('https://127.0.0.1/jobs/downloads/trovik-1.5.0.apk');
    // The dialog closes whatever the outcome; a failure is reported outside it.
    expect(screen.queryByText('Trovik update available')).toBeNull();
    if (message === null) expect(screen.queryByText('Could not open the download page')).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });
});
