// CORENC1 against the known answers of test/vectors/corenc1.json, which were
// made apart from the app: the app's encryptor must write each container byte
// for byte under every crypto binding, and every reader (the bindings'
// AES-GCM opening, the service's reader, the tests' own) must open them and
// refuse each tampered one at its record.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { verifyContainer } from '../../../devserver/corenc';
import { NodeCrypto } from '../../../src/platform/node/crypto';
import type { CryptoPort } from '../../../src/platform/types';
import { WebCrypto } from '../../../src/platform/web/web_crypto';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { decryptContainer } from '../../support/corenc_reader';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import {
  corencVectors,
  replayingRandom,
  sha256Hex,
  tamperedContainer,
  vectorPlaintext,
  type CorencCase,
} from '../../support/vectors';

const HEADER = 27;
const TAG = 16;

const bindings: [string, () => CryptoPort][] = [
  ['the compiled sealer', () => new NodeCrypto()],
  ['the node:crypto fallback', () => new NodeCrypto({ compiledSealer: false })],
  ['WebCrypto', () => new WebCrypto()],
];

const cases = corencVectors.cases.map((c) => [c.name, c] as const);
const tampered = corencVectors.tampered.map((c) => [c.name, c] as const);

function baseOf(name: string): CorencCase {
  const found = corencVectors.cases.find((c) => c.name === name);
  if (found === undefined) throw new Error(`No vector named ${name}`);
  return found;
}

let t: TestPlatform;
const containers = new Map<string, string>();

beforeAll(async () => {
  t = installTestPlatform();
  for (const c of corencVectors.cases) {
    const path = join(t.documents, `vector-${containers.size}.corenc`);
    if (c.containerHex !== undefined) {
      writeFileSync(path, Buffer.from(c.containerHex, 'hex'));
    } else {
      // Too long to keep as text: made again and held to the vector's digest,
      // so the bytes opened below are the known answer itself.
      const source = `${path}.wav`;
      writeFileSync(source, vectorPlaintext(c.plaintext.seed, c.plaintext.length));
      const iv = Buffer.from(c.ivHex, 'hex');
      const random = replayingRandom(new NodeCrypto(), [iv.subarray(0, 8), iv.subarray(8)]);
      await new AudioCrypto(Buffer.from(c.keyHex, 'hex'), { crypto: random }).encryptFile(
        source,
        path,
      );
      if (sha256Hex(readFileSync(path)) !== c.containerSha256) {
        throw new Error(`The container of "${c.name}" is not the vector's`);
      }
    }
    containers.set(c.name, path);
  }
});
afterAll(() => t.cleanup());

function containerFile(c: CorencCase): string {
  const path = containers.get(c.name);
  if (path === undefined) throw new Error(`No container for ${c.name}`);
  return path;
}

function containerOf(c: CorencCase): Buffer {
  return readFileSync(containerFile(c));
}

describe.each(bindings)('the encryptor with %s', (_name, make) => {
  it.each(cases)('writes "%s" as the vector', async (_n, c) => {
    const iv = Buffer.from(c.ivHex, 'hex');
    const random = replayingRandom(make(), [iv.subarray(0, 8), iv.subarray(8)]);
    const source = join(t.documents, 'source.wav');
    writeFileSync(source, vectorPlaintext(c.plaintext.seed, c.plaintext.length));
    const target = join(t.documents, 'target.corenc');
    await new AudioCrypto(Buffer.from(c.keyHex, 'hex'), { crypto: random }).encryptFile(
      source,
      target,
    );
    const container = readFileSync(target);
    expect(random.drawsLeft()).toBe(0);
    expect(container.length).toBe(c.containerLength);
    if (c.containerHex !== undefined) expect(container.toString('hex')).toBe(c.containerHex);
    const tags: string[] = [];
    for (let at = HEADER; at < container.length; at += 1_048_576 + TAG) {
      const end = Math.min(at + 1_048_576 + TAG, container.length);
      tags.push(container.subarray(end - TAG, end).toString('hex'));
    }
    expect(tags).toEqual(c.recordTagsHex);
    expect(sha256Hex(container)).toBe(c.containerSha256);
  });
});

/** Opens every record with the binding's AES-GCM: the plaintext, or the first record that fails. */
async function openWith(
  port: CryptoPort,
  key: Buffer,
  container: Buffer,
): Promise<{ plain: Buffer } | { failedAt: number }> {
  const header = container.subarray(0, HEADER);
  const nonce = Buffer.alloc(12);
  header.copy(nonce, 0, 15, 23);
  const chunks: Uint8Array[] = [];
  for (let at = HEADER, i = 0; at < container.length; at += 1_048_576 + TAG, i++) {
    nonce.writeUInt32BE(i, 8);
    const record = container.subarray(at, at + 1_048_576 + TAG);
    try {
      if (record.length <= TAG) throw new Error('A record shorter than its tag');
      chunks.push(await port.aesGcmDecrypt(key, nonce, record, header));
    } catch {
      return { failedAt: i };
    }
  }
  return { plain: Buffer.concat(chunks) };
}

describe.each(bindings)('opening with %s', (_name, make) => {
  it.each(cases)('gives the plaintext of "%s"', async (_n, c) => {
    const opened = await openWith(make(), Buffer.from(c.keyHex, 'hex'), containerOf(c));
    expect(opened).toHaveProperty('plain');
    if ('plain' in opened) expect(sha256Hex(opened.plain)).toBe(c.plaintext.sha256);
  });

  it.each(tampered)('refuses "%s" at its record', async (_n, v) => {
    const base = baseOf(v.base);
    const { key, container } = tamperedContainer(v, {
      key: Buffer.from(base.keyHex, 'hex'),
      container: containerOf(base),
    });
    expect(await openWith(make(), key, container)).toEqual({ failedAt: v.failsAtRecord });
  });
});

describe("the service's reader and the tests' reader", () => {
  // The service hands out AES-256 keys only.
  const aes256 = cases.filter(([, c]) => c.keyHex.length === 64);

  it.each(aes256)('open "%s"', async (_n, c) => {
    const key = Buffer.from(c.keyHex, 'hex');
    expect(await verifyContainer(containerFile(c), key)).toEqual({
      ok: true,
      plainBytes: c.plaintext.length,
      plainSha256: c.plaintext.sha256,
    });
    expect(sha256Hex(decryptContainer(key, containerOf(c)))).toBe(c.plaintext.sha256);
  });

  it.each(tampered)('refuse "%s"', async (_n, v) => {
    const base = baseOf(v.base);
    const { key, container } = tamperedContainer(v, {
      key: Buffer.from(base.keyHex, 'hex'),
      container: containerOf(base),
    });
    expect(() => decryptContainer(key, container)).toThrow();
    if (key.length === 32) {
      const path = join(t.documents, 'tampered.corenc');
      writeFileSync(path, container);
      expect(await verifyContainer(path, key)).toEqual({
        ok: false,
        reason: expect.stringContaining(`record ${v.failsAtRecord}`),
      });
    }
  });
});
