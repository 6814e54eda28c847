// Small helpers over Node's paths and errors, for this binding and for the
// device host that serves it to the page.

import * as nodePath from 'node:path';

/** Whether `child` is `parent` or lies below it; both absolute and resolved. */
export function isInside(child: string, parent: string): boolean {
  const relative = nodePath.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !nodePath.isAbsolute(relative));
}

/** Node's error code ("ENOENT", "ERR_TLS_…"); undefined when there is none. */
export function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
