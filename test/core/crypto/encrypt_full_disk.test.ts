// Encryption onto a disk that fills up, for real (a small tmpfs): with the
// next chunk read and the last record written while a chunk is sealed, a
// write that fails part-way must still end the encryption with "no-space",
// settle what was in flight, close every file and leave no staged copy.

import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/registry';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { writeStaged } from '../../../src/services/upload_staging';
import { decryptContainer } from '../../support/corenc_reader';
import { releasePlatform } from '../../support/platform';
import { needing, ROOT } from '../../support/requirements';

const describeMounted = needing(ROOT).describe;
const MiB = 1_048_576;

describeMounted('encrypting onto a full disk', () => {
  let root: string;
  let documents: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'trovik-full-crypto-'));
    documents = join(root, 'documents');
    mkdirSync(documents);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${6 * MiB}`, 'tmpfs', documents]);
    installPlatform(
      createNodePlatform({ documentsDirectory: documents, secureDirectory: join(root, 'secure') }),
    );
  });

  afterEach(async () => {
    await releasePlatform();
    execFileSync('umount', [documents]);
    rmSync(root, { recursive: true, force: true });
  });

  /** What this process holds open under `root`, by the kernel's names for its descriptors. */
  const openUnder = (dir: string) =>
    readdirSync('/proc/self/fd')
      .map((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(dir));

  it('fails with "no-space", closes everything and leaves nothing; a file that fits goes after', async () => {
    const key = randomBytes(32);
    const crypto = new AudioCrypto(key);
    // The audio lies beside the small disk, so only the container fills it.
    const long = join(root, 'long.wav');
    writeFileSync(long, randomBytes(20 * MiB));
    const staged = join(documents, 'long.wav.corenc.v1-00000000');

    const error = await writeStaged(crypto, long, staged).catch((e: unknown) => e);

    expect(error).toMatchObject({ name: 'FileError', code: 'no-space' });
    expect(readdirSync(documents)).toEqual([]);
    expect(openUnder(root)).toEqual([]);

    const short = join(root, 'short.wav');
    const audio = randomBytes(3 * MiB + 5);
    writeFileSync(short, audio);
    await writeStaged(crypto, short, join(documents, 'short.corenc'));
    expect(decryptContainer(key, readFileSync(join(documents, 'short.corenc'))).equals(audio)).toBe(
      true,
    );
  });
});
