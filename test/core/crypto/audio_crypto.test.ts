import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { FileError } from '../../../src/platform/errors';
import type { CryptoPort } from '../../../src/platform/types';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { decryptContainer, openRecord, parseHeader } from '../../support/corenc_reader';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

const MiB = 1_048_576;
let t: TestPlatform;
let key: Buffer;

beforeEach(() => {
  t = installTestPlatform();
  key = randomBytes(32);
});
afterEach(() => t.cleanup());

function file(name: string, content?: Uint8Array): string {
  const path = join(t.documents, name);
  if (content) writeFileSync(path, content);
  return path;
}

function containerLength(plain: number): number {
  return 27 + plain + 16 * Math.ceil(plain / MiB);
}

describe('encryptFile', () => {
  it.each([
    ['one byte', 1, 32],
    ['one chunk less one byte', MiB - 1, 32],
    ['exactly one chunk', MiB, 16],
    ['one chunk and one byte', MiB + 1, 24],
    ['two and a half chunks', 2.5 * MiB, 32],
  ])('%s (%d bytes, %d-byte key) decrypts with the reader', async (_n, size, keyLength) => {
    const k = randomBytes(keyLength);
    const plain = randomBytes(size);
    const source = file('rec.wav', plain);
    const target = file('rec.wav.corenc');
    await new AudioCrypto(k).encryptFile(source, target);

    const container = readFileSync(target);
    expect(container.length).toBe(containerLength(size));
    const header = parseHeader(container);
    expect(header.version).toBe(1);
    expect(header.chunkSize).toBe(MiB);
    expect(header.iv.readUInt32BE(8)).toBeLessThan(0x7fffffff);
    expect(decryptContainer(k, container).equals(plain)).toBe(true);
  });

  it('writes the header alone for an empty file', async () => {
    const target = file('out.corenc');
    await new AudioCrypto(key).encryptFile(file('empty.wav', new Uint8Array(0)), target);
    const container = readFileSync(target);
    expect(container.length).toBe(27);
    expect(container.subarray(0, 15).toString('hex')).toBe(
      Buffer.from('CORENC1').toString('hex') + '00000001' + '00100000',
    );
  });

  it('numbers the records: the 17-byte second record opens only as record 1', async () => {
    const plain = randomBytes(MiB + 1);
    const target = file('out.corenc');
    await new AudioCrypto(key).encryptFile(file('in.wav', plain), target);
    const container = readFileSync(target);
    const header = parseHeader(container);
    const second = container.subarray(27 + MiB + 16);
    expect(second.length).toBe(17);
    expect(openRecord(key, header, 1, second)).toEqual(plain.subarray(MiB));
    expect(() => openRecord(key, header, 0, second)).toThrow();
  });

  it('draws a new IV for every container', async () => {
    const source = file('in.wav', randomBytes(1000));
    const crypto = new AudioCrypto(key);
    await crypto.encryptFile(source, file('a.corenc'));
    await crypto.encryptFile(source, file('b.corenc'));
    const a = readFileSync(file('a.corenc'));
    const b = readFileSync(file('b.corenc'));
    expect(a.length).toBe(b.length);
    expect(a.subarray(15, 27).equals(b.subarray(15, 27))).toBe(false);
    expect(a.equals(b)).toBe(false);
  });

  it.each([7, 10, 11, 14, 15, 22, 23, 24, 26])(
    'a change of header byte %d makes every record fail to verify',
    async (offset) => {
      const target = file('out.corenc');
      await new AudioCrypto(key).encryptFile(file('in.wav', randomBytes(2 * MiB + 5)), target);
      const container = readFileSync(target);
      const raw = Buffer.from(container.subarray(0, 27));
      raw[offset] = raw[offset]! ^ 0x01;
      const tampered = { raw, iv: raw.subarray(15, 27) };
      const size = MiB + 16;
      for (let i = 0; i < 3; i++) {
        const record = container.subarray(27 + i * size, 27 + (i + 1) * size);
        expect(() => openRecord(key, tampered, i, record)).toThrow();
      }
    },
  );

  it('detects swapped records', async () => {
    const target = file('out.corenc');
    await new AudioCrypto(key).encryptFile(file('in.wav', randomBytes(2 * MiB)), target);
    const c = readFileSync(target);
    const size = MiB + 16;
    const swapped = Buffer.concat([
      c.subarray(0, 27),
      c.subarray(27 + size, 27 + 2 * size),
      c.subarray(27, 27 + size),
    ]);
    expect(() => decryptContainer(key, swapped)).toThrow();
  });

  it('replaces a longer destination completely', async () => {
    const target = file('out.corenc', randomBytes(3 * MiB));
    const plain = randomBytes(10);
    await new AudioCrypto(key).encryptFile(file('in.wav', plain), target);
    expect(statSync(target).size).toBe(containerLength(10));
    expect(decryptContainer(key, readFileSync(target))).toEqual(plain);
  });

  it.each([0, 15, 33, 64])('refuses a %d-byte key before writing anything', async (length) => {
    const target = file('out.corenc', Buffer.from('previous'));
    await expect(
      new AudioCrypto(randomBytes(length)).encryptFile(file('in.wav', new Uint8Array(0)), target),
    ).rejects.toThrow(/key length/);
    expect(readFileSync(target, 'latin1')).toBe('previous');
  });

  it('raises for a missing source and leaves the header for the caller to remove', async () => {
    const target = file('out.corenc');
    const error = await new AudioCrypto(key)
      .encryptFile(file('missing.wav'), target)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(statSync(target).size).toBe(27);
  });

  it('raises when the destination cannot be written', async () => {
    const dir = join(t.documents, 'sub');
    mkdirSync(dir);
    await expect(
      new AudioCrypto(key).encryptFile(file('in.wav', randomBytes(5)), dir),
    ).rejects.toBeInstanceOf(FileError);
  });
});

describe('randomIv', () => {
  it('never gives 0x7FFFFFFF as the last four bytes', () => {
    // The first draw for the suffix is exactly the excluded value.
    const draws = [
      Buffer.alloc(8, 0xab),
      Buffer.from('7fffffff', 'hex'),
      Buffer.from('fffffffe', 'hex'),
    ];
    // Only randomBytes is used by randomIv.
    const crypto = {
      randomBytes: (n: number) => draws.shift()!.subarray(0, n),
    } as unknown as CryptoPort;
    const iv = Buffer.from(AudioCrypto.randomIv(crypto));
    expect(iv.subarray(0, 8).equals(Buffer.alloc(8, 0xab))).toBe(true);
    expect(iv.readUInt32BE(8)).toBe(0x7ffffffe);
  });
});

describe('isEncrypted', () => {
  it.each([
    ['a complete container', true, 'container'],
    ['a file that merely begins with the magic', true, Buffer.from('CORENC1')],
    ['six magic bytes', false, Buffer.from('CORENC')],
    ['a WAV file', false, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40)])],
    ['an empty file', false, Buffer.alloc(0)],
    ['lower-case magic', false, Buffer.from('corenc1 and more')],
    ['a missing file', false, null],
  ] as const)('%s gives %s', async (_n, expected, content) => {
    const path = file('probe');
    if (content === 'container') {
      await new AudioCrypto(key).encryptFile(file('in.wav', randomBytes(100)), path);
    } else if (content !== null) writeFileSync(path, content);
    await expect(AudioCrypto.isEncrypted(path)).resolves.toBe(expected);
  });

  it('reads only the first seven bytes', async () => {
    const path = file('big', Buffer.concat([Buffer.from('CORENC1'), randomBytes(MiB)]));
    const reads: Array<[number, number]> = [];
    const files = {
      ...t.platform.files,
      readAt: (p: string, position: number, length: number) => {
        reads.push([position, length]);
        return t.platform.files.readAt(p, position, length);
      },
    };
    await expect(AudioCrypto.isEncrypted(path, files)).resolves.toBe(true);
    expect(reads).toEqual([[0, 7]]);
  });

  it('gives false for a directory', async () => {
    await expect(AudioCrypto.isEncrypted(t.documents)).resolves.toBe(false);
  });
});
