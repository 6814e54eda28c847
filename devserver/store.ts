// The service's storage: authors with their plans and FTP details, sessions,
// keys, approvals, jobs and error reports, in one SQLite file. Every
// statement binds its values; secrets are stored hashed or sealed.

import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import {
  hashPassword,
  newToken,
  sameSecret,
  type Sealer,
  tokenDigest,
  verifyPassword,
} from './secrets';

/** How long a session token is good for after sign-in. */
export const SESSION_SECONDS = 82_800;
/** How long a granted re-upload approval may be used. */
export const APPROVAL_SECONDS = 7 * 24 * 3600;

export interface Plan {
  enabled: boolean;
  planName: string;
  /** "prepaid" or "postpaid". */
  billType: string;
  /** Price per started minute of audio. */
  rateCents: number;
  balanceCents: number;
  /** A prepaid balance below this is flagged as low. */
  lowBalanceCents: number;
}

export const POSTPAID_PLAN: Plan = {
  enabled: false,
  planName: 'Post-Paid',
  billType: 'postpaid',
  rateCents: 0,
  balanceCents: 0,
  lowBalanceCents: 500,
};

export interface FtpDetails {
  host: string;
  user: string;
  pass: string;
  path: string;
  /** "plain", "ftps" or another value the app tolerates. */
  mode: string;
}

export interface AuthorInit {
  username: string;
  password: string;
  name?: string;
  companyId?: number;
  companyName?: string;
  tsoCompanyId?: number;
  tsoCompanyName?: string;
  defaultWorktypeId?: number;
  defaultRefId?: string;
  /** A missing FTP password is drawn at random. */
  ftp?: Partial<FtpDetails>;
  plan?: Partial<Plan>;
  /** Uploads allowed per file name before an approval is needed. */
  maxDuplicates?: number;
  /** False: the server hands out no key and takes files unencrypted. */
  issueKey?: boolean;
}

export interface Author {
  id: number;
  username: string;
  name: string;
  companyId: number;
  companyName: string;
  tsoCompanyId: number;
  tsoCompanyName: string;
  defaultWorktypeId: number;
  defaultRefId: string;
  ftpHost: string;
  ftpUser: string;
  ftpPath: string;
  ftpMode: string;
  maxDuplicates: number;
  issueKey: boolean;
  /** A key has been handed out; files must then be containers under it. */
  keyIssued: boolean;
  plan: Plan;
}

export interface AuthorChanges {
  name?: string;
  defaultWorktypeId?: number;
  defaultRefId?: string;
  ftp?: Partial<FtpDetails>;
  plan?: Partial<Plan>;
  maxDuplicates?: number;
  issueKey?: boolean;
}

export type ApprovalStatus = 'pending' | 'approved' | 'denied' | 'used';

export interface Approval {
  id: number;
  authorId: number;
  username: string;
  filename: string;
  status: ApprovalStatus;
  requestedAt: number;
  decidedAt: number | null;
  /** Until when a granted approval may be used. */
  expiresAt: number | null;
}

export interface Job {
  id: number;
  authorId: number;
  username: string;
  filename: string;
  durationSeconds: number;
  /** The audio file's size as the app sent it. */
  fileSize: number;
  worktypeId: number;
  refId: string;
  override: boolean;
  encrypted: boolean;
  /** Length and SHA-256 of the audio after decryption (or of the plain file). */
  plainBytes: number;
  plainSha256: string;
  chargedCents: number;
  createdAt: number;
}

export interface ErrorReport {
  id: number;
  receivedAt: number;
  action: string;
  error: string;
  timestamp: string;
  platform: string;
  appVersion: string;
}

export interface JobRequest {
  authorId: number;
  filename: string;
  durationSeconds: number;
  fileSize: number;
  worktypeId: number;
  refId: string;
  override: boolean;
  approvalToken: string;
  encrypted: boolean;
  plainBytes: number;
  plainSha256: string;
}

export type JobOutcome =
  | { ok: true; job: Job; uploadNumber: number; duplicatesRemaining: number; plan: Plan }
  | { ok: false; message: string };

// ---------------------------------------------------------------- billing

export function isPrepaid(plan: Plan): boolean {
  return plan.enabled && plan.billType === 'prepaid';
}

export function isExhausted(plan: Plan): boolean {
  return isPrepaid(plan) && plan.balanceCents <= 0;
}

export function isLowBalance(plan: Plan): boolean {
  return isPrepaid(plan) && !isExhausted(plan) && plan.balanceCents < plan.lowBalanceCents;
}

/** Prepaid audio is charged per started minute. */
export function costCents(plan: Plan, durationSeconds: number): number {
  if (!isPrepaid(plan) || durationSeconds <= 0) return 0;
  return Math.ceil(durationSeconds / 60) * plan.rateCents;
}

export function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/** Why a prepaid plan refuses audio of this length, or null. */
export function billingRefusal(plan: Plan, durationSeconds: number): string | null {
  if (isExhausted(plan)) return 'Prepaid balance exhausted — please top up to upload';
  const cost = costCents(plan, durationSeconds);
  if (cost > plan.balanceCents) {
    return `Insufficient prepaid balance: this recording costs ${dollars(cost)}, the balance is ${dollars(plan.balanceCents)}`;
  }
  return null;
}

/** The plan as the app reads it ("trovik" in answers). */
export function planJson(plan: Plan): Record<string, unknown> {
  return {
    enabled: plan.enabled,
    rate_cents: plan.rateCents,
    plan_name: plan.planName,
    bill_type: plan.billType,
    balance_cents: plan.balanceCents,
    low_balance: isLowBalance(plan),
    exhausted: isExhausted(plan),
  };
}

// ------------------------------------------------------------------ rows

type Row = Record<string, unknown>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS authors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  company_id INTEGER NOT NULL,
  company_name TEXT NOT NULL,
  tso_company_id INTEGER NOT NULL,
  tso_company_name TEXT NOT NULL,
  default_worktype_id INTEGER NOT NULL,
  default_ref_id TEXT NOT NULL,
  ftp_host TEXT NOT NULL,
  ftp_user TEXT NOT NULL,
  ftp_pass_sealed BLOB NOT NULL,
  ftp_path TEXT NOT NULL,
  ftp_mode TEXT NOT NULL,
  max_duplicates INTEGER NOT NULL,
  issue_key INTEGER NOT NULL,
  key_sealed BLOB,
  plan_enabled INTEGER NOT NULL,
  plan_name TEXT NOT NULL,
  bill_type TEXT NOT NULL,
  rate_cents REAL NOT NULL,
  balance_cents REAL NOT NULL,
  low_balance_cents REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY,
  author_id INTEGER NOT NULL REFERENCES authors(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS approvals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_id INTEGER NOT NULL REFERENCES authors(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied', 'used')),
  requested_at INTEGER NOT NULL,
  decided_at INTEGER,
  expires_at INTEGER,
  token_digest TEXT
);
CREATE INDEX IF NOT EXISTS approvals_by_file ON approvals (author_id, filename);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_id INTEGER NOT NULL REFERENCES authors(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  duration_seconds INTEGER NOT NULL,
  file_size INTEGER NOT NULL,
  worktype_id INTEGER NOT NULL,
  ref_id TEXT NOT NULL,
  override INTEGER NOT NULL,
  encrypted INTEGER NOT NULL,
  plain_bytes INTEGER NOT NULL,
  plain_sha256 TEXT NOT NULL,
  charged_cents REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_by_file ON jobs (author_id, filename);
CREATE TABLE IF NOT EXISTS error_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  action TEXT NOT NULL,
  error TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL
);
`;

function toAuthor(row: Row): Author {
  return {
    id: Number(row.id),
    username: String(row.username),
    name: String(row.name),
    companyId: Number(row.company_id),
    companyName: String(row.company_name),
    tsoCompanyId: Number(row.tso_company_id),
    tsoCompanyName: String(row.tso_company_name),
    defaultWorktypeId: Number(row.default_worktype_id),
    defaultRefId: String(row.default_ref_id),
    ftpHost: String(row.ftp_host),
    ftpUser: String(row.ftp_user),
    ftpPath: String(row.ftp_path),
    ftpMode: String(row.ftp_mode),
    maxDuplicates: Number(row.max_duplicates),
    issueKey: row.issue_key === 1,
    keyIssued: row.key_sealed !== null,
    plan: {
      enabled: row.plan_enabled === 1,
      planName: String(row.plan_name),
      billType: String(row.bill_type),
      rateCents: Number(row.rate_cents),
      balanceCents: Number(row.balance_cents),
      lowBalanceCents: Number(row.low_balance_cents),
    },
  };
}

function toApproval(row: Row): Approval {
  return {
    id: Number(row.id),
    authorId: Number(row.author_id),
    username: String(row.username),
    filename: String(row.filename),
    status: row.status as ApprovalStatus,
    requestedAt: Number(row.requested_at),
    decidedAt: row.decided_at === null ? null : Number(row.decided_at),
    expiresAt: row.expires_at === null ? null : Number(row.expires_at),
  };
}

function toJob(row: Row): Job {
  return {
    id: Number(row.id),
    authorId: Number(row.author_id),
    username: String(row.username),
    filename: String(row.filename),
    durationSeconds: Number(row.duration_seconds),
    fileSize: Number(row.file_size),
    worktypeId: Number(row.worktype_id),
    refId: String(row.ref_id),
    override: row.override === 1,
    encrypted: row.encrypted === 1,
    plainBytes: Number(row.plain_bytes),
    plainSha256: String(row.plain_sha256),
    chargedCents: Number(row.charged_cents),
    createdAt: Number(row.created_at),
  };
}

const APPROVAL_SELECT = `SELECT approvals.*, authors.username FROM approvals
  JOIN authors ON authors.id = approvals.author_id`;
const JOB_SELECT = `SELECT jobs.*, authors.username FROM jobs
  JOIN authors ON authors.id = jobs.author_id`;

export class DevStore {
  private readonly db: Database.Database;
  /** Checked against when the username is unknown, so both cases take as long. */
  private decoyHash: Promise<string> | null = null;

  constructor(
    path: string,
    private readonly sealer: Sealer,
    private readonly now: () => number,
    private readonly hashCost: number,
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Job numbers start above 1000 so they read like numbers of a real service.
    const seeded = this.db.prepare(`SELECT 1 FROM sqlite_sequence WHERE name = 'jobs'`).get();
    if (!seeded)
      this.db.prepare(`INSERT INTO sqlite_sequence (name, seq) VALUES ('jobs', 1000)`).run();
  }

  close(): void {
    this.db.close();
  }

  // --------------------------------------------------------- authors

  async addAuthor(init: AuthorInit): Promise<Author> {
    const passwordHash = await hashPassword(init.password, this.hashCost);
    const plan = { ...POSTPAID_PLAN, ...init.plan };
    const ftpPass = init.ftp?.pass ?? randomBytes(12).toString('hex');
    const info = this.db
      .prepare(
        `INSERT INTO authors (username, password_hash, name, company_id, company_name,
           tso_company_id, tso_company_name, default_worktype_id, default_ref_id,
           ftp_host, ftp_user, ftp_pass_sealed, ftp_path, ftp_mode, max_duplicates, issue_key,
           plan_enabled, plan_name, bill_type, rate_cents, balance_cents, low_balance_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        init.username,
        passwordHash,
        init.name ?? init.username,
        init.companyId ?? 0,
        init.companyName ?? '',
        init.tsoCompanyId ?? 0,
        init.tsoCompanyName ?? '',
        init.defaultWorktypeId ?? 0,
        init.defaultRefId ?? '',
        init.ftp?.host ?? '127.0.0.1',
        init.ftp?.user ?? init.username,
        this.sealer.sealText(ftpPass),
        init.ftp?.path ?? '/',
        init.ftp?.mode ?? 'ftps',
        init.maxDuplicates ?? 3,
        init.issueKey === false ? 0 : 1,
        plan.enabled ? 1 : 0,
        plan.planName,
        plan.billType,
        plan.rateCents,
        plan.balanceCents,
        plan.lowBalanceCents,
      );
    return this.authorById(Number(info.lastInsertRowid))!;
  }

  /** Sets the password (when it no longer matches) and the given details of an author. */
  async setPassword(authorId: number, password: string): Promise<void> {
    const row = this.db.prepare('SELECT password_hash FROM authors WHERE id = ?').get(authorId) as
      Row | undefined;
    if (row && (await verifyPassword(password, String(row.password_hash)))) return;
    const passwordHash = await hashPassword(password, this.hashCost);
    this.db
      .prepare('UPDATE authors SET password_hash = ? WHERE id = ?')
      .run(passwordHash, authorId);
  }

  authorById(id: number): Author | null {
    const row = this.db.prepare('SELECT * FROM authors WHERE id = ?').get(id) as Row | undefined;
    return row ? toAuthor(row) : null;
  }

  /** Usernames are matched without regard to letter case. */
  authorByUsername(username: string): Author | null {
    const row = this.db.prepare('SELECT * FROM authors WHERE username = ?').get(username) as
      Row | undefined;
    return row ? toAuthor(row) : null;
  }

  authors(): Author[] {
    return (this.db.prepare('SELECT * FROM authors ORDER BY id').all() as Row[]).map(toAuthor);
  }

  updateAuthor(authorId: number, changes: AuthorChanges): Author {
    const current = this.authorById(authorId);
    if (!current) throw new Error(`No author ${authorId}`);
    const plan = { ...current.plan, ...changes.plan };
    const ftp = changes.ftp ?? {};
    this.db
      .prepare(
        `UPDATE authors SET name = ?, default_worktype_id = ?, default_ref_id = ?,
           ftp_host = ?, ftp_user = ?, ftp_path = ?, ftp_mode = ?, max_duplicates = ?, issue_key = ?,
           plan_enabled = ?, plan_name = ?, bill_type = ?, rate_cents = ?, balance_cents = ?,
           low_balance_cents = ?
         WHERE id = ?`,
      )
      .run(
        changes.name ?? current.name,
        changes.defaultWorktypeId ?? current.defaultWorktypeId,
        changes.defaultRefId ?? current.defaultRefId,
        ftp.host ?? current.ftpHost,
        ftp.user ?? current.ftpUser,
        ftp.path ?? current.ftpPath,
        ftp.mode ?? current.ftpMode,
        changes.maxDuplicates ?? current.maxDuplicates,
        (changes.issueKey ?? current.issueKey) ? 1 : 0,
        plan.enabled ? 1 : 0,
        plan.planName,
        plan.billType,
        plan.rateCents,
        plan.balanceCents,
        plan.lowBalanceCents,
        authorId,
      );
    if (ftp.pass !== undefined) {
      this.db
        .prepare('UPDATE authors SET ftp_pass_sealed = ? WHERE id = ?')
        .run(this.sealer.sealText(ftp.pass), authorId);
    }
    return this.authorById(authorId)!;
  }

  ftpPassword(authorId: number): string {
    const row = this.db
      .prepare('SELECT ftp_pass_sealed FROM authors WHERE id = ?')
      .get(authorId) as Row | undefined;
    if (!row) throw new Error(`No author ${authorId}`);
    return this.sealer.openText(row.ftp_pass_sealed as Buffer);
  }

  /** The author whose FTP user and password these are, or null. */
  ftpLogin(user: string, pass: string): Author | null {
    const rows = this.db.prepare('SELECT * FROM authors WHERE ftp_user = ?').all(user) as Row[];
    for (const row of rows) {
      if (sameSecret(pass, this.sealer.openText(row.ftp_pass_sealed as Buffer))) {
        return toAuthor(row);
      }
    }
    return null;
  }

  async checkPassword(username: string, password: string): Promise<Author | null> {
    const row = this.db.prepare('SELECT * FROM authors WHERE username = ?').get(username) as
      Row | undefined;
    if (!row) {
      this.decoyHash ??= hashPassword('decoy', this.hashCost);
      await verifyPassword(password, await this.decoyHash);
      return null;
    }
    return (await verifyPassword(password, String(row.password_hash))) ? toAuthor(row) : null;
  }

  // -------------------------------------------------------- sessions

  createSession(authorId: number): { token: string; expiresAt: number } {
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    const token = newToken();
    const expiresAt = now + SESSION_SECONDS * 1000;
    this.db
      .prepare(
        'INSERT INTO sessions (token_digest, author_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenDigest(token), authorId, now, expiresAt);
    return { token, expiresAt };
  }

  authorForSession(token: string): Author | null {
    if (token === '') return null;
    const row = this.db
      .prepare(
        `SELECT authors.* FROM sessions JOIN authors ON authors.id = sessions.author_id
         WHERE sessions.token_digest = ? AND sessions.expires_at > ?`,
      )
      .get(tokenDigest(token), this.now()) as Row | undefined;
    return row ? toAuthor(row) : null;
  }

  // ------------------------------------------------------------ keys

  /** The author's key, drawn on first use. */
  issueKey(authorId: number): Buffer {
    const existing = this.cryptoKey(authorId);
    if (existing) return existing;
    const key = randomBytes(32);
    this.db
      .prepare('UPDATE authors SET key_sealed = ? WHERE id = ? AND key_sealed IS NULL')
      .run(this.sealer.seal(key), authorId);
    return this.cryptoKey(authorId)!;
  }

  cryptoKey(authorId: number): Buffer | null {
    const row = this.db.prepare('SELECT key_sealed FROM authors WHERE id = ?').get(authorId) as
      Row | undefined;
    if (!row || row.key_sealed === null) return null;
    return this.sealer.open(row.key_sealed as Buffer);
  }

  // ------------------------------------------------------- approvals

  countJobs(authorId: number, filename: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM jobs WHERE author_id = ? AND filename = ?')
      .get(authorId, filename) as Row;
    return Number(row.n);
  }

  /** The newest approval of this file that still means something (not used, not lapsed). */
  currentApproval(authorId: number, filename: string): Approval | null {
    const row = this.db
      .prepare(
        `${APPROVAL_SELECT} WHERE approvals.author_id = ? AND approvals.filename = ?
           AND approvals.status IN ('pending', 'approved', 'denied')
           AND (approvals.expires_at IS NULL OR approvals.expires_at > ?)
         ORDER BY approvals.id DESC LIMIT 1`,
      )
      .get(authorId, filename, this.now()) as Row | undefined;
    return row ? toApproval(row) : null;
  }

  /** A pending request, unless one is pending or granted already. */
  requestApproval(authorId: number, filename: string): Approval {
    const current = this.currentApproval(authorId, filename);
    if (current && current.status !== 'denied') return current;
    const info = this.db
      .prepare(
        `INSERT INTO approvals (author_id, filename, status, requested_at) VALUES (?, ?, 'pending', ?)`,
      )
      .run(authorId, filename, this.now());
    return this.approval(Number(info.lastInsertRowid))!;
  }

  approval(id: number): Approval | null {
    const row = this.db.prepare(`${APPROVAL_SELECT} WHERE approvals.id = ?`).get(id) as
      Row | undefined;
    return row ? toApproval(row) : null;
  }

  approvals(): Approval[] {
    return (this.db.prepare(`${APPROVAL_SELECT} ORDER BY approvals.id DESC`).all() as Row[]).map(
      toApproval,
    );
  }

  /** Grants a pending request; false when there is none with this id. */
  grantApproval(id: number): boolean {
    const now = this.now();
    const info = this.db
      .prepare(
        `UPDATE approvals SET status = 'approved', decided_at = ?, expires_at = ?
         WHERE id = ? AND status = 'pending'`,
      )
      .run(now, now + APPROVAL_SECONDS * 1000, id);
    return info.changes === 1;
  }

  denyApproval(id: number): boolean {
    const info = this.db
      .prepare(
        `UPDATE approvals SET status = 'denied', decided_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(this.now(), id);
    return info.changes === 1;
  }

  /** A fresh single-use token for a granted approval; any earlier one stops working. */
  approvalToken(approvalId: number): string {
    const token = newToken();
    this.db
      .prepare(`UPDATE approvals SET token_digest = ? WHERE id = ? AND status = 'approved'`)
      .run(tokenDigest(token), approvalId);
    return token;
  }

  // ------------------------------------------------------------ jobs

  /**
   * Creates the job once the file is verified: the duplicate rule (with an
   * approval token to pass it), the prepaid charge, the job row and the used
   * approval, all in one transaction.
   */
  createJob(request: JobRequest): JobOutcome {
    return this.db.transaction((): JobOutcome => {
      const author = this.authorById(request.authorId);
      if (!author) return { ok: false, message: 'Unknown author' };
      const count = this.countJobs(author.id, request.filename);
      let approvalId: number | null = null;
      if (count >= author.maxDuplicates) {
        const limit = `Upload limit reached (${count}/${author.maxDuplicates}) for ${request.filename}`;
        if (!request.override || request.approvalToken === '') {
          return { ok: false, message: `${limit} — request re-upload approval` };
        }
        const row = this.db
          .prepare(
            `SELECT id FROM approvals WHERE author_id = ? AND filename = ? AND status = 'approved'
               AND token_digest = ? AND expires_at > ?`,
          )
          .get(author.id, request.filename, tokenDigest(request.approvalToken), this.now()) as
          Row | undefined;
        if (!row) return { ok: false, message: `${limit} — the approval token is not valid` };
        approvalId = Number(row.id);
      }
      const refusal = billingRefusal(author.plan, request.durationSeconds);
      if (refusal) return { ok: false, message: refusal };
      const charged = costCents(author.plan, request.durationSeconds);
      if (charged > 0) {
        this.db
          .prepare('UPDATE authors SET balance_cents = balance_cents - ? WHERE id = ?')
          .run(charged, author.id);
      }
      if (approvalId !== null) {
        this.db
          .prepare(`UPDATE approvals SET status = 'used', token_digest = NULL WHERE id = ?`)
          .run(approvalId);
      }
      const info = this.db
        .prepare(
          `INSERT INTO jobs (author_id, filename, duration_seconds, file_size, worktype_id, ref_id,
             override, encrypted, plain_bytes, plain_sha256, charged_cents, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          author.id,
          request.filename,
          request.durationSeconds,
          request.fileSize,
          request.worktypeId,
          request.refId,
          approvalId !== null ? 1 : 0,
          request.encrypted ? 1 : 0,
          request.plainBytes,
          request.plainSha256,
          charged,
          this.now(),
        );
      const job = this.job(Number(info.lastInsertRowid))!;
      return {
        ok: true,
        job,
        uploadNumber: count + 1,
        duplicatesRemaining: Math.max(0, author.maxDuplicates - (count + 1)),
        plan: this.authorById(author.id)!.plan,
      };
    })();
  }

  job(id: number): Job | null {
    const row = this.db.prepare(`${JOB_SELECT} WHERE jobs.id = ?`).get(id) as Row | undefined;
    return row ? toJob(row) : null;
  }

  jobs(): Job[] {
    return (this.db.prepare(`${JOB_SELECT} ORDER BY jobs.id DESC`).all() as Row[]).map(toJob);
  }

  // --------------------------------------------------- error reports

  addErrorReport(report: Omit<ErrorReport, 'id' | 'receivedAt'>): void {
    this.db
      .prepare(
        `INSERT INTO error_reports (received_at, action, error, timestamp, platform, app_version)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.now(),
        report.action,
        report.error,
        report.timestamp,
        report.platform,
        report.appVersion,
      );
  }

  /** Drops all but the newest `count` reports. */
  keepNewestErrorReports(count: number): void {
    this.db
      .prepare(
        'DELETE FROM error_reports WHERE id NOT IN (SELECT id FROM error_reports ORDER BY id DESC LIMIT ?)',
      )
      .run(count);
  }

  errorReports(): ErrorReport[] {
    const rows = this.db.prepare('SELECT * FROM error_reports ORDER BY id DESC').all() as Row[];
    return rows.map((row) => ({
      id: Number(row.id),
      receivedAt: Number(row.received_at),
      action: String(row.action),
      error: String(row.error),
      timestamp: String(row.timestamp),
      platform: String(row.platform),
      appVersion: String(row.app_version),
    }));
  }
}
