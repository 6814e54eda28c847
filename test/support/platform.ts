// The one test platform: the node binding over fresh temporary directories,
// on a virtual clock, installed as the current platform, with its simulated
// microphone and player at hand, and one clean-up that every test awaits.
// A test of what outlives the app's process reopens it over the same files.

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createNodePlatform,
  VirtualClock,
  type NodePlatformOptions,
} from '../../src/platform/node';
import { SimulatedMicrophone } from '../../src/platform/node/audio_capture';
import {
  SimulatedPlayerPort,
  type SimulatedAudioPlayer,
} from '../../src/platform/node/audio_player';
import { hasPlatform, installPlatform, uninstallPlatform } from '../../src/platform/registry';
import type { Platform } from '../../src/platform/types';
import { DebugLog } from '../../src/services/debug_log';

export interface TestPlatformOptions extends Pick<
  NodePlatformOptions,
  'microphone' | 'player' | 'extraCaPem' | 'network'
> {
  /** Where the virtual clock starts; ignored when `clock` is given. */
  startMs?: number;
  /** A virtual clock of the test's own (one that notes its sleeps, say). */
  clock?: VirtualClock;
  /** Replaces ports of the node platform (faults on request); the result is installed. */
  wrap?(base: Platform): Platform;
}

export interface TestPlatform {
  /** The installed platform (the wrapped one when `wrap` was given). */
  platform: Platform;
  clock: VirtualClock;
  documents: string;
  secure: string;
  root: string;
  microphone: SimulatedMicrophone;
  playerPort: SimulatedPlayerPort;
  /** The newest player made. */
  lastPlayer(): SimulatedAudioPlayer;
  /** Names in the documents directory, sorted. */
  documentNames(): string[];
  path(name: string): string;
  /**
   * The end of the app's process and the start of another over the same
   * files: releases the platform (see `releasePlatform`), then installs a new
   * one over the same directories, with the first install's options changed
   * by `changes`. The clock goes on unless `changes` gives one or a start.
   */
  reopen(changes?: TestPlatformOptions): Promise<TestPlatform>;
  /**
   * Waits for log writes, drops the platform and what its instances hold
   * (open databases), then deletes the files. A second call waits for the
   * first; every handle reopened from one install shares it.
   */
  cleanup(): Promise<void>;
}

/** A fresh node platform over temporary directories, installed as the current one. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'trovik-test-'));
  mkdirSync(join(root, 'documents'));
  let cleaned: Promise<void> | null = null;
  const files = {
    root,
    cleaned: () => cleaned !== null,
    cleanup: () =>
      (cleaned ??= (async () => {
        await releasePlatform();
        rmSync(root, { recursive: true, force: true, maxRetries: 5 });
      })()),
  };
  return installOver(files, options);
}

/** The directories of one install, kept until their one clean-up. */
interface TestFiles {
  root: string;
  cleaned(): boolean;
  cleanup(): Promise<void>;
}

function installOver(files: TestFiles, options: TestPlatformOptions): TestPlatform {
  const root = files.root;
  const documents = join(root, 'documents');
  const secure = join(root, 'secure');
  const clock = options.clock ?? new VirtualClock(options.startMs);
  const base = createNodePlatform({
    documentsDirectory: documents,
    secureDirectory: secure,
    clock,
    microphone: options.microphone,
    player: options.player,
    extraCaPem: options.extraCaPem,
    network: options.network,
  });
  const microphone = base.pcmSource;
  const playerPort = base.audioPlayer;
  if (
    !(microphone instanceof SimulatedMicrophone) ||
    !(playerPort instanceof SimulatedPlayerPort)
  ) {
    throw new Error('The node platform should carry the simulated microphone and player');
  }
  const platform = options.wrap ? options.wrap(base) : base;
  installPlatform(platform);
  return {
    platform,
    clock,
    documents,
    secure,
    root,
    microphone,
    playerPort,
    lastPlayer: () => {
      const player = playerPort.created.at(-1);
      if (!player) throw new Error('No player was made');
      return player;
    },
    documentNames: () => readdirSync(documents).sort(),
    path: (name) => join(documents, name),
    reopen: async (changes = {}) => {
      if (files.cleaned()) throw new Error('The files of this platform are cleaned up');
      await releasePlatform();
      const newClock = changes.startMs !== undefined || changes.clock !== undefined;
      return installOver(files, {
        ...options,
        ...changes,
        clock: newClock ? changes.clock : clock,
      });
    },
    cleanup: files.cleanup,
  };
}

/**
 * Drops the current platform and what its instances hold, keeping the files:
 * the end of an app's process, before one starts again over the same files.
 */
export async function releasePlatform(): Promise<void> {
  // Log lines of a short test may still be on their way to the log file,
  // which would appear again while the directory is being deleted.
  if (hasPlatform()) await DebugLog.instance.flush();
  uninstallPlatform();
  // Closing an open database is queued behind its open; let it run first.
  await new Promise((resolve) => setImmediate(resolve));
}
