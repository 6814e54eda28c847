// The host's file operations on real files, with each way of confirming what
// was opened: the kernel's name for the descriptor (Linux), and the
// comparison with what the checked name leads to (other systems).

import {
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JailedFiles } from '../../host/jailed_files';
import { DocumentsJail } from '../../host/paths';

let root: string;
let documents: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trovik-jail-'));
  documents = join(root, 'documents');
  outside = join(root, 'outside');
  mkdirSync(documents);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  symlinkSync(outside, join(documents, 'dir-out'));
  mkdirSync(join(documents, 'real'));
  symlinkSync(join(documents, 'real'), join(documents, 'dir-in'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe.each([
  ['by descriptor names', true],
  ['by comparing with the checked name', false],
])('confirming %s', (_name, descriptorNames) => {
  let jail: DocumentsJail;
  let files: JailedFiles;

  beforeEach(async () => {
    jail = await DocumentsJail.create(documents, { descriptorNames });
    files = new JailedFiles(jail);
  });

  const at = (...names: string[]) => join(documents, ...names);
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('does what the Node binding does, through links that stay inside too', async () => {
    await files.makeDirectory(at('a', 'b', 'c'));
    await files.makeDirectory(at('a', 'b'));
    writeFileSync(at('a', 'file'), '');
    await expect(files.makeDirectory(at('a', 'file'))).rejects.toMatchObject({ code: 'exists' });
    await files.writeFile(at('a', 'b', 'c', 'x.bin'), bytes(1, 2, 3));
    await files.appendFile(at('a', 'b', 'c', 'x.bin'), bytes(4));
    expect(Array.from(await files.readFile(at('a', 'b', 'c', 'x.bin'), 1024))).toEqual([
      1, 2, 3, 4,
    ]);
    expect(Array.from(await files.readAt(at('a', 'b', 'c', 'x.bin'), 1, 2))).toEqual([2, 3]);
    await expect(files.readFile(at('a', 'b', 'c', 'x.bin'), 3)).rejects.toMatchObject({
      code: 'io',
    });
    expect(await files.stat(at('a', 'b'))).toMatchObject({ isDirectory: true });
    expect(await files.stat(at('a', 'missing'))).toBeNull();
    expect(await files.exists(at('a', 'b', 'c', 'x.bin'))).toBe(true);
    expect(await files.exists(at('nothing'))).toBe(false);

    const handle = await files.open(at('dir-in', 'y.bin'), 'write');
    await handle.write(bytes(7, 8, 9));
    await handle.close();
    const update = await files.open(at('dir-in', 'y.bin'), 'update');
    await update.write(bytes(0), 1);
    await update.close();
    expect(Array.from(readFileSync(at('real', 'y.bin')))).toEqual([7, 0, 9]);
    await files.truncate(at('real', 'y.bin'), 1);
    expect(readFileSync(at('real', 'y.bin')).length).toBe(1);

    await files.rename(at('a', 'b', 'c', 'x.bin'), at('dir-in', 'z.bin'));
    expect((await files.list(at('dir-in'))).sort()).toEqual(['y.bin', 'z.bin']);
    await files.remove(at('dir-in', 'z.bin'));
    await expect(files.remove(at('dir-in', 'z.bin'))).rejects.toMatchObject({ code: 'not-found' });
    // A write through a link that leads to a file inside goes to that file.
    symlinkSync(at('real', 'y.bin'), at('y-link.bin'));
    await files.writeFile(at('y-link.bin'), bytes(5, 5));
    expect(Array.from(readFileSync(at('real', 'y.bin')))).toEqual([5, 5]);
  });

  it('refuses what it opened outside, even without the check of the name before', async () => {
    const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC } = constants;
    const attempts = [
      () => jail.open(at('dir-out', 'secret.txt'), O_RDONLY),
      () => jail.open(at('dir-out', 'secret.txt'), O_WRONLY | O_TRUNC),
      () => jail.open(at('dir-out', 'made.txt'), O_WRONLY | O_CREAT),
      () => jail.directory(at('dir-out')),
    ];
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toMatchObject({
        code: 'denied',
        message: expect.stringMatching(/lies outside the documents directory/),
      });
    }
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(join(outside, 'made.txt'))).toBe(false);
  });
});
