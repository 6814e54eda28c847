// expo-file-system's File, Directory and Paths over Node's fs, for the
// native binding's tests. URIs are read as iOS reads them: a character that
// a URL may not hold raw (a space) is refused, and "#" or "?" ends the path,
// so a binding that does not percent-encode its paths fails here as it
// would on a phone.

import * as fs from 'node:fs';
import * as nodePath from 'node:path';

let documentDirectory = '/nonexistent-documents';

/** Where Paths.document points (an absolute path). */
export function setDocumentDirectory(path: string): void {
  documentDirectory = path;
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** A file URI as Android's Uri.fromFile and iOS's URL(fileURLWithPath:) write it. */
export function toUri(path: string, directory = false): string {
  const uri = 'file://' + encodePath(path);
  return directory && !uri.endsWith('/') ? uri + '/' : uri;
}

/** The path of a file:// URI, strictly. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
  if (/[\s"<>\\^`{|}]|[^\x21-\x7e]/.test(uri) || /%(?![0-9A-Fa-f]{2})/.test(uri)) {
    throw new Error(`Unable to create a URL object from the given string: ${uri}`);
  }
  const parsed = new URL(uri);
  const path = decodeURIComponent(parsed.pathname);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function joinUris(parts: Array<string | File | Directory>): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  if (first === undefined) throw new Error('A path is needed');
  if (rest.length === 0) return first;
  return toUri(nodePath.join(pathOfUri(first), ...rest), false);
}

function statOf(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch {
    return null;
  }
}

export class File {
  readonly uri: string;

  constructor(...uris: Array<string | File | Directory>) {
    this.uri = joinUris(uris);
    pathOfUri(this.uri);
  }

  private get path(): string {
    return pathOfUri(this.uri);
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  get exists(): boolean {
    return statOf(this.path)?.isFile() ?? false;
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    const stat = statOf(this.path);
    if (stat?.isDirectory())
      throw new Error('A folder with the same name already exists in the file location');
    if (!stat) return { exists: false, uri: this.uri };
    return {
      exists: true,
      uri: this.uri,
      size: stat.size,
      modificationTime: Math.floor(stat.mtimeMs),
    };
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(this.path));
  }

  delete(): void {
    try {
      fs.unlinkSync(this.path);
    } catch (error) {
      throw new Error(`Unable to delete file or directory: ${String(error)}`);
    }
  }
}

export class Directory {
  readonly uri: string;

  constructor(...uris: Array<string | File | Directory>) {
    const joined = joinUris(uris);
    this.uri = toUri(pathOfUri(joined), true);
  }

  private get path(): string {
    return pathOfUri(this.uri);
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  get exists(): boolean {
    return statOf(this.path)?.isDirectory() ?? false;
  }

  info(): {
    exists: boolean;
    uri: string;
    size?: number;
    modificationTime?: number;
    files?: string[];
  } {
    const stat = statOf(this.path);
    if (stat && !stat.isDirectory())
      throw new Error('A file with the same name already exists in the folder location');
    if (!stat) return { exists: false, uri: this.uri };
    return {
      exists: true,
      uri: this.uri,
      size: 0,
      modificationTime: Math.floor(stat.mtimeMs),
      files: fs.readdirSync(this.path),
    };
  }

  list(): Array<File | Directory> {
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => {
      const child = nodePath.join(this.path, entry.name);
      return entry.isDirectory()
        ? new Directory(toUri(child, true))
        : new File(toUri(child, false));
    });
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    const stat = statOf(this.path);
    if (stat?.isDirectory() && options.idempotent) return;
    try {
      fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
    } catch (error) {
      throw new Error(`Unable to create file or directory: ${String(error)}`);
    }
  }
}

export class Paths {
  static get document(): Directory {
    return new Directory(toUri(documentDirectory, true));
  }

  static info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    const stat = statOf(pathOfUri(uris.join('/')));
    return stat
      ? { exists: true, isDirectory: stat.isDirectory() }
      : { exists: false, isDirectory: null };
  }
}
