// The pieces of staging that a wrong byte or name would break: the key's
// hexadecimal text, its tag, which files count as a recording's staged
// copies, and when a copy counts as complete. And the network port the
// Wi-Fi-only setting asks.

import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform, NodeNetwork } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/registry';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import {
  cleanupStaleEncrypted,
  containerLength,
  hexToBytes,
  isCompleteContainer,
  keyTagFor,
  KeyFormatError,
  writeStaged,
} from '../../../src/services/upload_staging';
import { splitPath } from '../../../src/support/paths';
import { FilesSpy } from '../../support/audio/files_spy';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

describe('hexToBytes', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['00ff7F', [0x00, 0xff, 0x7f]],
    ['aBc', [0xab]],
    ['0', []],
  ])('%j gives %j', (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  it.each(['0g', '+1ff', ' 1', 'ab cd', '0x12'])('%j raises without showing the text', (text) => {
    expect(() => hexToBytes(text)).toThrow(KeyFormatError);
    try {
      hexToBytes(text);
    } catch (error) {
      expect((error as Error).message).not.toContain(text.trim());
    }
  });
});

it('tags a key with the first 8 hex digits of the SHA-256 of its text', async () => {
  const key = randomBytes(32).toString('hex');
  const digest = createHash('sha256').update(key, 'utf8').digest('hex');
  expect(await keyTagFor(key)).toBe(`v1-${digest.slice(0, 8)}`);
  expect(await keyTagFor(key.toUpperCase())).not.toBe(`v1-${digest.slice(0, 8)}`);
});

it.each<[string, string, string]>([
  ['/data/docs/rec_1.wav', '/data/docs', 'rec_1.wav'],
  ['C:\\docs\\rec_1.wav', 'C:\\docs', 'rec_1.wav'],
  ['/rec_1.wav', '/', 'rec_1.wav'],
])('splits %s into its directory and name', (path, directory, name) => {
  expect(splitPath(path)).toEqual({ directory, name });
});

describe('cleanupStaleEncrypted', () => {
  function lay(names: string[]): string {
    for (const name of names) writeFileSync(join(t.documents, name), 'x');
    mkdirSync(join(t.documents, 'rec_1.wav.corenc.folder'));
    return join(t.documents, 'rec_1.wav');
  }
  const others = ['rec_1.wav', 'rec_10.wav.corenc.v1-aaaaaaaa', 'rec_1.wav.review.wav'];

  it('deletes copies under other keys and half-written ones, keeping the one named', async () => {
    const path = lay([
      ...others,
      'rec_1.wav.corenc.v1-aaaaaaaa',
      'rec_1.wav.corenc.v1-bbbbbbbb',
      'rec_1.wav.corenc.v1-aaaaaaaa.part',
      'rec_1.wav.corenc',
    ]);
    await cleanupStaleEncrypted(path, 'rec_1.wav.corenc.v1-aaaaaaaa');
    expect(readdirSync(t.documents).sort()).toEqual(
      [...others, 'rec_1.wav.corenc.folder', 'rec_1.wav.corenc.v1-aaaaaaaa'].sort(),
    );
  });

  it('deletes every copy when none is kept, and never raises', async () => {
    const path = lay([...others, 'rec_1.wav.corenc.v1-aaaaaaaa']);
    await cleanupStaleEncrypted(path);
    expect(readdirSync(t.documents).sort()).toEqual([...others, 'rec_1.wav.corenc.folder'].sort());
    await expect(
      cleanupStaleEncrypted(join(t.documents, 'missing', 'rec_2.wav')),
    ).resolves.toBeUndefined();
  });
});

describe('a staged copy', () => {
  const crypto = new AudioCrypto(randomBytes(32));

  it('is complete only at exactly the container length of the recording', async () => {
    const source = join(t.documents, 'rec_1.wav');
    writeFileSync(source, randomBytes(2 * 1_048_576 + 5));
    const staged = `${source}.corenc.v1-00000000`;
    await writeStaged(crypto, source, staged);
    expect(readFileSync(staged).length).toBe(containerLength(2 * 1_048_576 + 5));
    expect(readdirSync(t.documents).sort()).toEqual(['rec_1.wav', 'rec_1.wav.corenc.v1-00000000']);
    expect(await isCompleteContainer(staged, source)).toBe(true);

    truncateSync(staged, containerLength(1_048_576));
    expect(await isCompleteContainer(staged, source)).toBe(false);
    writeFileSync(staged, Buffer.alloc(containerLength(2 * 1_048_576 + 5)));
    expect(await isCompleteContainer(staged, source)).toBe(false);
  });

  it('is not taken once its recording has changed since it was made (a repaired header)', async () => {
    const source = join(t.documents, 'rec_3.wav');
    writeFileSync(source, randomBytes(50_000));
    const staged = `${source}.corenc.v1-00000000`;
    await writeStaged(crypto, source, staged);
    expect(await isCompleteContainer(staged, source)).toBe(true);
    // Same length, newer content.
    const later = new Date(statSync(staged).mtimeMs + 5000);
    utimesSync(source, later, later);
    expect(await isCompleteContainer(staged, source)).toBe(false);
  });

  it('is on storage before it gets its name', async () => {
    const events: string[] = [];
    const spy = new FilesSpy(t.platform.files, {
      beforeWrite: (record) => void events.push(`write ${record.path.split('/').at(-1)}`),
      beforeSync: (record) => void events.push(`sync ${record.path.split('/').at(-1)}`),
    });
    const renaming = spy.rename.bind(spy);
    spy.rename = async (from, to) => {
      events.push(`rename ${from.split('/').at(-1)}`);
      await renaming(from, to);
    };
    installPlatform({ ...t.platform, files: spy });
    const source = join(t.documents, 'rec_4.wav');
    writeFileSync(source, randomBytes(3000));
    await writeStaged(crypto, source, `${source}.corenc.v1-00000000`);
    const name = 'rec_4.wav.corenc.v1-00000000.part';
    // Flushed after its last write, and renamed after that.
    const flushed = events.lastIndexOf(`sync ${name}`);
    expect(flushed).toBeGreaterThan(events.lastIndexOf(`write ${name}`));
    expect(flushed).toBeLessThan(events.indexOf(`rename ${name}`));
    expect(spy.leaked).toEqual([]);
  });

  it('leaves nothing under either name when encryption fails', async () => {
    const source = join(t.documents, 'rec_2.wav');
    const staged = `${source}.corenc.v1-00000000`;
    writeFileSync(staged, 'CORENC1 left from before');
    await expect(writeStaged(crypto, source, staged)).rejects.toThrow();
    expect(readdirSync(t.documents)).toEqual([]);
  });
});

describe('NodeNetwork', () => {
  it('reports an unmetered network by default, in the platform too', async () => {
    expect(await t.platform.network!.isUnmetered()).toBe(true);
    expect(await t.platform.network!.connectionType()).toBe('ethernet');
  });

  it.each<[Parameters<NodeNetwork['set']>, string, boolean]>([
    [['cellular'], 'cellular', false],
    [['wifi'], 'wifi', true],
    [['wifi', false], 'wifi', false],
    [['none', true], 'none', false],
  ])('set(%j): %s, unmetered %s', async (args, type, unmetered) => {
    const network = new NodeNetwork();
    const p = createNodePlatform({
      documentsDirectory: t.documents,
      secureDirectory: t.secure,
      network,
    });
    network.set(...args);
    expect(await p.network!.connectionType()).toBe(type);
    expect(await p.network!.isUnmetered()).toBe(unmetered);
  });
});
