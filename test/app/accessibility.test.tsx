import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SettingsScreen } from '../../src/screens/settings_screen';
import { renderInApp, settle, startApp, type Harness } from './setup/harness';
import { recordings, showLibrary } from './setup/library_fixture';
import { inBrowser } from './setup/recorder_driver';

// What screen readers and the keyboard get that the eye does not see: names
// of controls that repeat from row to row, one stop per switch tile, the
// running upload's value in a browser, and Escape for the app's menus.

let h: Harness;
afterEach(() => h?.t.cleanup());

async function change(apply: () => void) {
  await act(async () => {
    apply();
    h.controller.notify();
  });
}

it("names each row's Upload and Request re-upload for its row, as its menu is", async () => {
  h = await showLibrary({
    recordings: recordings(
      { uploadStatus: 'failed', uploadError: 'refused' },
      { uploadStatus: 'blocked' },
      { title: 'Ward round' },
    ),
  });
  for (const [name, button, shown] of [
    ['dictation_0.wav', 'Upload dictation_0.wav', 'Upload'],
    ['dictation_1.wav', 'Request re-upload of dictation_1.wav', 'Request re-upload'],
    ['Ward round', 'Upload Ward round', 'Upload'],
  ]) {
    expect(screen.getByRole('button', { name: `Actions for ${name}` })).toBeTruthy();
    // The words on it stay what it shows; its name begins with them.
    expect(within(screen.getByRole('button', { name: button })).getByText(shown!)).toBeTruthy();
  }
});

it('makes each switch tile one switch with its state, the drawn switch out of the way', async () => {
  h = await startApp({ settings: { auto_upload: 'true', wifi_only: 'false' } });
  await renderInApp(<SettingsScreen controller={h.controller} />);
  const states = () =>
    screen
      .getAllByRole('switch')
      .map((s) => [s.props.accessibilityLabel, s.props.accessibilityState?.checked]);
  expect(states()).toEqual([
    ['Auto-upload after recording', true],
    ['Upload on Wi-Fi only', false],
  ]);
  fireEvent.press(screen.getByRole('switch', { name: 'Upload on Wi-Fi only' }));
  await waitFor(() => expect(h.controller.wifiOnly).toBe(true));
  await settle();
  expect(states()[1]).toEqual(['Upload on Wi-Fi only', true]);
});

describe('in a browser', () => {
  const browser = inBrowser();

  it("gives the running upload's bar its value, and an endless one none", async () => {
    h = await showLibrary({ recordings: recordings({}) });
    const name = h.controller.recordings[0]!.filename;
    const u = h.controller.uploads;
    await change(() => {
      u.uploadingFilename = name;
      u.uploadStage = 'preparing';
      u.uploadMessage = 'Starting…';
    });
    const bar = () => screen.getByRole('progressbar', { name: `Upload of ${name}` });
    expect(bar().props['aria-valuenow']).toBeUndefined();
    await change(() => {
      u.uploadStage = 'uploading';
      u.uploadProgress = 0.426;
    });
    expect(bar().props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 43,
      'aria-valuetext': '43%',
    });
  });

  it.each([
    ['a row menu', 'Actions for dictation_0.wav'],
    ['the order menu', /^Sort: /],
  ])('closes %s with Escape, and with no other key', async (_what, button) => {
    h = await showLibrary({ recordings: recordings({}) });
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByTestId('popup-menu')).toBeTruthy();
    const other = await browser.key('a');
    expect(other.defaultPrevented).toBe(false);
    expect(screen.getByTestId('popup-menu')).toBeTruthy();
    const escape = await browser.key('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(screen.queryByTestId('popup-menu')).toBeNull();
  });
});
