import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { ClockPort, DeviceAuthPort, Platform } from '../types';
import { RealClock } from './clock';
import { NodeCrypto } from './crypto';
import { ScriptedDeviceAuth } from './device_auth';
import { NodeFiles } from './files';
import { NodeKeyValueStore } from './key_value_store';
import { NodeSqlite } from './sqlite';

export interface NodePlatformOptions {
  /** The app's private documents directory. */
  documentsDirectory: string;
  /** Where the encrypted store keeps its key and values; outside the documents directory. */
  secureDirectory?: string;
  clock?: ClockPort;
  /** Node has no user authentication; tests script one (none by default). */
  deviceAuth?: DeviceAuthPort;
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
  return {
    name: 'node',
    files: new NodeFiles(documents),
    sqlite: new NodeSqlite(),
    crypto: new NodeCrypto(),
    keyValueStore: new NodeKeyValueStore(secureDirectory),
    clock: options.clock ?? new RealClock(),
    deviceAuth: options.deviceAuth ?? new ScriptedDeviceAuth(),
  };
}

function isInside(child: string, parent: string): boolean {
  const relative = nodePath.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !nodePath.isAbsolute(relative));
}

export { RealClock, VirtualClock } from './clock';
