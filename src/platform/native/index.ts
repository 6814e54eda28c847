// The native binding (Android, iOS): Expo's packages where they fit and the
// app's own device module where none does. Reached only from
// device.native.ts, so that the web bundle never sees a native import.

import TrovikDevice, { type TrovikDeviceModule } from '../../../modules/trovik-device';
import { EXTRA_CA_PEM } from '../../build_config';
import { RealClock } from '../real_clock';
import { RuntimeTextDecoder } from '../text_decoder';
import { hasPlatform, installPlatform, platform } from '../registry';
import type { Platform } from '../types';
import { ExpoAacEncoder } from './aac_encoder';
import { ExpoAudioPlayerPort } from './audio_player';
import { AudioSession } from './audio_session';
import { QuickCrypto } from './crypto';
import { LocalDeviceAuth } from './device_auth';
import { deviceMessage } from './device_error';
import { NativeFiles } from './files';
import { ModuleHttp } from './http';
import { SecureKeyValueStore } from './key_value_store';
import { AppStateLifecycle } from './lifecycle';
import { NativeLinks } from './links';
import { ModuleNetwork } from './network';
import { ModulePcmSource } from './pcm_source';
import { ModuleSockets } from './sockets';
import { ExpoSqlite } from './sqlite';

export interface NativePlatformOptions {
  /** The app's own device module; the real one unless given. */
  device?: TrovikDeviceModule;
  /** A CA (PEM) trusted besides the system's; the build's setting unless given. */
  extraCaPem?: string;
}

export function createNativePlatform(options: NativePlatformOptions = {}): Platform {
  const device = options.device ?? TrovikDevice;
  const extraCa = options.extraCaPem ?? EXTRA_CA_PEM;
  try {
    device.configureTrust(extraCa === '' ? null : extraCa);
  } catch (error) {
    throw new Error(`The build's extra CA certificate is not usable: ${deviceMessage(error)}`);
  }
  // One session for the recorders, the module's capture and the players.
  const audio = new AudioSession();
  return {
    name: 'native',
    files: new NativeFiles(device),
    sqlite: new ExpoSqlite(),
    crypto: new QuickCrypto(),
    keyValueStore: new SecureKeyValueStore(),
    clock: new RealClock(),
    sockets: new ModuleSockets(device),
    http: new ModuleHttp(device),
    deviceAuth: new LocalDeviceAuth(),
    pcmSource: new ModulePcmSource(device, audio),
    aacEncoder: new ExpoAacEncoder(device, audio),
    audioPlayer: new ExpoAudioPlayerPort(audio),
    lifecycle: new AppStateLifecycle(),
    // No mediaButtons: expo-audio's lock-screen controls act on its own player
    // and tell the app nothing, and React Native hands media keys only to a
    // focused view (Android's TV focus), never a headset's button on a phone.
    network: new ModuleNetwork(device),
    links: new NativeLinks(),
    textDecoder: new RuntimeTextDecoder(),
  };
}

/**
 * Installs the native platform; call once before anything uses the
 * platform. Nothing here waits on the device, so the app can register its
 * root right after.
 */
export function installNativePlatform(options: NativePlatformOptions = {}): Promise<Platform> {
  if (hasPlatform() && platform().name === 'native') return Promise.resolve(platform());
  try {
    const created = createNativePlatform(options);
    installPlatform(created);
    return Promise.resolve(created);
  } catch (error) {
    return Promise.reject(error);
  }
}
