import type { AuthorProfile } from '../models/author_profile';
import { platform } from '../platform/registry';

// Characters that would change what a name means as an FTP path, or end a
// command line, never reach the file name.
const UNSAFE_NAME_CHARACTERS = /[/\\\u0000-\u001f\u007f]/g;

/** One recording's way from the library to a job on the server. */
export class UploadService {
  /** The integer as text of at least two digits. */
  static two(value: number): string {
    return value >= 0 && value < 10 ? `0${value}` : String(value);
  }

  /**
   * username_YYYYMMDD_HHMMSS_userId_suffix.ext, in the local time of
   * `createdAt`; the suffix is the current millisecond count modulo 10000.
   */
  static generateFilename(profile: AuthorProfile, format: string, createdAt: number): string {
    return UploadService.filenameWithSuffix(
      profile,
      format,
      createdAt,
      UploadService.currentSuffix(),
    );
  }

  /** The current millisecond count modulo 10000. */
  static currentSuffix(): number {
    return Math.floor(platform().clock.now()) % 10000;
  }

  static filenameWithSuffix(
    profile: AuthorProfile,
    format: string,
    createdAt: number,
    suffix: number,
  ): string {
    const two = UploadService.two;
    const at = new Date(Math.floor(createdAt));
    const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
    const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
    const extension = format === 'm4a' ? 'm4a' : 'wav';
    const username = profile.username.replace(UNSAFE_NAME_CHARACTERS, '_');
    return `${username}_${date}_${time}_${profile.userId}_${suffix}.${extension}`;
  }
}
