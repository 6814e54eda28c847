// CORENC1: the encrypted audio container the server decrypts. A 27-byte
// plain header, then the file in 1 MiB chunks, each sealed with AES-GCM under
// its own nonce and authenticated together with the header.

import { platform } from '../platform/registry';
import { checkAesKey, GCM_TAG_BYTES } from '../platform/seal_output';
import type { CryptoPort, FileHandle, FilesPort } from '../platform/types';
import { bytesEqual, latin1Encode, readUint32BE, writeUint32BE } from '../support/bytes';
import { closeQuietly } from './quiet_files';

export const CORENC_MAGIC = latin1Encode('CORENC1');
export const CORENC_VERSION = 1;
export const CORENC_CHUNK_BYTES = 1_048_576;
export const CORENC_HEADER_BYTES = 27;
/** Each chunk's record ends in its AES-GCM tag. */
export const CORENC_TAG_BYTES = GCM_TAG_BYTES;

const IV_SUFFIX_LIMIT = 0x7fffffff;
/** Written records are handed to storage in steps of this much, beside the sealing. */
const FLUSH_STEP_BYTES = 16 * CORENC_CHUNK_BYTES;

export interface AudioCryptoPorts {
  files?: FilesPort;
  crypto?: CryptoPort;
}

export class AudioCrypto {
  readonly key: Uint8Array;
  private readonly ports: AudioCryptoPorts;

  constructor(key: Uint8Array, ports: AudioCryptoPorts = {}) {
    this.key = key;
    this.ports = ports;
  }

  /**
   * Writes the container of `source` to `destination`, replacing it. On a
   * failure after the header, `destination` keeps what was written so far
   * and the caller removes it.
   */
  async encryptFile(source: string, destination: string): Promise<void> {
    const files = this.ports.files ?? platform().files;
    const crypto = this.ports.crypto ?? platform().crypto;
    // Checked before anything is written: an empty source would otherwise
    // give a valid-looking container under a key AES refuses.
    checkAesKey(this.key);
    const iv = AudioCrypto.randomIv(crypto);
    const hdr = AudioCrypto.header(iv);

    const first = await files.open(destination, 'write');
    try {
      await first.write(hdr, 0);
      await first.sync();
    } finally {
      await first.close();
    }

    let out: FileHandle | null = null;
    let input: FileHandle | null = null;
    // What is in flight when a step fails: settled before the files close.
    let reading: Promise<number> = Promise.resolve(0);
    let writing: Promise<void> = Promise.resolve();
    let flushing: Promise<void> | null = null;
    try {
      out = await files.open(destination, 'append', { writeBehind: true });
      input = await files.open(source, 'read');
      const output = out;
      const nonce = new Uint8Array(12);
      nonce.set(iv.subarray(0, 8), 0);
      // Two buffers of each kind take turns, so memory stays at four chunks
      // however long the recording: chunk i is sealed while chunk i + 1 is
      // read and the record of chunk i - 1 is written. A buffer is reused
      // only once the read, seal or write that last held it has ended.
      const plain = [new Uint8Array(CORENC_CHUNK_BYTES), new Uint8Array(CORENC_CHUNK_BYTES)];
      const sealedBuffers = [
        new Uint8Array(CORENC_CHUNK_BYTES + CORENC_TAG_BYTES),
        new Uint8Array(CORENC_CHUNK_BYTES + CORENC_TAG_BYTES),
      ];
      let unflushed = 0;
      let position = 0;
      reading = input.readInto(plain[0]!, 0);
      for (let index = 0; ; index++) {
        const count = await reading;
        if (count === 0) break;
        const turn = index & 1;
        const full = plain[turn]!;
        const chunk = count === full.length ? full : full.subarray(0, count);
        position += count;
        const last = count < CORENC_CHUNK_BYTES;
        reading = last ? Promise.resolve(0) : input.readInto(plain[turn ^ 1]!, position);
        reading.catch(() => undefined);
        writeUint32BE(nonce, 8, index);
        const sealed = await crypto.aesGcmEncryptInto(
          this.key,
          nonce,
          chunk,
          hdr,
          sealedBuffers[turn]!,
        );
        await writing;
        writing = output.write(sealed);
        writing.catch(() => undefined);
        unflushed += sealed.length;
        // Storage takes the records as they come rather than all at the end.
        if (flushing === null && unflushed >= FLUSH_STEP_BYTES) {
          unflushed = 0;
          const flush: Promise<void> = output.sync().then(() => {
            if (flushing === flush) flushing = null;
          });
          flush.catch(() => undefined);
          flushing = flush;
        }
        if (last) break;
      }
      await writing;
      if (flushing !== null) await flushing;
    } catch (error) {
      await Promise.allSettled([reading, writing, flushing]);
      await closeQuietly(input);
      await closeQuietly(out);
      throw error;
    }
    await closeQuietly(input);
    // On storage before anyone renames it into place or sends it; a failed
    // flush or close may mean lost data: pass it on.
    try {
      await out.sync();
    } catch (error) {
      await closeQuietly(out);
      throw error;
    }
    await out.close();
  }

  /**
   * Whether the last record of the container at `path` opens with this key:
   * one chunk read and its tag checked against the header, which also
   * covers a header changed on storage. False for anything that is not a
   * whole container of this format; never raises.
   */
  async lastRecordOpens(path: string): Promise<boolean> {
    const files = this.ports.files ?? platform().files;
    const crypto = this.ports.crypto ?? platform().crypto;
    try {
      const info = await files.stat(path);
      if (info === null || info.isDirectory || info.size < CORENC_HEADER_BYTES) return false;
      const hdr = await files.readAt(path, 0, CORENC_HEADER_BYTES);
      if (!AudioCrypto.listEquals(hdr.subarray(0, CORENC_MAGIC.length))) return false;
      if (readUint32BE(hdr, 7) !== CORENC_VERSION) return false;
      if (readUint32BE(hdr, 11) !== CORENC_CHUNK_BYTES) return false;
      const body = info.size - CORENC_HEADER_BYTES;
      // An empty recording's container is its header alone: no record to open.
      if (body === 0) return true;
      const recordLength = CORENC_CHUNK_BYTES + CORENC_TAG_BYTES;
      const records = Math.ceil(body / recordLength);
      const lastLength = body - (records - 1) * recordLength;
      if (lastLength <= CORENC_TAG_BYTES) return false;
      const record = await files.readAt(path, info.size - lastLength, lastLength);
      if (record.length !== lastLength) return false;
      const nonce = new Uint8Array(12);
      nonce.set(hdr.subarray(15, 23), 0);
      writeUint32BE(nonce, 8, records - 1);
      await crypto.aesGcmDecrypt(this.key, nonce, record, hdr);
      return true;
    } catch {
      return false;
    }
  }

  /** True when the file begins with "CORENC1"; reads those 7 bytes only, never raises. */
  static async isEncrypted(path: string, files?: FilesPort): Promise<boolean> {
    try {
      const port = files ?? platform().files;
      return AudioCrypto.listEquals(await port.readAt(path, 0, CORENC_MAGIC.length));
    } catch {
      return false;
    }
  }

  /** 8 random bytes, then a random number below 0x7FFFFFFF, big-endian. */
  static randomIv(crypto?: CryptoPort): Uint8Array {
    const source = crypto ?? platform().crypto;
    const iv = new Uint8Array(12);
    iv.set(source.randomBytes(8), 0);
    writeUint32BE(iv, 8, uniformBelow(source, IV_SUFFIX_LIMIT));
    return iv;
  }

  static header(iv: Uint8Array): Uint8Array {
    if (iv.length !== 12) throw new Error(`The IV must be 12 bytes, not ${iv.length}`);
    const hdr = new Uint8Array(CORENC_HEADER_BYTES);
    hdr.set(CORENC_MAGIC, 0);
    writeUint32BE(hdr, 7, CORENC_VERSION);
    writeUint32BE(hdr, 11, CORENC_CHUNK_BYTES);
    hdr.set(iv, 15);
    return hdr;
  }

  static listEquals(bytes: Uint8Array): boolean {
    return bytes.length === CORENC_MAGIC.length && bytesEqual(bytes, CORENC_MAGIC);
  }
}

/** Uniform in [0, limit) for limit ≤ 2^31, by rejecting the one value above. */
function uniformBelow(crypto: CryptoPort, limit: number): number {
  for (;;) {
    const b = crypto.randomBytes(4);
    const value = (((b[0]! & 0x7f) << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (value < limit) return value;
  }
}
