/**
 * Seals `plaintext` with AES-GCM (12-byte nonce, 16-byte tag) into `output`:
 * ciphertext, then tag. Returns the number of bytes written. Throws on a key
 * of another length than 16, 24 or 32 bytes, another nonce length, an output
 * that is too short or overlaps an input.
 */
export function seal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
  output: Uint8Array,
): number;
