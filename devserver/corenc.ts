// Reading CORENC1 containers as the service does: a 27-byte header ("CORENC1",
// version, chunk size, 12-byte IV), then one AES-GCM record per chunk, each
// with the header as additional data and the nonce IV[0..8] + chunk number.

import { createDecipheriv, createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

const MAGIC = Buffer.from('CORENC1', 'ascii');
const HEADER_BYTES = 27;
const TAG_BYTES = 16;
const MAX_CHUNK = 16 * 1024 * 1024;

export type ContainerCheck =
  { ok: true; plainBytes: number; plainSha256: string } | { ok: false; reason: string };

export async function startsWithMagic(path: string): Promise<boolean> {
  const handle = await fs.open(path, 'r');
  try {
    const head = Buffer.alloc(MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === MAGIC.length && head.equals(MAGIC);
  } finally {
    await handle.close();
  }
}

/** Decrypts the whole container with `key`, keeping only the plaintext's length and digest. */
export async function verifyContainer(path: string, key: Buffer): Promise<ContainerCheck> {
  const handle = await fs.open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    if (bytesRead < HEADER_BYTES || !header.subarray(0, 7).equals(MAGIC)) {
      return { ok: false, reason: 'not a CORENC1 container' };
    }
    const version = header.readUInt32BE(7);
    if (version !== 1) return { ok: false, reason: `unsupported container version ${version}` };
    const chunkSize = header.readUInt32BE(11);
    if (chunkSize < 1 || chunkSize > MAX_CHUNK) {
      return { ok: false, reason: `unusable chunk size ${chunkSize}` };
    }
    const noncePrefix = header.subarray(15, 23);
    const hash = createHash('sha256');
    const record = Buffer.alloc(chunkSize + TAG_BYTES);
    let offset = HEADER_BYTES;
    let index = 0;
    let plainBytes = 0;
    while (offset < size) {
      const length = Math.min(chunkSize + TAG_BYTES, size - offset);
      if (length <= TAG_BYTES) return { ok: false, reason: `record ${index} is cut short` };
      const got = await handle.read(record, 0, length, offset);
      if (got.bytesRead !== length) return { ok: false, reason: `record ${index} is cut short` };
      const nonce = Buffer.alloc(12);
      noncePrefix.copy(nonce, 0);
      nonce.writeUInt32BE(index, 8);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(header);
      decipher.setAuthTag(record.subarray(length - TAG_BYTES, length));
      let plain: Buffer;
      try {
        plain = Buffer.concat([
          decipher.update(record.subarray(0, length - TAG_BYTES)),
          decipher.final(),
        ]);
      } catch {
        return { ok: false, reason: `record ${index} does not decrypt with the author's key` };
      }
      hash.update(plain);
      plainBytes += plain.length;
      offset += length;
      index++;
    }
    return { ok: true, plainBytes, plainSha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}
