import { act, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { AppController } from '../../src/controllers/app_controller';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { ScriptedWork } from '../support/upload/scripted_work';
import { renderInApp, startApp, type Harness } from './setup/harness';
import { recordings } from './setup/library_fixture';

// The library's banner and the Settings tile while a dictation saved with
// auto-upload on goes up, and after: the same words, and never "off".

let h: Harness;
afterEach(() => h?.t.cleanup());

const RUNNING = 'Auto-upload is on · planned again when the running upload ends';

/** The Settings tile's subtitle, whichever lines it has. */
function tileText(): string {
  const subtitle = screen.getByText(/^New recordings are uploaded right after they are saved/);
  return String(subtitle.props.children);
}

it('says what the schedule does while the saved dictation uploads, and after it', async () => {
  h = await startApp({ recordings: recordings({}, {}), settings: { auto_upload: 'true' } });
  const work = new ScriptedWork();
  const controller = new AppController({ uploadWork: work });
  await controller.init();
  h = { ...h, controller };
  await renderInApp(
    <View style={{ flex: 1 }}>
      <LibraryScreen controller={controller} />
      <SettingsScreen controller={controller} />
    </View>,
  );
  const banner = () => within(screen.getByTestId('pending-banner'));
  expect(banner().getByText('Auto-upload in ~30 min')).toBeTruthy();

  await act(() => controller.recorder.start());
  await act(() => h.t.clock.advance(2000));
  let release: (outcome: 'done') => void = () => undefined;
  let finished!: Promise<unknown>;
  await act(async () => {
    finished = controller.finishDictation(async (saved) => {
      work.outcomes.set(saved.filename, () => new Promise((resolve) => (release = resolve)));
    });
    await finished;
  });
  await waitFor(() => expect(work.calls).toHaveLength(1));
  // The timer the save armed is gone while its upload runs: on, and waiting for that upload.
  expect(controller.nextAutoUploadAt).toBeNull();
  expect(banner().getByText('2 recordings waiting to upload')).toBeTruthy();
  expect(banner().getByText(RUNNING)).toBeTruthy();
  expect(screen.queryByText('Auto-upload is off — enable it in Settings')).toBeNull();
  expect(tileText()).toContain(`2 recordings waiting to upload · ${RUNNING}`);

  await act(async () => release('done'));
  await waitFor(() => expect(controller.nextAutoUploadAt).not.toBeNull());
  expect(banner().getByText('Auto-upload in ~30 min')).toBeTruthy();
  expect(tileText()).toContain('2 recordings waiting to upload · Auto-upload in ~30 min');
});
