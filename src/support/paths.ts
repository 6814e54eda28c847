// Paths as the ports give them: either separator counts, since a path may
// come from a phone, a browser's host on Windows or a test.

/** Where the name starts: just after the last separator, or 0 without one. */
export function nameStart(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
}

/** The name after the last separator; the whole path without one. */
export function fileName(path: string): string {
  return path.slice(nameStart(path));
}

/** The directory part and the name of a path; "." without a separator, the root kept. */
export function splitPath(path: string): { directory: string; name: string } {
  const at = nameStart(path) - 1;
  if (at < 0) return { directory: '.', name: path };
  return { directory: at === 0 ? path.slice(0, 1) : path.slice(0, at), name: path.slice(at + 1) };
}
