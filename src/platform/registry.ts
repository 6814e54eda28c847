import { MissingPortError } from './errors';
import type { Platform } from './types';

// One current platform per process. Process-wide services hang their
// `instance` on it, so installing a new platform (as each test file does)
// drops every instance built on the old one.

let current: Platform | null = null;
const resetters: Array<() => void> = [];

export function installPlatform(platform: Platform): void {
  current = platform;
  for (const reset of resetters) reset();
}

/** Drops the platform and every instance built on it (their `release` runs). */
export function uninstallPlatform(): void {
  current = null;
  for (const reset of resetters) reset();
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** Registers a callback that forgets a process-wide instance. */
export function onPlatformChange(reset: () => void): void {
  resetters.push(reset);
}

export function requirePort<K extends keyof Platform>(name: K): NonNullable<Platform[K]> {
  const p = platform();
  const port = p[name];
  if (port === undefined || port === null) throw new MissingPortError(String(name), p.name);
  return port as NonNullable<Platform[K]>;
}

/**
 * A lazily created singleton tied to the installed platform. When another
 * platform is installed, `release` lets the old instance give back what it
 * holds (an open database), so nothing of the old platform lingers.
 */
export function processInstance<T>(create: () => T, release?: (value: T) => void): () => T {
  let value: T | null = null;
  onPlatformChange(() => {
    const old = value;
    value = null;
    if (old !== null && release) release(old);
  });
  return () => {
    if (value === null) value = create();
    return value;
  };
}
