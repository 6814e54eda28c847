// A test page for the web binding on its own: it installs the web platform
// against the device host and offers the browser test (test/e2e/run.js) a
// few operations that drive the real ports, and the app's own services on
// top of them, from inside Chromium.

import { DEFAULT_SERVER_URL } from '../../../src/build_config';
import { platform } from '../../../src/platform/registry';
import type { CaptureConfig } from '../../../src/platform/types';
import { installWebPlatform, M4A_UNAVAILABLE, aacMimeType } from '../../../src/platform/web';
import { ApiClient } from '../../../src/services/api_client';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { PlatformAudioCapture } from '../../../src/services/recorder_capture';
import { bytesToHex, hexToBytesOrNull, utf8Encode } from '../../../src/support/bytes';

const CAPTURE: CaptureConfig = {
  encoder: 'pcm16',
  sampleRate: 44_100,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
  allowBluetooth: true,
  defaultToSpeaker: true,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function documents(name: string): string {
  const files = platform().files;
  return files.join(files.documentsDirectory(), name);
}

const api = {
  ready: installWebPlatform().then((p) => ({
    name: p.name,
    documents: p.files.documentsDirectory(),
  })),

  /** Records `firstMs`, pauses for `pauseMs`, records `secondMs` more, stops. */
  async record(name: string, firstMs: number, pauseMs: number, secondMs: number) {
    const capture = new PlatformAudioCapture();
    const path = documents(name);
    const permitted = await capture.hasPermission('pcm16');
    await capture.start(path, CAPTURE);
    await sleep(firstMs);
    await capture.pause();
    const atPause = (await platform().files.stat(path))?.size ?? 0;
    await sleep(pauseMs);
    const afterPause = (await platform().files.stat(path))?.size ?? 0;
    await capture.resume();
    await sleep(secondMs);
    await capture.stop();
    return { path, permitted, atPause, afterPause };
  },

  async playback(path: string) {
    const player = platform().audioPlayer!.create();
    const positions: number[] = [];
    const states: string[] = [];
    player.onPosition((ms) => positions.push(ms));
    player.onState((s) => states.push(`${s.playing}/${s.processingState}`));
    const length = await player.load(path);
    await player.setSpeed(1.5);
    await player.play();
    await sleep(1200);
    const playedTo = player.positionMs();
    await player.pause();
    await player.seek(500);
    const afterSeek = player.positionMs();
    await player.seek(length ?? 0);
    await player.play();
    await sleep(600);
    const atEnd = player.state();
    await player.release();
    return { length, playedTo, afterSeek, atEnd, positions: positions.length, states };
  },

  async deviceAuth() {
    const auth = platform().deviceAuth!;
    const options = {
      reason: 'Unlock Trovik',
      biometricOnly: false,
      useErrorDialogs: true,
      sensitiveTransaction: true,
      stickyAuth: false,
    };
    return {
      supported: await auth.isDeviceSupported(),
      biometrics: await auth.canCheckBiometrics(),
      first: await auth.authenticate(options),
      stored: (await platform().keyValueStore.get('trovik_web_device_credential')) !== null,
      second: await auth.authenticate(options),
    };
  },

  async deviceAuthAgain() {
    return platform().deviceAuth!.authenticate({
      reason: 'Unlock Trovik',
      biometricOnly: false,
      useErrorDialogs: true,
      sensitiveTransaction: true,
      stickyAuth: false,
    });
  },

  async m4a() {
    const path = documents('rec_e2e.m4a');
    const failure = await new PlatformAudioCapture()
      .start(path, { ...CAPTURE, encoder: 'aac-lc' })
      .then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    return {
      mimeType: aacMimeType(),
      failure,
      expected: M4A_UNAVAILABLE,
      fileLeft: await platform().files.exists(path),
    };
  },

  async crypto() {
    const c = platform().crypto;
    const key = hexToBytesOrNull('00'.repeat(32))!;
    const nonce = hexToBytesOrNull('00'.repeat(12))!;
    const sealed = await c.aesGcmEncrypt(key, nonce, new Uint8Array(16), new Uint8Array(0));
    const tampered = sealed.slice();
    tampered[0]! ^= 1;
    return {
      sha256: bytesToHex(await c.sha256(utf8Encode('abc'))),
      sealed: bytesToHex(sealed),
      opened: bytesToHex(await c.aesGcmDecrypt(key, nonce, sealed, new Uint8Array(0))),
      tamperRefused: await c.aesGcmDecrypt(key, nonce, tampered, new Uint8Array(0)).then(
        () => false,
        () => true,
      ),
      random: c.randomBytes(100_000).length,
    };
  },

  /** Sign-in, key, encryption, FTPS upload and job creation, as the upload service does them. */
  async upload(path: string, username: string, password: string) {
    const api = new ApiClient(DEFAULT_SERVER_URL);
    const auth = await api.login(username, password);
    if (!auth.success || !auth.sessionToken || !auth.ftp) {
      return { step: 'login', message: auth.message };
    }
    const keyHex = await api.fetchCryptoKey(auth.sessionToken);
    const name = path.split('/').pop()!;
    const staged = `${path}.corenc.e2e`;
    await new AudioCrypto(hexToBytesOrNull(keyHex)!).encryptFile(path, staged);
    const ftp = new FtpsClient({
      host: auth.ftp.host,
      user: auth.ftp.user,
      pass: auth.ftp.pass,
      mode: auth.ftp.mode,
    });
    const connected = await ftp.connect(auth.ftp.path);
    if (!connected.success) return { step: 'ftp connect', message: connected.message };
    const sent = await ftp.upload(staged, 0, () => undefined, name);
    await ftp.quit();
    if (!sent.success) return { step: 'ftp upload', message: sent.message };
    const size = (await platform().files.stat(staged))?.size ?? 0;
    await platform().files.remove(staged);
    const job = await api.createJob(auth.sessionToken, name, 5, size, false, null, 0, '');
    return { step: 'done', message: job.message, jobId: job.jobId, serverUrl: DEFAULT_SERVER_URL };
  },
};

declare global {
  interface Window {
    trovikE2E: typeof api;
  }
}

window.trovikE2E = api;
