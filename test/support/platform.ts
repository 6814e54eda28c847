import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform, VirtualClock } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/registry';
import type { Platform } from '../../src/platform/types';

export interface TestPlatform {
  platform: Platform;
  clock: VirtualClock;
  documents: string;
  secure: string;
  root: string;
  cleanup(): void;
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
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
