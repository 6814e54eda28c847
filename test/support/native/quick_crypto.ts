// react-native-quick-crypto is Node's crypto API over OpenSSL; on Node the
// same calls are node:crypto's, and its Buffer is Node's.

export { Buffer } from 'node:buffer';
export { createCipheriv, createDecipheriv, createHash, pbkdf2, randomFillSync } from 'node:crypto';
