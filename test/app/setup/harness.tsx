import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type React from 'react';
import { Animated } from 'react-native';

import { startDevServer, type DevServer, type DevServerOptions } from '../../../devserver/server';

import { AppController } from '../../../src/controllers/app_controller';
import { AppProviders } from '../../../src/main';
import { AuthorProfile, TrovikInfo } from '../../../src/models/author_profile';
import { Recording, type RecordingInit } from '../../../src/models/recording';
import type { SettingKey } from '../../../src/models/settings';
import type { LinksPort } from '../../../src/platform/types';
import { AppDatabase } from '../../../src/services/app_database';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { restWith } from './screen_rest';

// Screens under test run on the real controllers over the Node binding: a
// temporary documents directory, a real SQLite file, the simulated
// microphone and player, and a virtual clock that the tests move.

export interface Harness {
  t: TestPlatform;
  controller: AppController;
}

export interface Seed {
  author?: Partial<ConstructorParameters<typeof AuthorProfile>[0]> | null;
  recordings?: RecordingInit[];
  /** Stored texts, by the settings table's keys. */
  settings?: Partial<Record<SettingKey, string>>;
}

export const AUTHOR = {
  username: 'ada',
  displayName: 'Ada Lovelace',
  userId: 42,
  companyId: 7,
};

/** A fresh platform, a database seeded as asked, and an initialised controller. */
export async function startApp(seed: Seed = {}): Promise<Harness> {
  const t = installTestPlatform({ microphone: { blockMs: 100 } });
  const db = AppDatabase.instance;
  let profileId = 0;
  if (seed.author !== null) {
    profileId = await db.insertProfile(new AuthorProfile({ ...AUTHOR, ...seed.author }));
    await db.setActive(profileId);
  }
  for (const init of seed.recordings ?? []) {
    // A bare file name lives in the documents directory.
    const localPath =
      init.localPath && !init.localPath.startsWith('/') ? t.path(init.localPath) : init.localPath;
    await db.insertRecording(new Recording({ profileId, format: 'wav', ...init, localPath }));
  }
  for (const [key, value] of Object.entries(seed.settings ?? {})) await db.putSetting(key, value);
  const controller = new AppController();
  restWith(controller);
  await controller.init();
  return { t, controller };
}

/** Renders inside the app's providers and lets the first effects run. */
export async function renderInApp(element: React.ReactElement): Promise<void> {
  render(<AppProviders>{element}</AppProviders>);
  await settle();
}

/**
 * Lets what is already queued run, inside act: promise chains and the
 * effects and renders they cause. It waits for nothing that takes real time
 * (file work, the service, timers); a test waits for what those do.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

// The toolkit's animations end on timers of their own (native-driven ones
// 16 ms on, in the preset's stand-in for the native module), and some of
// those ends change the tree. Counted from start to end, so that a test can
// wait for them to be over.
let animationsRunning = 0;

function counted<A extends unknown[]>(
  make: (...args: A) => Animated.CompositeAnimation,
): (...args: A) => Animated.CompositeAnimation {
  return (...args) => {
    const animation = make(...args);
    const start = animation.start.bind(animation);
    animation.start = (callback) => {
      animationsRunning++;
      let ended = false;
      start((result) => {
        if (!ended) animationsRunning--;
        ended = true;
        callback?.(result);
      });
    };
    return animation;
  };
}

const { timing, spring, decay } = Animated;
jest.spyOn(Animated, 'timing').mockImplementation(counted(timing));
jest.spyOn(Animated, 'spring').mockImplementation(counted(spring));
jest.spyOn(Animated, 'decay').mockImplementation(counted(decay));

type Element = ReturnType<typeof screen.getByRole>;

/** Waits until none of the toolkit's animations is running. */
export async function animationsDone(): Promise<void> {
  await waitFor(() => expect(animationsRunning).toBe(0));
}

/** Whether `item`'s press reaches it: nothing above it refuses touches, as a closing menu does. */
function takesTouches(item: Element): boolean {
  for (let at: Element | null = item; at !== null; at = at.parent) {
    const events = (at.props as { pointerEvents?: string }).pointerEvents;
    if (events === 'none' || (at !== item && events === 'box-only')) return false;
  }
  return true;
}

/**
 * Opens a toolkit menu with `open` and gives its item `name` once that item
 * is the one a press reaches. The toolkit's menu fades out when it mounts
 * closed and when it closes, and the end of that fade unmounts its items:
 * also those of a menu opened meanwhile, which then stays open and empty.
 * So the menu is opened once no fade is running, and the item is taken when
 * none is running and its menu takes touches.
 */
export async function openMenu(open: () => void, name: string): Promise<Element> {
  await animationsDone();
  open();
  return waitFor(() => {
    expect(animationsRunning).toBe(0);
    const item = screen.getByRole('menuitem', { name });
    expect(takesTouches(item)).toBe(true);
    return item;
  });
}

/** Presses the item `name` of the toolkit menu that `open` opens, and waits until `taken()`. */
export async function chooseFromMenu(
  open: () => void,
  name: string,
  taken: () => boolean,
): Promise<void> {
  fireEvent.press(await openMenu(open, name));
  await waitFor(() => expect(taken()).toBe(true));
}

/**
 * Waits until every field with a hint shows it: the toolkit's field shows
 * its hint on a timer of its own, 50 ms after it mounts.
 */
export async function hintsShown(): Promise<void> {
  await waitFor(() => {
    for (const field of screen.queryAllByPlaceholderText(/./)) {
      expect(field.props.placeholderTextColor).not.toBe('transparent');
    }
  });
}

/** Moves the virtual clock, firing timers, inside act. */
export async function advance(h: Harness, ms: number): Promise<void> {
  await act(() => h.t.clock.advance(ms));
  await settle();
}

export function prepaid(fields: Partial<ConstructorParameters<typeof TrovikInfo>[0]> = {}) {
  return new TrovikInfo({ enabled: true, billType: 'prepaid', rateCents: 12, ...fields });
}

export { screen };

/** The development service over plain HTTP on loopback, in a fresh data directory. */
export async function startService(
  options: Partial<DevServerOptions> = {},
): Promise<DevServer & { cleanup(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovik-app-service-'));
  const server = await startDevServer({
    dataDir,
    adminSecret: 'admin-secret-for-app-tests',
    passwordHashCost: 1024,
    ...options,
  });
  return Object.assign(server, {
    cleanup: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** Gives the platform a URL opener, as the device has one. */
export function installLinks(h: Harness, openUrl: (url: string) => Promise<boolean>): void {
  (h.t.platform as { links?: LinksPort }).links = {
    openUrl,
    copyToClipboard: () => Promise.resolve(),
  };
}
