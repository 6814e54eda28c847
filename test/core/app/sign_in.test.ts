import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../../../devserver/server';
import { AppController, CONNECTION_FAILED_MESSAGE } from '../../../src/controllers/app_controller';
import { SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { AppLock } from '../../../src/services/app_lock';
import { DebugLog } from '../../../src/services/debug_log';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitFor } from '../../support/wait';

let t: TestPlatform;
let server: DevServer;
let dataDir: string;
const PASSWORD = 'S3cret-pass!';
const HOUR = 3600 * 1000;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trovik-signin-'));
  server = await startDevServer({ dataDir, adminSecret: 'admin-test', passwordHashCost: 1024 });
  await server.addAuthor({
    username: 'kim',
    password: PASSWORD,
    name: 'Dr Kim',
    defaultWorktypeId: 4,
    defaultRefId: 'R-9',
    plan: {
      enabled: true,
      billType: 'prepaid',
      planName: 'Gold',
      rateCents: 12.5,
      balanceCents: 5000,
    },
  });
  await server.addAuthor({ username: 'lee', password: PASSWORD, name: 'Dr Lee' });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

async function controller(url = server.url): Promise<AppController> {
  await AppDatabase.instance.putSetting(SETTINGS.serverUrl.key, url);
  const c = new AppController();
  await c.loadSettings();
  return c;
}

function logText(): string {
  return DebugLog.instance.entries.join('\n');
}

describe('login', () => {
  it('stores the author with everything the server gave and makes them active', async () => {
    const c = await controller();
    let notified = 0;
    c.addListener(() => notified++);
    expect(await c.login('kim', PASSWORD)).toBeNull();
    expect(c.activeProfile).toMatchObject({
      username: 'kim',
      password: PASSWORD,
      displayName: 'Dr Kim',
      defaultWorktypeId: 4,
      defaultRefId: 'R-9',
      isActive: true,
      ftpMode: 'ftps',
      tokenExpiresAt: t.clock.now() + 82_800_000,
    });
    expect(c.activeProfile!.sessionToken).toMatch(/.{16,}/);
    expect(c.activeProfile!.trovik).toMatchObject({
      isPrepaid: true,
      planName: 'Gold',
      rateCents: 12.5,
    });
    expect(c.profiles.map((p) => p.username)).toEqual(['kim']);
    expect(AppLock.instance.unlockedThisRun).toBe(true);
    expect(c.uploadService).not.toBeNull();
    expect(notified).toBeGreaterThan(0);
  });

  it('signing in twice keeps one profile and its id, with a fresh token and the new plan', async () => {
    const c = await controller();
    await c.login('kim', PASSWORD);
    const first = c.activeProfile!;
    const kim = server.store.authorByUsername('kim')!;
    server.store.updateAuthor(kim.id, { plan: { balanceCents: 4000 } });
    t.clock.set(t.clock.now() + HOUR);
    await c.login('kim', PASSWORD);
    expect(c.profiles).toHaveLength(1);
    expect(c.activeProfile!.id).toBe(first.id);
    expect(c.activeProfile!.sessionToken).not.toBe(first.sessionToken);
    expect(c.activeProfile!.tokenExpiresAt).toBe(first.tokenExpiresAt! + HOUR);
    expect(c.activeProfile!.trovik.balanceCents).toBe(4000);
    server.store.updateAuthor(kim.id, { plan: { balanceCents: 5000 } });
  });

  it('a second author becomes active and first; case-different names are two profiles', async () => {
    const c = await controller();
    await c.login('kim', PASSWORD);
    t.clock.set(t.clock.now() + 1000);
    await c.login('lee', PASSWORD);
    expect(c.profiles.map((p) => p.username)).toEqual(['lee', 'kim']);
    expect(c.activeProfile?.username).toBe('lee');
    t.clock.set(t.clock.now() + 1000);
    await c.login('KIM', PASSWORD);
    expect(c.profiles.map((p) => p.username)).toEqual(['KIM', 'lee', 'kim']);
  });

  it('returns the server message for a refusal and stores nothing', async () => {
    const c = await controller();
    const message = await c.login('kim', 'wrong');
    expect(message).toEqual(expect.any(String));
    expect(message).not.toBe(CONNECTION_FAILED_MESSAGE);
    expect(await AppDatabase.instance.getProfiles()).toEqual([]);
    expect(logText()).not.toContain('wrong');
  });

  it('times out after 30 s, logs "[login]" and reports the error without secrets', async () => {
    const silent = await silentServer();
    try {
      const c = await controller(`http://127.0.0.1:${silent.port}/jobs`);
      const pending = c.login('kim', PASSWORD);
      await waitFor(() => silent.connections.length === 1, 'the sign-in to connect');
      await t.clock.advance(29_000);
      expect(await Promise.race([pending, Promise.resolve('still waiting')])).toBe('still waiting');
      await t.clock.advance(1_000);
      expect(await pending).toBe(CONNECTION_FAILED_MESSAGE);
      expect(logText()).toMatch(/\[ERROR\] \[login\] /);
      await waitFor(
        () => silent.received().includes('trovik_error_report.php'),
        'the error report',
      );
      const all = silent.received();
      const report = all.slice(all.indexOf('POST /jobs/trovik_error_report.php'));
      expect(report).toContain('"action":"login"');
      expect(report).not.toContain(PASSWORD);
      expect(report).not.toContain('kim');
      expect(await AppDatabase.instance.getProfiles()).toEqual([]);
    } finally {
      await silent.close();
    }
  });
});

describe('switching and removing authors', () => {
  async function twoAuthors(): Promise<AppController> {
    const c = await controller();
    await c.login('kim', PASSWORD);
    t.clock.set(t.clock.now() + 1000);
    await c.login('lee', PASSWORD);
    return c;
  }

  it('switches without reloading the list', async () => {
    const c = await twoAuthors();
    const kim = c.profiles.find((p) => p.username === 'kim')!;
    await c.switchProfile(kim.id!);
    expect(c.activeProfile?.username).toBe('kim');
    expect(c.profiles.map((p) => p.username)).toEqual(['lee', 'kim']);
  });

  it.each([
    ['the active author of two', 'lee', 'kim'],
    ['a non-active author', 'kim', 'lee'],
  ])('deleting %s leaves %s active as expected', async (_name, deleted, active) => {
    const c = await twoAuthors();
    await c.deleteProfile(c.profiles.find((p) => p.username === deleted)!.id!);
    expect(c.profiles.map((p) => p.username)).toEqual([active]);
    expect(c.activeProfile?.username).toBe(active);
    expect((await AppDatabase.instance.getActiveProfile())?.username).toBe(active);
  });

  it('deleting the only author leaves none active', async () => {
    const c = await controller();
    await c.login('kim', PASSWORD);
    await c.deleteProfile(c.activeProfile!.id!);
    expect([c.profiles, c.activeProfile]).toEqual([[], null]);
  });
});

describe('refreshTrovik', () => {
  it('makes no call for a plan that is not enabled', async () => {
    const c = await controller();
    await c.login('lee', PASSWORD);
    const request = jest.spyOn(t.platform.http!, 'request');
    const before = c.activeProfile;
    expect(await c.refreshTrovik()).toBe(before);
    expect(request).not.toHaveBeenCalled();
  });

  it('stores and shows the fresh plan of an enabled one', async () => {
    const c = await controller();
    await c.login('kim', PASSWORD);
    const kim = server.store.authorByUsername('kim')!;
    server.store.updateAuthor(kim.id, { plan: { balanceCents: 1234 } });
    const refreshed = await c.refreshTrovik();
    expect(refreshed?.trovik.balanceCents).toBe(1234);
    expect(c.activeProfile?.trovik.balanceCents).toBe(1234);
    expect(c.profiles[0]?.trovik.balanceCents).toBe(1234);
    expect((await AppDatabase.instance.getActiveProfile())?.trovik.balanceCents).toBe(1234);
    server.store.updateAuthor(kim.id, { plan: { balanceCents: 5000 } });
  });
});

describe('update check', () => {
  afterEach(() => server.setUpdate(null));

  it.each([
    ['1.4.12', true],
    ['1.4.11', false],
    ['1.5.0-beta', true],
    ['1.5', false],
  ])('offers %s: %p', async (version, offered) => {
    server.setUpdate({
      latestVersion: version,
      downloadPath: 'downloads/app.apk',
      apkName: 'app.apk',
      apkSize: 2048,
    });
    const c = await controller();
    await c.checkForUpdate();
    expect(c.updateChecked).toBe(true);
    if (offered) {
      expect(c.availableUpdate).toMatchObject({
        latestVersion: version,
        downloadUrl: `${server.url}/downloads/app.apk`,
      });
      expect(logText()).toContain(`Update available: v${version} (have v1.4.11)`);
    } else {
      expect(c.availableUpdate).toBeNull();
    }
  });

  it('checks once, and again on a resume only after four hours', async () => {
    server.setUpdate({
      latestVersion: '1.4.12',
      downloadPath: 'a.apk',
      apkName: null,
      apkSize: null,
    });
    const c = await controller();
    const request = jest.spyOn(t.platform.http!, 'request');
    await c.checkForUpdate();
    await c.checkForUpdate();
    expect(request).toHaveBeenCalledTimes(1);
    t.clock.set(t.clock.now() + 3 * HOUR);
    c.onResumed();
    await DebugLog.instance.flush();
    expect(request).toHaveBeenCalledTimes(1);
    t.clock.set(t.clock.now() + HOUR);
    c.onResumed();
    await waitFor(() => request.mock.calls.length === 2, 'the second update check');
    expect(c.updateChecked).toBe(true);
  });
});

// ---------------------------------------------------------------- helpers

/** Accepts connections and reads requests, but never answers. */
async function silentServer(): Promise<{
  port: number;
  connections: Socket[];
  received(): string;
  close(): Promise<void>;
}> {
  const connections: Socket[] = [];
  let text = '';
  const srv: Server = createServer((socket) => {
    connections.push(socket);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const address = srv.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    connections,
    received: () => text,
    close: async () => {
      for (const s of connections) s.destroy();
      await new Promise<void>((resolve) => srv.close(() => resolve()));
    },
  };
}
