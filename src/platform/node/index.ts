import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { ClockPort, DeviceAuthPort, Platform } from '../types';
import {
  SimulatedAacEncoder,
  SimulatedMicrophone,
  type SimulatedMicrophoneOptions,
} from './audio_capture';
import { SimulatedPlayerPort, type SimulatedPlayerOptions } from './audio_player';
import { RealClock } from '../real_clock';
import { RuntimeTextDecoder } from '../text_decoder';
import { NodeCrypto } from './crypto';
import { ScriptedDeviceAuth } from './device_auth';
import { NodeFiles } from './files';
import { isInside } from './fs_helpers';
import { NodeHttp } from './http';
import { NodeKeyValueStore } from './key_value_store';
import { ScriptedLifecycle } from './lifecycle';
import { RecordingLinks } from './links';
import { ScriptedMediaButtons } from './media_buttons';
import { NodeNetwork } from './network';
import { NodeSockets } from './sockets';
import { NodeSqlite } from './sqlite';

export interface NodePlatformOptions {
  /** The app's private documents directory. */
  documentsDirectory: string;
  /** Where the encrypted store keeps its key and values; outside the documents directory. */
  secureDirectory?: string;
  clock?: ClockPort;
  /** A CA (PEM) trusted besides the system's, for local and test FTPS and HTTPS servers. */
  extraCaPem?: string;
  /** Node has no user authentication; tests script one (none by default). */
  deviceAuth?: DeviceAuthPort;
  /** Node has no microphone: the simulated one's source, permission and block size. */
  microphone?: SimulatedMicrophoneOptions;
  /** Node has no audio output: options of the simulated player. */
  player?: SimulatedPlayerOptions;
  /** The network the device reports; an unmetered wired one unless given. */
  network?: NodeNetwork;
  /** Node has no foreground: tests call `resume()` on a scripted one. */
  lifecycle?: ScriptedLifecycle;
  /** Node opens no other apps: a recorder of opened addresses and copied text. */
  links?: RecordingLinks;
  /** Node has no headset: tests press the buttons of a scripted one. */
  mediaButtons?: ScriptedMediaButtons;
}

export function defaultSecureDirectory(): string {
  return nodePath.join(os.homedir(), '.trovik', 'secure');
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const secureDirectory = options.secureDirectory ?? defaultSecureDirectory();
  const documents = nodePath.resolve(options.documentsDirectory);
  if (isInside(nodePath.resolve(secureDirectory), documents)) {
    throw new Error('The secure store must live outside the documents directory');
  }
  // One clock for the platform and every port that keeps time.
  const clock = options.clock ?? new RealClock();
  const microphone = new SimulatedMicrophone(clock, options.microphone);
  return {
    name: 'node',
    files: new NodeFiles(documents),
    sqlite: new NodeSqlite(),
    crypto: new NodeCrypto(),
    keyValueStore: new NodeKeyValueStore(secureDirectory),
    clock,
    deviceAuth: options.deviceAuth ?? new ScriptedDeviceAuth(),
    pcmSource: microphone,
    aacEncoder: new SimulatedAacEncoder(microphone),
    audioPlayer: new SimulatedPlayerPort(clock, options.player),
    sockets: new NodeSockets({ clock, extraCaPem: options.extraCaPem }),
    http: new NodeHttp({ clock, extraCaPem: options.extraCaPem }),
    network: options.network ?? new NodeNetwork(),
    lifecycle: options.lifecycle ?? new ScriptedLifecycle(),
    mediaButtons: options.mediaButtons ?? new ScriptedMediaButtons(),
    links: options.links ?? new RecordingLinks(),
    textDecoder: new RuntimeTextDecoder(),
  };
}

export { RealClock } from '../real_clock';
export { VirtualClock } from './clock';
export { NodeNetwork } from './network';
export { ScriptedLifecycle } from './lifecycle';
export { ScriptedMediaButtons } from './media_buttons';
export { RecordingLinks } from './links';
