// Writes corenc1.json and pin_hash.json beside this file: known answers for
// the CORENC1 container and the stored PIN hash, built from the formats as
// they are written down, with Node's crypto (OpenSSL) and nothing of the app.
//
//   node test/vectors/generate.mjs          writes the files
//   node test/vectors/generate.mjs --check  fails when they differ from a fresh run
//
// crosscheck.py recomputes every value with Python's own libraries.

import { createCipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const CHUNK = 1_048_576;
const HEADER = 27;
const TAG = 16;
const EMBED_LIMIT = 2048;

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** SHA-256 of the seed and a 32-bit big-endian block number, block after block. */
function plaintext(seed, length) {
  const out = Buffer.alloc(length);
  for (let block = 0, at = 0; at < length; block++, at += 32) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(block);
    createHash('sha256').update(seed, 'utf8').update(counter).digest().copy(out, at);
  }
  return out;
}

/** "CORENC1", version 1 and the chunk size big-endian, then the 12-byte IV. */
function header(iv) {
  const h = Buffer.alloc(HEADER);
  h.write('CORENC1', 0, 'ascii');
  h.writeUInt32BE(1, 7);
  h.writeUInt32BE(CHUNK, 11);
  iv.copy(h, 15);
  return h;
}

/** Chunk i under the nonce IV[0..8] ‖ i, the header as additional data, a 16-byte tag. */
function container(key, iv, plain) {
  const h = header(iv);
  const parts = [h];
  const tags = [];
  for (let i = 0, at = 0; at < plain.length; i++, at += CHUNK) {
    const nonce = Buffer.alloc(12);
    iv.copy(nonce, 0, 0, 8);
    nonce.writeUInt32BE(i, 8);
    const cipher = createCipheriv(`aes-${key.length * 8}-gcm`, key, nonce, {
      authTagLength: TAG,
    });
    cipher.setAAD(h);
    const sealed = Buffer.concat([cipher.update(plain.subarray(at, at + CHUNK)), cipher.final()]);
    const tag = cipher.getAuthTag();
    parts.push(sealed, tag);
    tags.push(tag.toString('hex'));
  }
  return { bytes: Buffer.concat(parts), tags };
}

const bytesFrom = (start, length) => Buffer.from(Array.from({ length }, (_, i) => start + i));
const KEY_256 = bytesFrom(0x00, 32);
const KEY_128 = bytesFrom(0x40, 16);
const KEY_192 = bytesFrom(0x80, 24);
const ivWith = (prefixHex, suffix) => {
  const iv = Buffer.alloc(12);
  Buffer.from(prefixHex, 'hex').copy(iv);
  iv.writeUInt32BE(suffix, 8);
  return iv;
};

const CORENC_CASES = [
  ['empty: the header alone', KEY_256, ivWith('0011223344556677', 0), 0],
  ['one byte', KEY_256, ivWith('8899aabbccddeeff', 1), 1],
  ['100 bytes with a 16-byte key', KEY_128, ivWith('0102030405060708', 0x12345678), 100],
  ['1000 bytes with a 24-byte key', KEY_192, ivWith('f0e1d2c3b4a59687', 0x00abcdef), 1000],
  ['exactly one chunk', KEY_256, ivWith('a1a2a3a4a5a6a7a8', 0x01020304), CHUNK],
  ['one chunk and one byte', KEY_256, ivWith('5a5a5a5a00000000', 0x7fff0000), CHUNK + 1],
  // The largest suffix the IV may have: one below 0x7FFFFFFF.
  ['two and a half chunks', KEY_256, ivWith('deadbeefcafef00d', 0x7ffffffe), 2.5 * CHUNK],
];

function corencVectors() {
  const cases = CORENC_CASES.map(([name, key, iv, length]) => {
    const seed = `trovik corenc1 vector: ${name}`;
    const plain = plaintext(seed, length);
    const { bytes, tags } = container(key, iv, plain);
    return {
      name,
      keyHex: key.toString('hex'),
      ivHex: iv.toString('hex'),
      plaintext: { seed, length, sha256: sha256(plain) },
      containerLength: bytes.length,
      containerSha256: sha256(bytes),
      recordTagsHex: tags,
      ...(bytes.length <= EMBED_LIMIT ? { containerHex: bytes.toString('hex') } : {}),
    };
  });
  const last = (name) => cases.find((c) => c.name === name).containerLength - 1;
  return {
    about: [
      'Known answers for the CORENC1 container: a 27-byte header ("CORENC1", version 1 and the',
      'chunk size 1,048,576 as unsigned big-endian 32-bit numbers, the 12-byte IV), then one',
      'AES-GCM record per 1 MiB chunk of the plaintext: its ciphertext and 16-byte tag, under the',
      'nonce IV bytes 0-7 followed by the chunk number (unsigned big-endian), with the 27 header',
      'bytes as additional data.',
      'Made by test/vectors/generate.mjs with Node crypto (OpenSSL AES-GCM) from that layout',
      'alone, no code of the app; every value recomputed by test/vectors/crosscheck.py with the',
      'Python "cryptography" package.',
      'The plaintext of a case is its seed run through SHA-256 with a 32-bit big-endian block',
      'counter (block 0, 1, ...), the 32-byte digests one after another, cut to the length.',
      'A tampered case changes a case\'s container ("xor" one byte with a mask, or "truncate" it',
      'to a length, or opens it under "otherKeyHex"); it must fail, at the record named.',
    ],
    cases,
    tampered: [
      {
        name: 'a header byte outside every nonce (IV byte 8) changed',
        base: 'one chunk and one byte',
        change: { kind: 'xor', offset: 23, mask: 0x01 },
        failsAtRecord: 0,
      },
      {
        name: 'an IV byte inside the nonce (IV byte 0) changed',
        base: 'one byte',
        change: { kind: 'xor', offset: 15, mask: 0x02 },
        failsAtRecord: 0,
      },
      {
        name: 'a ciphertext byte of the second record changed',
        base: 'one chunk and one byte',
        change: { kind: 'xor', offset: HEADER + CHUNK + TAG, mask: 0x80 },
        failsAtRecord: 1,
      },
      {
        name: 'the last tag byte changed',
        base: 'two and a half chunks',
        change: { kind: 'xor', offset: last('two and a half chunks'), mask: 0x01 },
        failsAtRecord: 2,
      },
      {
        name: 'the last record cut to its tag',
        base: 'one byte',
        change: { kind: 'truncate', length: HEADER + TAG },
        failsAtRecord: 0,
      },
      {
        name: 'opened with another key',
        base: '100 bytes with a 16-byte key',
        change: { kind: 'key', otherKeyHex: bytesFrom(0x41, 16).toString('hex') },
        failsAtRecord: 0,
      },
    ],
  };
}

// The stored PIN: "pbkdf2-sha256", the iteration count, the base64 salt and
// the base64 of 32 bytes of PBKDF2-HMAC-SHA-256, joined with "$".
const PIN_CASES = [
  ['four digits', '4821', bytesFrom(0x10, 16), 100_000],
  ['six digits', '907531', bytesFrom(0xa0, 16), 100_000],
  ['a lower iteration count kept with the hash', '0000', bytesFrom(0x00, 16), 1_000],
];

function pinVectors() {
  const stored = PIN_CASES.map(([name, pin, salt, iterations]) => {
    const hash = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, iterations, 32, 'sha256');
    return {
      name,
      pin,
      saltHex: salt.toString('hex'),
      iterations,
      stored: ['pbkdf2-sha256', iterations, salt.toString('base64'), hash.toString('base64')].join(
        '$',
      ),
    };
  });
  const flipLast = (text) => {
    const [prefix, iterations, salt, hash] = text.split('$');
    const bytes = Buffer.from(hash, 'base64');
    bytes[bytes.length - 1] ^= 0x01;
    return [prefix, iterations, salt, bytes.toString('base64')].join('$');
  };
  const base = stored[0];
  return {
    about: [
      'Known answers for the stored app PIN: "pbkdf2-sha256", the iteration count in decimal,',
      "the 16-byte salt in base64 and the 32-byte PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes",
      'in base64, joined with "$". Made by test/vectors/generate.mjs with Node crypto',
      '(pbkdf2Sync), no code of the app; recomputed by test/vectors/crosscheck.py with Python',
      'hashlib. The "pbkdf2" cases are the PBKDF2-HMAC-SHA-256 test vectors published in',
      'RFC 7914, section 11, copied from the RFC and recomputed by both scripts.',
    ],
    pbkdf2: [
      {
        source: 'RFC 7914, section 11',
        passwordUtf8: 'passwd',
        saltUtf8: 'salt',
        iterations: 1,
        length: 64,
        derivedHex:
          '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
          '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
      },
      {
        source: 'RFC 7914, section 11',
        passwordUtf8: 'Password',
        saltUtf8: 'NaCl',
        iterations: 80000,
        length: 64,
        derivedHex:
          '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
          'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
      },
    ],
    stored,
    tampered: [
      { name: 'the last hash byte changed', pin: base.pin, stored: flipLast(base.stored) },
      {
        name: 'another salt',
        pin: base.pin,
        stored: base.stored.replace(
          `$${Buffer.from(base.saltHex, 'hex').toString('base64')}$`,
          `$${bytesFrom(0x11, 16).toString('base64')}$`,
        ),
      },
      {
        name: 'another iteration count',
        pin: base.pin,
        stored: base.stored.replace('$100000$', '$100001$'),
      },
      { name: 'the right hash for another PIN', pin: '4822', stored: base.stored },
    ],
  };
}

function checkPublished(vectors) {
  for (const v of vectors.pbkdf2) {
    const derived = pbkdf2Sync(v.passwordUtf8, v.saltUtf8, v.iterations, v.length, 'sha256');
    if (derived.toString('hex') !== v.derivedHex) {
      throw new Error(`PBKDF2 does not give the published value for ${v.passwordUtf8}`);
    }
  }
}

const outputs = { 'corenc1.json': corencVectors(), 'pin_hash.json': pinVectors() };
checkPublished(outputs['pin_hash.json']);
const check = process.argv.includes('--check');
for (const [file, vectors] of Object.entries(outputs)) {
  const path = join(here, file);
  const text = JSON.stringify(vectors, null, 2);
  // Compared as values: the committed files are laid out by the formatter.
  if (!check) writeFileSync(path, `${text}\n`);
  else if (JSON.stringify(JSON.parse(readFileSync(path, 'utf8')), null, 2) !== text) {
    console.error(`${file} differs from a fresh run`);
    process.exitCode = 1;
  }
}
