import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type React from 'react';

import { startDevServer, type DevServer, type DevServerOptions } from '../../../devserver/server';

import { AppController } from '../../../src/controllers/app_controller';
import { AppProviders } from '../../../src/main';
import { AuthorProfile, TrovikInfo } from '../../../src/models/author_profile';
import { Recording, type RecordingInit } from '../../../src/models/recording';
import type { SettingKey } from '../../../src/models/settings';
import type { LinksPort } from '../../../src/platform/types';
import { AppDatabase } from '../../../src/services/app_database';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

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
  await controller.init();
  return { t, controller };
}

/** Renders inside the app's providers and lets the first effects run. */
export async function renderInApp(element: React.ReactElement): Promise<void> {
  render(<AppProviders>{element}</AppProviders>);
  await settle();
}

/** Lets queued promise chains, file work and effects finish, inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

/**
 * Presses the item `name` of a toolkit menu that `open` opens, until
 * `taken()` shows the press arrived. Under load the menu can mount its items
 * again just after they were found, and a press on the replaced ones is
 * lost; the item is then looked up (and the menu opened) again. A press
 * that arrived closes the menu, whose items then take no more presses.
 */
export async function chooseFromMenu(
  open: () => void,
  name: string,
  taken: () => boolean,
): Promise<void> {
  await waitFor(() => {
    if (!taken()) {
      if (screen.queryByRole('menuitem', { name }) === null) open();
      fireEvent.press(screen.getByRole('menuitem', { name }));
    }
    expect(taken()).toBe(true);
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
