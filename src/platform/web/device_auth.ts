// Device authentication with the browser's platform authenticator (Windows
// Hello, Touch ID, an Android screen lock, or a virtual one in tests),
// user verification required. The first unlock registers a credential for
// this app; later unlocks ask for an assertion with it and check the
// signature, the challenge, the origin and the user-verified flag here,
// since there is no server to do it. The credential's id and public key live
// in the encrypted store.

import type { AuthenticateOptions, DeviceAuthPort, KeyValueStorePort } from '../types';

export const CREDENTIAL_KEY = 'trovik_web_device_credential';

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const ES256 = -7;
const RS256 = -257;
const TIMEOUT_MS = 120_000;

interface StoredCredential {
  id: string;
  publicKey: string;
  algorithm: number;
  rpId: string;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** An ECDSA signature in DER (as WebAuthn gives it) as the raw r‖s that WebCrypto checks. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  const fault = () => new Error('Malformed ECDSA signature');
  let at = 0;
  const byte = () => {
    const b = der[at++];
    if (b === undefined) throw fault();
    return b;
  };
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    if (first !== 0x81) throw fault();
    return byte();
  };
  if (byte() !== 0x30) throw fault();
  if (length() !== der.length - at) throw fault();
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (byte() !== 0x02) throw fault();
    let n = length();
    let start = at;
    at += n;
    if (at > der.length) throw fault();
    while (n > size && der[start] === 0) {
      start++;
      n--;
    }
    if (n > size) throw fault();
    out.set(der.subarray(start, start + n), part * size + (size - n));
  }
  if (at !== der.length) throw fault();
  return out;
}

export interface AssertionParts {
  authenticatorData: Uint8Array<ArrayBuffer>;
  clientDataJSON: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

/**
 * Whether an assertion is one the user gave us now: the client data is a
 * "webauthn.get" for our challenge and origin, the authenticator data is for
 * our relying party with the user present and verified, and the signature
 * verifies with the registered key.
 */
export async function verifyAssertion(
  subtle: SubtleCrypto,
  credential: { publicKey: Uint8Array<ArrayBuffer>; algorithm: number; rpId: string },
  expected: { challenge: Uint8Array; origin: string },
  parts: AssertionParts,
): Promise<boolean> {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(parts.clientDataJSON)) as typeof client;
  } catch {
    return false;
  }
  if (client.type !== 'webauthn.get') return false;
  if (client.challenge !== toBase64Url(expected.challenge)) return false;
  if (client.origin !== expected.origin) return false;
  const data = parts.authenticatorData;
  if (data.length < 37) return false;
  const rpIdHash = new Uint8Array(
    await subtle.digest('SHA-256', new TextEncoder().encode(credential.rpId)),
  );
  if (!rpIdHash.every((b, i) => data[i] === b)) return false;
  const flags = data[32]!;
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;

  const clientHash = new Uint8Array(await subtle.digest('SHA-256', parts.clientDataJSON));
  const signed = new Uint8Array(data.length + clientHash.length);
  signed.set(data, 0);
  signed.set(clientHash, data.length);
  try {
    if (credential.algorithm === ES256) {
      const key = await subtle.importKey(
        'spki',
        credential.publicKey,
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      return await subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        derToRawSignature(parts.signature),
        signed,
      );
    }
    if (credential.algorithm === RS256) {
      const key = await subtle.importKey(
        'spki',
        credential.publicKey,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await subtle.verify('RSASSA-PKCS1-v1_5', key, parts.signature, signed);
    }
  } catch {
    return false;
  }
  return false;
}

function bytesOf(buffer: ArrayBuffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(buffer);
}

export class WebAuthnDeviceAuth implements DeviceAuthPort {
  constructor(
    private readonly store: KeyValueStorePort,
    private readonly win: Window = window,
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this.available();
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.available();
  }

  async authenticate(_options: AuthenticateOptions): Promise<boolean> {
    if (!(await this.available())) return false;
    const stored = await this.loadCredential();
    try {
      if (!stored) return await this.register();
      return await this.assert(stored);
    } catch (error) {
      // The user cancelled, the prompt timed out, or the authenticator does not know the credential.
      if (error instanceof DOMException && ['NotAllowedError', 'AbortError'].includes(error.name)) {
        return false;
      }
      throw error;
    }
  }

  private rpId(): string {
    return this.win.location.hostname;
  }

  private async available(): Promise<boolean> {
    const pkc = (this.win as Window & { PublicKeyCredential?: typeof PublicKeyCredential })
      .PublicKeyCredential;
    if (!this.win.isSecureContext || !pkc?.isUserVerifyingPlatformAuthenticatorAvailable) {
      return false;
    }
    // WebAuthn takes host names only; an address such as 127.0.0.1 cannot be a relying party.
    if (/^[\d.]+$|:/.test(this.rpId())) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  private async loadCredential(): Promise<StoredCredential | null> {
    const text = await this.store.get(CREDENTIAL_KEY);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as Partial<StoredCredential>;
      if (
        typeof parsed.id === 'string' &&
        typeof parsed.publicKey === 'string' &&
        typeof parsed.algorithm === 'number' &&
        parsed.rpId === this.rpId()
      ) {
        return parsed as StoredCredential;
      }
    } catch {
      // Unreadable: register anew below.
    }
    return null;
  }

  /** First unlock: a new credential; creating it already verified the user. */
  private async register(): Promise<boolean> {
    const crypto = this.win.crypto;
    const created = (await this.win.navigator.credentials.create({
      publicKey: {
        rp: { name: 'Trovik', id: this.rpId() },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: 'trovik-app-lock',
          displayName: 'Trovik app lock',
        },
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    const data = bytesOf(response.getAuthenticatorData());
    const publicKey = response.getPublicKey();
    if (data.length < 33 || (data[32]! & FLAG_USER_VERIFIED) === 0 || !publicKey) return false;
    const credential: StoredCredential = {
      id: toBase64Url(bytesOf(created.rawId)),
      publicKey: toBase64Url(bytesOf(publicKey)),
      algorithm: response.getPublicKeyAlgorithm(),
      rpId: this.rpId(),
    };
    await this.store.set(CREDENTIAL_KEY, JSON.stringify(credential));
    return true;
  }

  private async assert(stored: StoredCredential): Promise<boolean> {
    const challenge = this.win.crypto.getRandomValues(new Uint8Array(32));
    const assertion = (await this.win.navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: stored.rpId,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id) }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return verifyAssertion(
      this.win.crypto.subtle,
      {
        publicKey: fromBase64Url(stored.publicKey),
        algorithm: stored.algorithm,
        rpId: stored.rpId,
      },
      { challenge, origin: this.win.location.origin },
      {
        authenticatorData: bytesOf(response.authenticatorData),
        clientDataJSON: bytesOf(response.clientDataJSON),
        signature: bytesOf(response.signature),
      },
    );
  }
}
