// Parts of the web binding that do not need a browser: the wire format, the
// microphone worklet (run in a VM with the audio thread's globals), and the
// check of WebAuthn assertions (with Node's WebCrypto).

import { webcrypto } from 'node:crypto';
import * as vm from 'node:vm';

import {
  derToRawSignature,
  toBase64Url,
  verifyAssertion,
} from '../../src/platform/web/device_auth';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from '../../src/platform/web/pcm_worklet';
import { decodeMessage, encodeMessage, ProtocolError } from '../../src/platform/host_wire/protocol';
import { parseRange } from '../../host/range';

describe('wire format', () => {
  it('carries bytes anywhere in the value as raw attachments', () => {
    const value = {
      i: 7,
      a: ['/docs/x', new Uint8Array([0, 255]), [{ data: new Uint8Array(0) }], null],
      row: { '\u0000bin': 'a column that looks like a marker, but has text' },
    };
    const decoded = decodeMessage(encodeMessage(value)) as typeof value;
    expect(decoded).toEqual(value);
    expect(decoded.a[1]).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a JSON length beyond the end', new Uint8Array([0, 0, 0, 9, 123])],
    ['JSON that does not parse', new Uint8Array([0, 0, 0, 1, 123])],
    [
      'a reference to a missing attachment',
      new Uint8Array([0, 0, 0, 13, ...Buffer.from('{"\\u0000bin":3}')]),
    ],
    ['a truncated attachment', new Uint8Array([0, 0, 0, 2, 123, 125, 0, 0, 0, 9, 1])],
  ])('refuses a message with %s', (_name, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(ProtocolError);
  });
});

describe('range requests', () => {
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=50-10', null],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('%s of 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

// -------------------------------------------------------- the worklet

interface Worklet {
  process(inputs: Float32Array[][]): boolean;
  port: { onmessage: ((event: { data: unknown }) => void) | null };
}

/** Loads the worklet as the audio thread would, at `rate`, capturing what it posts. */
function loadWorklet(rate: number, blockFrames = 4, outputRate = 44_100) {
  const posted: unknown[] = [];
  let processor: (new (options: unknown) => Worklet) | null = null;
  class AudioWorkletProcessor {
    port = { onmessage: null, postMessage: (message: unknown) => posted.push(message) };
  }
  vm.runInNewContext(PCM_WORKLET_SOURCE, {
    AudioWorkletProcessor,
    sampleRate: rate,
    registerProcessor: (name: string, cls: new (options: unknown) => Worklet) => {
      expect(name).toBe(PCM_PROCESSOR_NAME);
      processor = cls;
    },
    DataView,
    Uint8Array,
    Float32Array,
    Math,
  });
  const node = new processor!({ processorOptions: { outputRate, blockFrames } });
  const send = (data: unknown) => node.port.onmessage!({ data });
  const samples = () =>
    posted
      .filter((m): m is ArrayBuffer => m instanceof ArrayBuffer)
      .flatMap((b) => Array.from(new Int16Array(b)));
  return { node, posted, send, samples };
}

describe('the microphone worklet', () => {
  it('converts to 16-bit little-endian PCM, clipping at full scale', () => {
    const w = loadWorklet(44_100, 4);
    w.node.process([[Float32Array.from([0, 0.5, -0.5, 1, -1, 1.5, -2, 0.25])]]);
    expect(w.samples()).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768, 8192]);
    const first = new Uint8Array(w.posted[0] as ArrayBuffer);
    expect(Array.from(first.subarray(2, 4))).toEqual([0x00, 0x40]);
  });

  it('hands on a partial block at pause, answers after it, and stays quiet until resume', () => {
    const w = loadWorklet(44_100, 4);
    w.node.process([[Float32Array.from([0.1, 0.1, 0.1, 0.1, 0.2, 0.2])]]);
    w.send({ command: 'pause', seq: 1 });
    expect(w.posted.map((m) => (m instanceof ArrayBuffer ? m.byteLength : m))).toEqual([
      8,
      4,
      { ack: 1 },
    ]);
    w.node.process([[Float32Array.from([0.9, 0.9, 0.9, 0.9])]]);
    expect(w.posted).toHaveLength(3);
    w.send({ command: 'resume' });
    w.node.process([[Float32Array.from([0.3, 0.3, 0.3, 0.3])]]);
    expect(w.samples().slice(6)).toEqual([9830, 9830, 9830, 9830]);
    w.send({ command: 'stop', seq: 2 });
    expect(w.posted.at(-1)).toEqual({ ack: 2 });
    expect(w.node.process([[new Float32Array(4)]])).toBe(false);
  });

  it('mixes several channels down to mono', () => {
    const w = loadWorklet(44_100, 2);
    w.node.process([[Float32Array.from([0.5, 1]), Float32Array.from([-0.5, 0])]]);
    expect(w.samples()).toEqual([0, 16384]);
  });

  it.each([48_000, 16_000])('resamples %i Hz to 44,100 Hz', (rate) => {
    const w = loadWorklet(rate, 441);
    const tone = 440;
    const seconds = 1;
    const total = rate * seconds;
    for (let at = 0; at < total; at += 128) {
      const quantum = new Float32Array(Math.min(128, total - at));
      for (let i = 0; i < quantum.length; i++) {
        quantum[i] = 0.5 * Math.sin((2 * Math.PI * tone * (at + i)) / rate);
      }
      w.node.process([[quantum]]);
    }
    w.send({ command: 'stop', seq: 1 });
    const out = w.samples();
    expect(Math.abs(out.length - 44_100)).toBeLessThanOrEqual(3);
    let worst = 0;
    for (let n = 0; n < out.length; n++) {
      const ideal = 0.5 * 32767 * Math.sin((2 * Math.PI * tone * n) / 44_100);
      worst = Math.max(worst, Math.abs(out[n]! - ideal));
    }
    // Linear interpolation of a 440 Hz tone stays within a fraction of a percent of full scale.
    expect(worst / 32767).toBeLessThan(rate === 16_000 ? 0.02 : 0.005);
  });
});

// ------------------------------------------------------------ WebAuthn

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const RP_ID = 'localhost';
const ORIGIN = 'http://localhost:8780';

/** The DER form WebAuthn gives of a raw r‖s signature. */
function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (part: Uint8Array) => {
    let start = 0;
    while (start < part.length - 1 && part[start] === 0) start++;
    let body = Array.from(part.subarray(start));
    if (body[0]! & 0x80) body = [0, ...body];
    return [0x02, body.length, ...body];
  };
  const seq = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  return Uint8Array.from([0x30, seq.length, ...seq]);
}

async function authenticator() {
  const keys = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle.exportKey('spki', keys.publicKey));
  const sign = async (options: {
    challenge: Uint8Array;
    origin?: string;
    rpId?: string;
    flags?: number;
    type?: string;
  }) => {
    const rpHash = new Uint8Array(
      await subtle.digest('SHA-256', new TextEncoder().encode(options.rpId ?? RP_ID)),
    );
    const authenticatorData = new Uint8Array(37);
    authenticatorData.set(rpHash, 0);
    authenticatorData[32] = options.flags ?? 0x05;
    authenticatorData[36] = 1;
    const clientDataJSON = new TextEncoder().encode(
      JSON.stringify({
        type: options.type ?? 'webauthn.get',
        challenge: toBase64Url(options.challenge),
        origin: options.origin ?? ORIGIN,
      }),
    );
    const clientHash = new Uint8Array(await subtle.digest('SHA-256', clientDataJSON));
    const signed = new Uint8Array([...authenticatorData, ...clientHash]);
    const raw = new Uint8Array(
      await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, signed),
    );
    return { authenticatorData, clientDataJSON, signature: rawToDer(raw) };
  };
  return { publicKey, sign };
}

describe('WebAuthn assertions', () => {
  const challenge = new Uint8Array(32).fill(7);

  it('accepts a verified assertion for our challenge, origin and relying party', async () => {
    const device = await authenticator();
    const parts = await device.sign({ challenge });
    const ok = await verifyAssertion(
      subtle,
      { publicKey: device.publicKey, algorithm: -7, rpId: RP_ID },
      { challenge, origin: ORIGIN },
      parts as never,
    );
    expect(ok).toBe(true);
  });

  it.each([
    ['the user was not verified', { flags: 0x01 }],
    ['the user was not present', { flags: 0x04 }],
    ['another challenge', { challenge: new Uint8Array(32).fill(8) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['a registration instead of an assertion', { type: 'webauthn.create' }],
  ])('refuses an assertion when %s', async (_name, change) => {
    const device = await authenticator();
    const parts = await device.sign({ challenge, ...change });
    const ok = await verifyAssertion(
      subtle,
      { publicKey: device.publicKey, algorithm: -7, rpId: RP_ID },
      { challenge, origin: ORIGIN },
      parts as never,
    );
    expect(ok).toBe(false);
  });

  it('refuses a signature by another key and a tampered one', async () => {
    const device = await authenticator();
    const other = await authenticator();
    const parts = await other.sign({ challenge });
    const credential = { publicKey: device.publicKey, algorithm: -7, rpId: RP_ID };
    expect(
      await verifyAssertion(subtle, credential, { challenge, origin: ORIGIN }, parts as never),
    ).toBe(false);
    const own = await device.sign({ challenge });
    own.authenticatorData[36] = 2;
    expect(
      await verifyAssertion(subtle, credential, { challenge, origin: ORIGIN }, own as never),
    ).toBe(false);
  });

  it('converts DER signatures with short and padded integers', () => {
    const raw = new Uint8Array(64);
    raw[31] = 5; // r = 5: one byte in DER
    raw.fill(0xff, 32); // s with the top bit set: a leading zero in DER
    expect(Array.from(derToRawSignature(rawToDer(raw)))).toEqual(Array.from(raw));
    expect(() => derToRawSignature(new Uint8Array([0x30, 3, 2, 1]))).toThrow(/Malformed/);
  });
});
