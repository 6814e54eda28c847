// Every secret an upload has seen, blanked out of every line it logs and
// every text it stores, whatever a server or library put into them.

import type { AuthorProfile } from '../../models/author_profile';
import { DebugLog } from '../debug_log';

// Blanking a secret of a few letters would garble ordinary words.
const MIN_SCRUBBED_CHARACTERS = 4;

export class SecretScrubber {
  private readonly secrets = new Set<string>();

  /** The profile's password, FTP password and session token. */
  remember(profile: AuthorProfile): void {
    for (const secret of [profile.password, profile.ftpPass, profile.sessionToken]) {
      if (secret !== null) this.add(secret);
    }
  }

  add(secret: string): void {
    if (secret !== '') this.secrets.add(secret);
  }

  scrub(text: string): string {
    let out = text;
    for (const secret of this.secrets) {
      if (secret.length >= MIN_SCRUBBED_CHARACTERS && out.includes(secret)) {
        out = out.split(secret).join('***');
      }
    }
    return out;
  }
}

/** The debug log, with the scrubber's secrets blanked out of every line. */
export class ScrubbedLog {
  constructor(private readonly scrubber: SecretScrubber) {}

  info(message: string): void {
    DebugLog.instance.log(this.scrubber.scrub(message));
  }

  warn(message: string): void {
    DebugLog.instance.warn(this.scrubber.scrub(message));
  }

  error(message: string): void {
    DebugLog.instance.error(this.scrubber.scrub(message));
  }
}
