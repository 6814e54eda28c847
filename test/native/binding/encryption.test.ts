// The core's encryption as the phone's binding drives it, on the stand-ins of
// the device module, expo-file-system and react-native-quick-crypto: each
// chunk read, sealed and written in overlapping turns must still give the
// committed CORENC1 vectors byte for byte, and a failure part-way must leave
// no handle open; and a set of files goes with one removeAll.

jest.mock('expo-file-system', () => jest.requireActual('../../support/native/expo_file_system'));
jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('../../support/native/quick_crypto'),
);

import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { QuickCrypto } from '../../../src/platform/native/crypto';
import { NativeFiles } from '../../../src/platform/native/files';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { setDocumentDirectory } from '../../support/native/expo_file_system';
import { NodeDevice } from '../../support/native/node_device';
import { corencVectors, replayingRandom, sha256Hex, vectorPlaintext } from '../../support/vectors';

let root: string;
let device: NodeDevice;
let files: NativeFiles;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'trovik-native-crypto-'));
  setDocumentDirectory(root);
  device = new NodeDevice();
  files = new NativeFiles(device);
});

afterEach(() => {
  expect(device.openFiles()).toBe(0);
  device.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('encryptFile on the phone binding', () => {
  it.each(corencVectors.cases.map((c) => [c.name, c] as const))(
    'writes "%s" as the vector',
    async (_n, c) => {
      const iv = Buffer.from(c.ivHex, 'hex');
      const random = replayingRandom(new QuickCrypto(), [iv.subarray(0, 8), iv.subarray(8)]);
      const source = join(root, 'source.wav');
      fs.writeFileSync(source, vectorPlaintext(c.plaintext.seed, c.plaintext.length));
      const target = join(root, 'target.corenc');

      await new AudioCrypto(Buffer.from(c.keyHex, 'hex'), { files, crypto: random }).encryptFile(
        source,
        target,
      );

      const container = fs.readFileSync(target);
      expect(random.drawsLeft()).toBe(0);
      expect(container.length).toBe(c.containerLength);
      expect(sha256Hex(container)).toBe(c.containerSha256);
    },
  );

  it('passes on a write that fails part-way, with both files closed', async () => {
    const source = join(root, 'long.wav');
    fs.writeFileSync(source, vectorPlaintext('x', 5 * 1_048_576 + 7));
    const target = join(root, 'long.corenc');
    const write = device.fileWrite.bind(device);
    // The header and two records fit; the third finds the storage full.
    const room = 27 + 2 * (1_048_576 + 16);
    let written = 0;
    device.fileWrite = (handle, data, position) => {
      if (written + data.length > room) {
        throw Object.assign(new Error('No space left on the device'), { code: 'ERR_NO_SPACE' });
      }
      write(handle, data, position);
      written += data.length;
    };

    const crypto = new QuickCrypto();
    const failed = new AudioCrypto(new Uint8Array(32).fill(7), { files, crypto }).encryptFile(
      source,
      target,
    );

    await expect(failed).rejects.toMatchObject({ name: 'FileError', code: 'no-space' });
    expect(fs.statSync(target).size).toBe(room);
  });
});

describe('removeAll on the phone binding', () => {
  it('removes each path it can and tells why each other stays', async () => {
    fs.writeFileSync(join(root, 'a.wav'), 'a');
    fs.writeFileSync(join(root, 'a.wav.corenc.v1-00000001'), 'c');
    fs.mkdirSync(join(root, 'folder'));

    const outcomes = await files.removeAll([
      join(root, 'a.wav'),
      join(root, 'missing.wav'),
      join(root, 'folder'),
      join(root, 'a.wav.corenc.v1-00000001'),
    ]);

    expect(outcomes.map((o) => o?.code ?? null)).toEqual([null, 'not-found', 'is-directory', null]);
    expect(fs.readdirSync(root)).toEqual(['folder']);
  });
});
