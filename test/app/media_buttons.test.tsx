// A headset's play/pause, previous and next buttons on the Record tab: record
// and pause, back 10 s and forward 30 s, through the app's one recorder;
// held only while the tab is shown and the lock is not over it.

import { act, configure, fireEvent, screen } from '@testing-library/react-native';

import { AppProviders } from '../../src/main';
import type { ScriptedMediaButtons } from '../../src/platform/node/media_buttons';
import type { MediaButton } from '../../src/platform/types';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { lockState } from '../../src/screens/ui/lock_state';
import { advance, renderInApp, settle, startApp, type Harness } from './setup/harness';

configure({ asyncUtilTimeout: 5000 });

let h: Harness;
afterEach(async () => {
  lockState.setLocked(false);
  await h?.t.cleanup();
});

const headset = () => h.t.platform.mediaButtons as ScriptedMediaButtons;

function recorder(active = true) {
  return <RecorderScreen controller={h.controller} onOpenProfiles={() => {}} active={active} />;
}

async function show() {
  h = await startApp({ settings: { auto_upload: 'false' } });
  await renderInApp(recorder());
}

async function press(button: MediaButton) {
  await act(async () => headset().press(button));
  await settle();
}

describe("a headset's buttons on the Record tab", () => {
  it('record, pause and continue with play/pause, and review back and forward', async () => {
    await show();
    expect(headset().listenerCount).toBe(1);
    await press('play');
    await screen.findByLabelText('Pause');
    // The system is told a dictation runs: its one button now sends "pause".
    expect(headset().playing).toBe(true);
    await press('pause');
    await screen.findByLabelText('Continue recording');
    expect(headset().playing).toBe(false);
    await press('play');
    await screen.findByLabelText('Pause');
    expect(h.controller.recorder.isPaused).toBe(false);

    await advance(h, 20_000);
    await press('previous');
    expect(await screen.findByText(/^Reviewing 00:1\d \/ 00:2\d$/)).toBeTruthy();
    const before = h.controller.recorder.reviewPosition;
    await press('previous');
    expect(h.controller.recorder.reviewPosition).toBe(Math.max(0, before - 10_000));
    // 30 s on from there is past the end: review stands at the end.
    await press('next');
    expect(h.controller.recorder.reviewPosition).toBe(h.controller.recorder.reviewDuration);
    // Play in review: on with the dictation from its end.
    await press('play');
    await screen.findByLabelText('Pause');
    expect(h.controller.recorder.isReviewing).toBe(false);
  });

  it('lets go while another tab is shown or the lock covers the app, and ignores them under a dialog', async () => {
    await show();
    screen.rerender(<AppProviders>{recorder(false)}</AppProviders>);
    await settle();
    expect(headset().listenerCount).toBe(0);
    screen.rerender(<AppProviders>{recorder(true)}</AppProviders>);
    await settle();
    expect(headset().listenerCount).toBe(1);

    act(() => lockState.setLocked(true));
    expect(headset().listenerCount).toBe(0);
    act(() => lockState.setLocked(false));
    expect(headset().listenerCount).toBe(1);

    await press('play');
    await screen.findByLabelText('Pause');
    fireEvent.press(screen.getByText('Save & stop'));
    await screen.findByText('Recording saved');
    await press('play');
    expect(h.controller.recorder.isRecording).toBe(false);
  });
});
