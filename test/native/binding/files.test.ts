// The native FilesPort over expo-file-system and the device module, both
// running on Node's fs here: paths that need percent-encoding, positions
// and offsets of the handle, and the error kinds the core acts on.

jest.mock('expo-file-system', () => jest.requireActual('../../support/native/expo_file_system'));

import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DeviceErrorCode } from '../../../modules/trovik-device/src/TrovikDevice.types';
import { FileError } from '../../../src/platform/errors';
import { FILE_CHUNK_BYTES, NativeFiles } from '../../../src/platform/native/files';
import { deviceError } from '../../support/native/device_errors';
import { setDocumentDirectory } from '../../support/native/expo_file_system';
import { NodeDevice } from '../../support/native/node_device';
import { needing } from '../../support/requirements';

let root: string;
let documents: string;
let device: NodeDevice;
let files: NativeFiles;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'trovik-native-files-'));
  // A documents directory whose name must be percent-encoded in a URI.
  documents = join(root, 'Documents 50% #1 ü');
  fs.mkdirSync(documents);
  setDocumentDirectory(documents);
  device = new NodeDevice();
  files = new NativeFiles(device);
});

afterEach(() => {
  expect(device.openFiles()).toBe(0);
  device.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

async function failure(work: Promise<unknown>): Promise<FileError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileError);
  return error as FileError;
}

describe('paths', () => {
  it('gives the documents directory as a plain absolute path without a trailing slash', () => {
    expect(files.documentsDirectory()).toBe(documents);
  });

  it('works on names that must be encoded in a URI, and lists them as named', async () => {
    const dir = files.documentsDirectory();
    const name = 'rec #2 100%?.wav';
    const path = files.join(dir, name);
    await files.writeFile(path, bytes(10));
    await files.makeDirectory(files.join(dir, 'sub dir/inner'));
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(files.join(dir, 'rec #2 100%'))).toBe(false);
    expect((await files.list(dir)).sort()).toEqual([name, 'sub dir'].sort());
    expect(fs.readdirSync(documents).sort()).toEqual([name, 'sub dir'].sort());
    expect(fs.statSync(join(documents, 'sub dir', 'inner')).isDirectory()).toBe(true);
  });

  it('reports size, modification time and kind, and null where nothing is', async () => {
    const path = join(documents, 'a b.bin');
    fs.writeFileSync(path, bytes(1234));
    const when = new Date('2024-03-07T09:05:11Z');
    fs.utimesSync(path, when, when);
    expect(await files.stat(path)).toEqual({
      size: 1234,
      modifiedMs: when.getTime(),
      isDirectory: false,
    });
    expect(await files.stat(documents)).toMatchObject({ isDirectory: true });
    expect(await files.stat(join(documents, 'none'))).toBeNull();
  });
});

describe('whole files', () => {
  it('writes, replaces, appends and reads back, across the module chunk size', async () => {
    const path = join(documents, 'log #1.txt');
    const first = bytes(FILE_CHUNK_BYTES * 2 + 17, 3);
    await files.writeFile(path, first);
    expect(Buffer.from(await files.readFile(path)).equals(Buffer.from(first))).toBe(true);
    await files.writeFile(path, bytes(5, 9));
    await files.appendFile(path, bytes(FILE_CHUNK_BYTES + 1, 4));
    const expected = Buffer.concat([
      Buffer.from(bytes(5, 9)),
      Buffer.from(bytes(FILE_CHUNK_BYTES + 1, 4)),
    ]);
    expect(fs.readFileSync(path).equals(expected)).toBe(true);
    await files.appendFile(join(documents, 'new.txt'), bytes(3));
    expect(fs.readFileSync(join(documents, 'new.txt'))).toHaveLength(3);
  });

  it('reads at a position, shorter only at the end', async () => {
    const path = join(documents, 'f');
    const data = bytes(1000);
    fs.writeFileSync(path, data);
    expect(Array.from(await files.readAt(path, 990, 4))).toEqual(
      Array.from(data.subarray(990, 994)),
    );
    expect(Array.from(await files.readAt(path, 996, 50))).toEqual(Array.from(data.subarray(996)));
    expect(await files.readAt(path, 2000, 10)).toHaveLength(0);
  });

  it('truncates and extends with zeros, and renames over an existing file', async () => {
    const a = join(documents, 'a #.wav');
    const b = join(documents, 'b.wav');
    fs.writeFileSync(a, bytes(100, 1));
    fs.writeFileSync(b, bytes(50, 2));
    await files.truncate(a, 10);
    expect(fs.readFileSync(a).equals(Buffer.from(bytes(100, 1).subarray(0, 10)))).toBe(true);
    await files.truncate(a, 12);
    expect(Array.from(fs.readFileSync(a).subarray(10))).toEqual([0, 0]);
    await files.rename(a, b);
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.readFileSync(b)).toHaveLength(12);
    await files.remove(b);
    expect(fs.readdirSync(documents)).toEqual([]);
  });
});

describe('handles', () => {
  it('reads into a caller buffer from a position, over several module calls', async () => {
    const path = join(documents, 'big');
    const data = bytes(3 * FILE_CHUNK_BYTES + 5);
    fs.writeFileSync(path, data);
    const handle = await files.open(path, 'read');
    const buffer = new Uint8Array(2 * FILE_CHUNK_BYTES + 100);
    buffer.fill(0xee);
    // A view into a larger buffer: only its own bytes are written.
    const view = buffer.subarray(50, 50 + FILE_CHUNK_BYTES * 2);
    expect(await handle.readInto(view, 7)).toBe(view.length);
    expect(Buffer.from(view).equals(Buffer.from(data.subarray(7, 7 + view.length)))).toBe(true);
    expect(buffer[49]).toBe(0xee);
    expect(buffer[50 + view.length]).toBe(0xee);
    const tail = new Uint8Array(FILE_CHUNK_BYTES * 2);
    const n = await handle.readInto(tail, data.length - 10);
    expect(n).toBe(10);
    expect(Array.from(tail.subarray(0, 10))).toEqual(Array.from(data.subarray(data.length - 10)));
    expect(await handle.size()).toBe(data.length);
    await handle.close();
    await handle.close();
  });

  it.each([
    ['update', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [0, 1, 9, 9, 4, 5, 6, 7, 8, 9, 7, 7]],
    ['write', [0, 1, 2, 3], [0, 0, 9, 9, 7, 7]],
    ['append', [0, 1, 2, 3], [0, 1, 2, 3, 9, 9, 7, 7]],
  ] as const)(
    'in mode %s writes at positions and at the end as the mode says',
    async (mode, before, after) => {
      const path = join(documents, 'h.bin');
      fs.writeFileSync(path, Uint8Array.from(before));
      const handle = await files.open(path, mode);
      await handle.write(Uint8Array.from([9, 9]), 2);
      await handle.write(Uint8Array.from([7, 7]));
      await handle.sync();
      await handle.close();
      expect(Array.from(fs.readFileSync(path))).toEqual(after);
    },
  );
});

describe('failures', () => {
  it.each([
    ['reading a missing file', 'not-found', () => files.readFile(join(documents, 'none'))],
    ['reading a directory', 'is-directory', () => files.readFile(documents)],
    ['opening a missing file', 'not-found', () => files.open(join(documents, 'none'), 'read')],
    ['updating a missing file', 'not-found', () => files.open(join(documents, 'none'), 'update')],
    ['opening a directory', 'is-directory', () => files.open(documents, 'read')],
    ['removing a missing file', 'not-found', () => files.remove(join(documents, 'none'))],
    ['removing a directory', 'is-directory', () => files.remove(documents)],
    ['listing a missing directory', 'not-found', () => files.list(join(documents, 'none'))],
    ['truncating a missing file', 'not-found', () => files.truncate(join(documents, 'none'), 0)],
    [
      'renaming a missing file',
      'not-found',
      () => files.rename(join(documents, 'none'), join(documents, 'x')),
    ],
    [
      'writing into a missing directory',
      'not-found',
      () => files.writeFile(join(documents, 'no', 'x'), bytes(1)),
    ],
    ['writing to a full device', 'no-space', () => files.writeFile('/dev/full', bytes(10))],
  ] as const)('%s fails with "%s"', async (_what, code, work) => {
    const error = await failure(work());
    expect(error.code).toBe(code);
    expect(error.message).toContain(error.path);
  });

  it('lists a file as "not found" and refuses a directory over a file with "exists"', async () => {
    const path = join(documents, 'plain');
    fs.writeFileSync(path, 'x');
    expect((await failure(files.list(path))).code).toBe('not-found');
    expect((await failure(files.makeDirectory(path))).code).toBe('exists');
    await files.makeDirectory(documents);
  });

  // A sysfs attribute without a write method: denied even to root.
  const denied = '/sys/kernel/notes';
  const linuxSysfs = {
    missing: () => (fs.existsSync(denied) ? null : `Linux's sysfs (${denied})`),
  };
  needing(linuxSysfs).it('refuses a file the system denies with "denied"', async () => {
    expect((await failure(files.open(denied, 'update'))).code).toBe('denied');
  });

  it.each([
    ['ERR_NOT_FOUND', 'not-found'],
    ['ERR_NO_SPACE', 'no-space'],
    ['ERR_DENIED', 'denied'],
    ['ERR_IS_DIRECTORY', 'is-directory'],
    ['ERR_IO', 'io'],
    ['ERR_STATE', 'io'],
  ] as const)('maps the module code %s to "%s", naming the path', async (moduleCode, code) => {
    const path = join(documents, 'x y.bin');
    fs.writeFileSync(path, 'x');
    device.fileWrite = () => {
      throw deviceError(moduleCode as DeviceErrorCode, `${path}: the write failed`, 'fileWrite');
    };
    const handle = await files.open(path, 'update');
    const error = await failure(handle.write(bytes(4), 0));
    await handle.close();
    expect(error).toMatchObject({ code, path });
    expect(error.message).toMatch(new RegExp(`: ${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // Only an unclassified failure carries the module's detail, and never Expo's wrapping.
    expect(error.message.includes('the write failed')).toBe(code === 'io');
    expect(error.message).not.toContain('Call to function');
  });
});
