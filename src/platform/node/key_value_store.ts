import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../seal_output';
import type { KeyValueStorePort } from '../types';

const KEY_FILE = 'store.key';
const DATA_FILE = 'store.json';
const FORMAT = 'kv1';

interface StoredValue {
  iv: string;
  data: string;
}

/**
 * The device's encrypted key-value store, in a directory outside the
 * documents directory: every value sealed with AES-256-GCM (the entry's key
 * as additional data, so values cannot be swapped between keys) under a
 * random key held in a file that only the owner may read.
 */
export class NodeKeyValueStore implements KeyValueStorePort {
  private key: Buffer | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly directory: string) {}

  get(key: string): Promise<string | null> {
    return this.serial(async () => {
      const stored = (await this.readEntries()).get(key);
      if (stored === undefined) return null;
      return this.open(key, stored);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.readEntries();
      entries.set(key, await this.seal(key, value));
      await this.writeEntries(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.readEntries();
      if (!entries.delete(key)) return;
      await this.writeEntries(entries);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async masterKey(): Promise<Buffer> {
    if (this.key) return this.key;
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const path = nodePath.join(this.directory, KEY_FILE);
    try {
      const handle = await fs.open(path, 'wx', 0o600);
      try {
        await handle.writeFile(nodeCrypto.randomBytes(32));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await fs.stat(path);
    if ((info.mode & 0o077) !== 0) await fs.chmod(path, 0o600);
    const key = await fs.readFile(path);
    if (key.length !== 32) throw new Error(`The secure store key file is damaged: ${path}`);
    this.key = key;
    return key;
  }

  private async seal(name: string, value: string): Promise<StoredValue> {
    const key = await this.masterKey();
    const iv = nodeCrypto.randomBytes(GCM_NONCE_BYTES);
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { iv: iv.toString('base64'), data: data.toString('base64') };
  }

  private async open(name: string, stored: StoredValue): Promise<string> {
    const key = await this.masterKey();
    try {
      const sealed = Buffer.from(stored.data, 'base64');
      const decipher = nodeCrypto.createDecipheriv(
        'aes-256-gcm',
        key,
        Buffer.from(stored.iv, 'base64'),
      );
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES));
      return Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error(`The secure store value "${name}" cannot be decrypted`);
    }
  }

  // Keys are the caller's: in a Map, "constructor" or "__proto__" are keys
  // like any other, not members that every object inherits.
  private async readEntries(): Promise<Map<string, StoredValue>> {
    const path = nodePath.join(this.directory, DATA_FILE);
    let text: string;
    try {
      text = await fs.readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed = JSON.parse(text) as { format?: string; entries?: unknown };
    const entries = parsed.entries;
    if (
      parsed.format !== FORMAT ||
      typeof entries !== 'object' ||
      entries === null ||
      Array.isArray(entries)
    ) {
      throw new Error(`The secure store file is damaged: ${path}`);
    }
    // JSON.parse makes every member an own one, "__proto__" included.
    return new Map(Object.entries(entries as Record<string, StoredValue>));
  }

  private async writeEntries(entries: Map<string, StoredValue>): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const path = nodePath.join(this.directory, DATA_FILE);
    const temporary = `${path}.${process.pid}.tmp`;
    // fromEntries defines own members, so "__proto__" is written as a key, not a prototype.
    const json = JSON.stringify({ format: FORMAT, entries: Object.fromEntries(entries) });
    await fs.writeFile(temporary, json, { mode: 0o600 });
    await fs.rename(temporary, path);
  }
}
