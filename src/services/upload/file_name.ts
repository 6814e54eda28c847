// The upload file name of a recording: username_YYYYMMDD_HHMMSS_userId_suffix.ext
// in the local time of its creation.

import type { AuthorProfile } from '../../models/author_profile';
import type { AnyRecordingFormat } from '../../models/recording';
import { platform } from '../../platform/registry';
import { twoDigits } from '../../support/time';

// Characters that would change what a name means as an FTP path, or end a
// command line, never reach the file name.
const UNSAFE_NAME_CHARACTERS = /[/\\\u0000-\u001f\u007f]/g;

/** The current millisecond count modulo 10000. */
export function currentSuffix(): number {
  return Math.floor(platform().clock.now()) % 10000;
}

export function filenameWithSuffix(
  profile: AuthorProfile,
  format: AnyRecordingFormat,
  createdAt: number,
  suffix: number,
): string {
  const at = new Date(Math.floor(createdAt));
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join('');
  const extension = format === 'm4a' ? 'm4a' : 'wav';
  const username = profile.username.replace(UNSAFE_NAME_CHARACTERS, '_');
  return `${username}_${date}_${time}_${profile.userId}_${suffix}.${extension}`;
}
