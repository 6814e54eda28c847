import { act, fireEvent, screen } from '@testing-library/react-native';

import { Dropdown } from '../../src/screens/ui/dropdown';
import { animationsDone, openMenu, renderInApp } from './setup/harness';

// The toolkit's menu fades out when it mounts closed and when it closes; a
// menu opened before that fade ends must keep its items all the same.

const ENTRIES = [
  { label: 'WAV', value: 'wav' },
  { label: 'M4A', value: 'm4a' },
];

function anchor() {
  return screen.getByLabelText('Recording format');
}

describe.each([
  ['right after it appeared', async () => {}],
  [
    'right after it closed',
    async () => {
      fireEvent.press(await openMenu(() => fireEvent.press(anchor()), 'M4A'));
    },
  ],
])('a menu opened %s', (_when, before) => {
  it('shows its items once its animations are over', async () => {
    let value = 'wav';
    await renderInApp(
      <Dropdown
        entries={ENTRIES}
        value={value}
        onSelect={(v) => (value = v)}
        accessibilityLabel="Recording format"
      />,
    );
    await before();
    act(() => fireEvent.press(anchor()));
    await animationsDone();
    expect(screen.getByRole('menuitem', { name: 'WAV' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'M4A' })).toBeTruthy();
  });
});
