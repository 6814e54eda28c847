import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  SimulatedMicrophone,
  type MicrophoneSource,
} from '../../../src/platform/node/audio_capture';
import {
  SimulatedPlayerPort,
  type SimulatedAudioPlayer,
  type SimulatedPlayerOptions,
} from '../../../src/platform/node/audio_player';
import { createNodePlatform, VirtualClock } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/registry';
import type { Platform } from '../../../src/platform/types';

export interface AudioTestPlatform {
  platform: Platform;
  clock: VirtualClock;
  documents: string;
  microphone: SimulatedMicrophone;
  playerPort: SimulatedPlayerPort;
  /** The newest player made. */
  lastPlayer(): SimulatedAudioPlayer;
  /** Names in the documents directory, sorted. */
  documentNames(): string[];
  path(name: string): string;
  cleanup(): void;
}

export interface AudioTestOptions {
  source?: MicrophoneSource;
  permission?: boolean;
  blockMs?: number;
  player?: SimulatedPlayerOptions;
}

/** A fresh node platform on temp dirs and a virtual clock, with its simulated audio at hand. */
export function installAudioTestPlatform(options: AudioTestOptions = {}): AudioTestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'trovik-audio-'));
  const documents = join(root, 'documents');
  mkdirSync(documents);
  const clock = new VirtualClock();
  const platform = createNodePlatform({
    documentsDirectory: documents,
    secureDirectory: join(root, 'secure'),
    clock,
    microphone: {
      source: options.source,
      permission: options.permission,
      blockMs: options.blockMs,
    },
    player: options.player,
  });
  installPlatform(platform);
  const microphone = platform.pcmSource;
  const playerPort = platform.audioPlayer;
  if (
    !(microphone instanceof SimulatedMicrophone) ||
    !(playerPort instanceof SimulatedPlayerPort)
  ) {
    throw new Error('The node platform should carry the simulated microphone and player');
  }
  return {
    platform,
    clock,
    documents,
    microphone,
    playerPort,
    lastPlayer: () => {
      const player = playerPort.created.at(-1);
      if (!player) throw new Error('No player was made');
      return player;
    },
    documentNames: () => readdirSync(documents).sort(),
    path: (name) => join(documents, name),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
