import * as tls from 'node:tls';

// What the HTTPS and socket bindings share about certificates: which TLS
// errors are certificate refusals, and the trust store with the extra CA.

const CERTIFICATE_CODES = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'IP_ADDRESS_MISMATCH',
]);

export function isCertificateErrorCode(code: string): boolean {
  return CERTIFICATE_CODES.has(code);
}

/**
 * Node's default trust store plus `extraCaPem`, built once on first use;
 * undefined (Node's defaults) without an extra CA. Verification stays on.
 */
export function trustContext(extraCaPem: string | undefined): () => tls.SecureContext | undefined {
  let context: tls.SecureContext | undefined | null = null;
  return () => {
    if (context === null) {
      context = extraCaPem
        ? tls.createSecureContext({ ca: [...tls.rootCertificates, extraCaPem] })
        : undefined;
    }
    return context;
  };
}
