// The native lifecycle, links and network ports: what counts as a return to
// the foreground, what opening an address answers, and the network kinds.

jest.mock('react-native', () => jest.requireActual('../../support/native/react_native'));
jest.mock('expo-clipboard', () => jest.requireActual('../../support/native/clipboard'));

import { AppStateLifecycle } from '../../../src/platform/native/lifecycle';
import { NativeLinks } from '../../../src/platform/native/links';
import { ModuleNetwork } from '../../../src/platform/native/network';
import { clipboard } from '../../support/native/clipboard';
import { NodeDevice } from '../../support/native/node_device';
import { AppState, linking, moveApp } from '../../support/native/react_native';

describe('lifecycle', () => {
  type Move = 'active' | 'background' | 'inactive';

  function returnsAfter(start: Move, moves: Move[]): number {
    AppState.currentState = start;
    const lifecycle = new AppStateLifecycle();
    let returns = 0;
    const unsubscribe = lifecycle.onResumed(() => returns++);
    for (const move of moves) moveApp(move);
    unsubscribe();
    moveApp('background');
    moveApp('active');
    return returns;
  }

  it.each([
    ['background and back', 'active', ['inactive', 'background', 'active'], 1],
    [
      'background, inactive on the way back, active',
      'active',
      ['background', 'inactive', 'active'],
      1,
    ],
    ['a Face ID prompt (inactive and back)', 'active', ['inactive', 'active'], 0],
    [
      'twice to the background and back',
      'active',
      ['background', 'active', 'background', 'active'],
      2,
    ],
    ['active again without leaving', 'active', ['active', 'active'], 0],
    ['launched in the background, then opened', 'background', ['active'], 1],
    ['going to the background only', 'active', ['inactive', 'background'], 0],
  ] as const)('%s: %i return(s)', (_what, start, moves, expected) => {
    expect(returnsAfter(start, [...moves])).toBe(expected);
  });

  it('runs listeners in the order added, and not after they unsubscribed', () => {
    AppState.currentState = 'active';
    const lifecycle = new AppStateLifecycle();
    const heard: string[] = [];
    lifecycle.onResumed(() => heard.push('first'));
    const second = lifecycle.onResumed(() => heard.push('second'));
    lifecycle.onResumed(() => heard.push('third'));
    moveApp('background');
    moveApp('active');
    second();
    moveApp('background');
    moveApp('active');
    expect(heard).toEqual(['first', 'second', 'third', 'first', 'third']);
  });
});

describe('links', () => {
  const links = new NativeLinks();
  beforeEach(() => {
    linking.opened = [];
    linking.outcome = 'opened';
  });

  it('answers true when an app took the address and false when none would', async () => {
    expect(await links.openUrl('https://trovik.example/help')).toBe(true);
    linking.outcome = 'no-app';
    expect(await links.openUrl('mailto:support@trovik.example')).toBe(false);
    expect(linking.opened).toEqual([
      'https://trovik.example/help',
      'mailto:support@trovik.example',
    ]);
  });

  it('opens pages and mail only, never asking the platform for another kind of address', async () => {
    for (const url of [
      'javascript:alert(1)',
      'tel:+4912345',
      'intent://x',
      'file:///etc/passwd',
      '',
    ]) {
      expect(await links.openUrl(url)).toBe(false);
    }
    expect(linking.opened).toEqual([]);
  });

  it('puts text on the clipboard', async () => {
    await links.copyToClipboard('job 4711');
    expect(clipboard.text).toBe('job 4711');
  });
});

describe('network', () => {
  it.each([
    ['wifi', true, 'wifi', true],
    ['a hotspot: wifi, metered', false, 'wifi', false],
    ['cellular', false, 'cellular', false],
    ['ethernet', true, 'ethernet', true],
    ['none, even if marked unmetered', true, 'none', false],
    ['unknown', true, 'unknown', true],
  ] as const)('%s', async (_what, unmetered, type, expected) => {
    const device = new NodeDevice();
    device.network = { type, unmetered };
    const network = new ModuleNetwork(device);
    expect(await network.connectionType()).toBe(type);
    expect(await network.isUnmetered()).toBe(expected);
  });
});
