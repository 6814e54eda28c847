import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform, VirtualClock } from '../../src/platform/node';
import { installPlatform, uninstallPlatform } from '../../src/platform/registry';
import type { Platform } from '../../src/platform/types';
import { DebugLog } from '../../src/services/debug_log';

export interface TestPlatform {
  platform: Platform;
  clock: VirtualClock;
  documents: string;
  secure: string;
  root: string;
  /** Waits for log writes, releases what the platform's instances hold (open databases), then deletes the files. */
  cleanup(): Promise<void>;
}

/** A fresh node platform over temporary directories, installed as the current one. */
export function installTestPlatform(options: { startMs?: number } = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'trovik-test-'));
  const documents = join(root, 'documents');
  const secure = join(root, 'secure');
  mkdirSync(documents);
  const clock = new VirtualClock(options.startMs);
  const platform = createNodePlatform({
    documentsDirectory: documents,
    secureDirectory: secure,
    clock,
  });
  installPlatform(platform);
  return {
    platform,
    clock,
    documents,
    secure,
    root,
    cleanup: async () => {
      // Log lines of a short test may still be on their way to the log file,
      // which would appear again while the directory is being deleted.
      await DebugLog.instance.flush();
      uninstallPlatform();
      // Closing an open database is queued behind its open; let it run first.
      await new Promise((resolve) => setImmediate(resolve));
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
