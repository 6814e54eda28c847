// Settings of the build. Expo inlines EXPO_PUBLIC_* variables when it bundles;
// without them the embedded defaults point at the local development service.

export const APP_VERSION = '1.4.11';

export const DEFAULT_SERVER_URL: string =
  process.env.EXPO_PUBLIC_TROVIK_SERVER_URL || 'https://127.0.0.1:8443/jobs';

export const SUPPORT_EMAIL: string =
  process.env.EXPO_PUBLIC_TROVIK_SUPPORT_EMAIL || 'support@trovik.example';

/**
 * One extra CA certificate (PEM) the phone trusts besides the system's, for
 * trying the app against a local service that has its own CA. Empty in
 * release builds. A value given on one line may write its line breaks as "\n".
 */
export const EXTRA_CA_PEM: string = (process.env.EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM || '')
  .replace(/\\n/g, '\n')
  .trim();
