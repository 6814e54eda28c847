// Absolute paths (what the ports speak) and file:// URIs (what Expo's
// packages speak). iOS builds its URLs strictly, so every name is
// percent-encoded: a space, "#" or "%" in a name must not end the path.

export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file:// URI, without a trailing separator; a plain path is kept. */
export function uriPath(uri: string): string {
  const match = /^file:\/\/[^/]*(\/.*)?$/i.exec(uri);
  const encoded = match ? (match[1] ?? '/') : uri;
  const path = match ? decodeURIComponent(encoded) : encoded;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

// Only "/" separates here, unlike src/support/paths: on the phone a backslash
// is part of a name, and splitting at it would open another file.

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
