// The author's session token, renewed by signing in again before it ends,
// and the author's row as stored now, with what this upload learnt of it.

import type { AuthorProfile, TrovikInfo } from '../../models/author_profile';
import { errorText } from '../../platform/errors';
import { platform } from '../../platform/registry';
import type { ApiClient } from '../api_client';
import type { AppDatabase } from '../app_database';
import { SESSION_LIFETIME_MS, SESSION_RENEW_MARGIN_MS } from '../policy';
import { serviceFailureMessage } from './messages';
import type { ScrubbedLog, SecretScrubber } from './scrubbed_log';

/** When a session the server gives now is treated as ended: sign-in and renewal alike. */
export function freshSessionExpiresAt(): number {
  return Math.floor(platform().clock.now()) + SESSION_LIFETIME_MS;
}

interface RenewedSession {
  token: string;
  expiresAt: number;
}

export class SessionKeeper {
  // Sessions renewed here, by profile id: a caller holding the profile as it
  // was does not make it sign in again.
  private readonly renewed = new Map<number, RenewedSession>();
  /** Why the last sign-in for a session gave none, when the service could not be reached. */
  lastFailure: string | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly database: AppDatabase,
    private readonly scrubber: SecretScrubber,
    private readonly log: ScrubbedLog,
    /** Told of every profile written here, so the owner's copy stays current. */
    private readonly profileChanged: (profile: AuthorProfile) => void,
  ) {}

  /** The author's token, signing in again when it ends within the margin; none if it cannot be had. */
  async token(profile: AuthorProfile): Promise<string | null> {
    this.lastFailure = null;
    const now = platform().clock.now();
    if (
      profile.sessionToken !== null &&
      profile.sessionToken !== '' &&
      profile.tokenExpiresAt !== null &&
      profile.tokenExpiresAt > now + SESSION_RENEW_MARGIN_MS
    ) {
      return profile.sessionToken;
    }
    const renewed = profile.id === null ? undefined : this.renewed.get(profile.id);
    if (renewed !== undefined && renewed.expiresAt > now + SESSION_RENEW_MARGIN_MS) {
      return renewed.token;
    }
    const password = profile.password;
    if (password === null || password === '') return null;
    let token: string | null;
    try {
      const result = await this.api.login(profile.username, password);
      token = result.success ? result.sessionToken : null;
    } catch (error) {
      this.log.error(`Re-auth failed for ${profile.username}: ${errorText(error)}`);
      this.lastFailure = serviceFailureMessage(error);
      return null;
    }
    if (token === null || token === '') return null;
    this.scrubber.add(token);
    this.log.info(`Re-authenticated ${profile.username} (new token)`);
    const expiresAt = freshSessionExpiresAt();
    if (profile.id !== null) this.renewed.set(profile.id, { token, expiresAt });
    // The stored row as it is now gets the new session; the owner is told,
    // so that neither a later write nor a later upload brings back the old one.
    const current = await this.currentProfile(profile);
    const updated = current.copyWith({ sessionToken: token, tokenExpiresAt: expiresAt });
    await this.database.updateProfile(updated);
    this.profileChanged(updated);
    return token;
  }

  /**
   * The author's row as stored now (the caller's copy may be older), with a
   * session renewed here; the given profile when it is not stored.
   */
  async currentProfile(profile: AuthorProfile): Promise<AuthorProfile> {
    if (profile.id === null) return profile;
    const stored = (await this.database.getProfiles()).find((p) => p.id === profile.id);
    const base = stored ?? profile;
    const renewed = this.renewed.get(profile.id);
    if (renewed === undefined || base.sessionToken === renewed.token) return base;
    return base.copyWith({ sessionToken: renewed.token, tokenExpiresAt: renewed.expiresAt });
  }

  /** Stores a plan an answer gave, when it differs from the one kept; the owner is told. */
  async storePlan(profile: AuthorProfile, plan: TrovikInfo): Promise<void> {
    const current = await this.currentProfile(profile);
    if (JSON.stringify(current.trovik.toJson()) === JSON.stringify(plan.toJson())) return;
    const updated = current.copyWith({ trovik: plan });
    await this.database.updateProfile(updated);
    this.profileChanged(updated);
  }
}
