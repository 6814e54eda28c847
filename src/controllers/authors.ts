import { AuthorProfile } from '../models/author_profile';
import type { Recording } from '../models/recording';
import { errorText } from '../platform/errors';
import { ApiClient, type AuthResult } from '../services/api_client';
import type { AppDatabase } from '../services/app_database';
import { AppLock, isValidPin, PinFormatError } from '../services/app_lock';
import { DebugLog } from '../services/debug_log';
import { freshSessionExpiresAt, type UploadService } from '../services/upload/upload_service';

// The authors on this device and who of them is active: signing in, a new
// PIN by signing in at the lock, switching and removing authors, and the
// active author's plan.

export const CONNECTION_FAILED_MESSAGE =
  'Unable to connect. Please check your connection and try again.';

/**
 * The profile a successful sign-in stores: everything the server gave, the
 * name and password as typed, not yet active (`setActive` marks it).
 */
export function profileFromSignIn(
  answer: AuthResult,
  own: {
    id: number | null;
    username: string;
    password: string;
    tokenExpiresAt: number;
    /** Kept from the stored profile when the sign-in does not make it the active one. */
    isActive?: boolean;
    lastUsedAt?: number | null;
  },
): AuthorProfile {
  const { user, ftp } = answer;
  if (user === null || ftp === null) throw new Error('The sign-in answer has no user or FTP part');
  return new AuthorProfile({
    id: own.id,
    username: own.username,
    password: own.password,
    displayName: user.name,
    userId: user.id,
    companyId: user.companyId,
    companyName: user.companyName,
    tsoCompanyId: user.tsoCompanyId,
    tsoCompanyName: user.tsoCompanyName,
    defaultWorktypeId: user.defaultWorktypeId,
    defaultRefId: user.defaultRefId,
    sessionToken: answer.sessionToken,
    tokenExpiresAt: own.tokenExpiresAt,
    isActive: own.isActive ?? false,
    lastUsedAt: own.lastUsedAt ?? null,
    ftpHost: ftp.host,
    ftpUser: ftp.user,
    ftpPass: ftp.pass,
    ftpPath: ftp.path,
    ftpMode: ftp.mode,
    trovik: answer.trovik,
  });
}

/** How a new PIN set by signing in at the lock went. */
export type PinResetOutcome =
  | { outcome: 'done' }
  /** Refused: wrong name or password; `waitMs` when this refusal started a wait. */
  | { outcome: 'refused'; waitMs: number }
  /** Wrong attempts are being waited out: nothing was sent. */
  | { outcome: 'wait'; waitMs: number }
  /** The service could not be asked: nothing changed. */
  | { outcome: 'offline' };

/** What the authors need of the rest of the app. */
export interface AuthorsHost {
  readonly database: AppDatabase;
  /** The service's address as the settings have it now. */
  serverUrl(): string;
  /** The kept upload service, made anew when the active author or the settings changed. */
  ensureUploadService(): Promise<UploadService>;
  /** The application state's one notification. */
  notify(): void;
}

export class Authors {
  profiles: AuthorProfile[] = [];
  activeProfile: AuthorProfile | null = null;

  constructor(private readonly host: AuthorsHost) {}

  /** Start-up: every stored author. */
  async loadProfiles(): Promise<void> {
    this.profiles = await this.host.database.getProfiles();
  }

  /** Start-up: the active author; with none marked, the first stored one becomes it. */
  async loadActive(): Promise<void> {
    const { database } = this.host;
    let active = await database.getActiveProfile();
    if (active === null && this.profiles.length > 0) {
      active = this.profiles[0]!;
      await database.setActive(active.id!);
    }
    this.activeProfile = active;
  }

  /** Signs in and makes the author active. None on success, else the message to show. */
  async login(username: string, password: string): Promise<string | null> {
    try {
      const api = new ApiClient(this.host.serverUrl());
      const answer = await api.login(username, password);
      if (!answer.success || answer.user === null || answer.ftp === null) {
        return answer.message ?? 'Login failed';
      }
      await this.storeSignIn(answer, username, password);
      await AppLock.instance.recordUnlock();
      this.host.notify();
      return null;
    } catch (error) {
      this.reportError(error);
      return CONNECTION_FAILED_MESSAGE;
    }
  }

  /**
   * Stores what an accepted sign-in gave and makes that author the active
   * one, unless `keepActive`: then an author already stored keeps their
   * place, and whoever is active stays so.
   */
  private async storeSignIn(
    answer: AuthResult,
    username: string,
    password: string,
    keepActive = false,
  ) {
    const { database } = this.host;
    const stored = await database.getProfileByUsername(username);
    const keep = keepActive && stored !== null;
    const profile = profileFromSignIn(answer, {
      id: stored?.id ?? null,
      username,
      password,
      tokenExpiresAt: freshSessionExpiresAt(),
      ...(keep ? { isActive: stored.isActive, lastUsedAt: stored.lastUsedAt } : {}),
    });
    if (stored === null || stored.id === null) {
      const id = await database.insertProfile(profile);
      await database.setActive(id);
    } else {
      await database.updateProfile(profile);
      if (!keep) await database.setActive(stored.id);
    }
    this.activeProfile = await database.getActiveProfile();
    this.profiles = await database.getProfiles();
    await this.host.ensureUploadService();
  }

  /**
   * The lock's way out for a forgotten PIN: an author already on this device
   * signs in again, the service checks the password, and `newPin` becomes the
   * app PIN; the app is then unlocked. The sign-in's fresh session is kept;
   * who is active does not change. Nothing is decided on the device alone:
   * without the service's answer nothing changes. A refusal (a name not on
   * this device, a password the service refuses) counts like a wrong PIN,
   * and while wrong attempts are being waited out nothing is sent. Fails
   * only when the PIN or the stores fail.
   */
  async resetPinWithSignIn(
    username: string,
    password: string,
    newPin: string,
  ): Promise<PinResetOutcome> {
    if (!isValidPin(newPin)) throw new PinFormatError();
    const lock = AppLock.instance;
    const waitMs = await lock.pinRetryAfterMs();
    if (waitMs > 0) return { outcome: 'wait', waitMs };
    const refused = async (): Promise<PinResetOutcome> => {
      await lock.countFailedUnlock();
      return { outcome: 'refused', waitMs: await lock.pinRetryAfterMs() };
    };
    const stored = await this.host.database.getProfileByUsername(username);
    // Names not on this device are not tried: the lock is no way to test accounts.
    if (stored === null) return refused();
    let answer: AuthResult;
    try {
      answer = await new ApiClient(this.host.serverUrl()).login(username, password);
    } catch (error) {
      DebugLog.instance.error(`[pin reset] ${errorText(error)}`);
      return { outcome: 'offline' };
    }
    if (!answer.success || answer.user === null || answer.ftp === null) return refused();
    // Who is active stays: an open dictation under the lock keeps its author.
    await this.storeSignIn(answer, username, password, true);
    await lock.setPin(newPin);
    await lock.clearFailedUnlocks();
    await lock.recordUnlock();
    DebugLog.instance.log(`App PIN set anew after @${username} signed in at the lock`);
    this.host.notify();
    return { outcome: 'done' };
  }

  async switchProfile(id: number): Promise<void> {
    const { database } = this.host;
    await database.setActive(id);
    this.activeProfile = await database.getActiveProfile();
    await this.host.ensureUploadService();
    this.host.notify();
  }

  /** Removes an author from the device; their recordings stay. */
  async deleteProfile(id: number): Promise<void> {
    const { database } = this.host;
    const wasActive = this.activeProfile?.id === id;
    await database.deleteProfile(id);
    this.profiles = await database.getProfiles();
    if (wasActive) {
      const next = this.profiles[0];
      if (next !== undefined && next.id !== null) {
        await database.setActive(next.id);
        this.activeProfile = await database.getActiveProfile();
      } else {
        this.activeProfile = null;
      }
    }
    this.host.notify();
  }

  /**
   * Fetches the active author's current plan; without an enabled plan nothing
   * is asked. Fails, with the reason, when the plan could not be refreshed.
   */
  async refreshTrovik(): Promise<AuthorProfile | null> {
    const active = this.activeProfile;
    if (active === null || !active.trovik.enabled) return active;
    const service = await this.host.ensureUploadService();
    const { profile: refreshed, failure } = await service.refreshPlan(active);
    this.applyProfile(refreshed);
    this.host.notify();
    if (failure !== null) throw new Error(failure);
    return refreshed;
  }

  /** Swaps in a changed profile in memory; writes nothing, does not notify. */
  applyProfile(profile: AuthorProfile): void {
    this.profiles = this.profiles.map((p) => (p.id === profile.id ? profile : p));
    if (this.activeProfile !== null && this.activeProfile.id === profile.id) {
      this.activeProfile = profile;
    }
  }

  profileFor(recording: Recording): AuthorProfile | null {
    return this.profiles.find((p) => p.id === recording.profileId) ?? null;
  }

  /** Logs a sign-in error and reports it to the server without waiting. */
  reportError(error: unknown): void {
    const text = errorText(error);
    DebugLog.instance.error(`[login] ${text}`);
    try {
      void new ApiClient(this.host.serverUrl()).sendErrorReport('login', text);
    } catch {
      // No HTTPS client: the report is lost, the log line stays.
    }
  }
}
