// The rules every binding applies to an AES-GCM key and to a caller's output
// buffer for sealing, so that they fail alike, before anything is encrypted.

export const GCM_TAG_BYTES = 16;
export const GCM_NONCE_BYTES = 12;

/** Refuses an AES key of another length than 16, 24 or 32 bytes; the key size in bits. */
export function checkAesKey(key: Uint8Array): 128 | 192 | 256 {
  switch (key.length) {
    case 16:
      return 128;
    case 24:
      return 192;
    case 32:
      return 256;
    default:
      throw new Error(`Invalid AES key length: ${key.length} bytes (16, 24 or 32 expected)`);
  }
}

function overlaps(a: Uint8Array, b: Uint8Array): boolean {
  if (a.buffer !== b.buffer || a.length === 0 || b.length === 0) return false;
  return a.byteOffset < b.byteOffset + b.length && b.byteOffset < a.byteOffset + a.length;
}

export function checkSealInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
  output: Uint8Array,
): void {
  checkAesKey(key);
  if (nonce.length !== GCM_NONCE_BYTES) {
    throw new Error(`The nonce must be ${GCM_NONCE_BYTES} bytes, not ${nonce.length}`);
  }
  if (output.length < plaintext.length + GCM_TAG_BYTES) {
    throw new Error(
      `The output buffer holds ${output.length} bytes; ${plaintext.length + GCM_TAG_BYTES} are needed`,
    );
  }
  if ([key, nonce, plaintext, additionalData].some((input) => overlaps(output, input))) {
    throw new Error('The output buffer overlaps an input');
  }
}

/** Copies a binding's own sealed result into the caller's buffer; the part written. */
export function placeSealed(sealed: Uint8Array, output: Uint8Array): Uint8Array {
  output.set(sealed, 0);
  return output.subarray(0, sealed.length);
}
