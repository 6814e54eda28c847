import { isJsonObject, member, type JsonObject } from '../support/json';
import { RowReader, timeToColumn, type Row } from './row_reading';

export class PlanFormatError extends Error {
  constructor(key: string, expected: string) {
    super(`Billing plan member "${key}" is not ${expected}`);
    this.name = 'PlanFormatError';
  }
}

function readFlag(source: JsonObject, key: string): boolean {
  const value = member(source, key);
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Math.trunc(value) === 1;
  throw new PlanFormatError(key, 'a flag');
}

function readAmount(source: JsonObject, key: string): number {
  const value = member(source, key);
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  throw new PlanFormatError(key, 'a number');
}

function readText(source: JsonObject, key: string, fallback: string): string {
  const value = member(source, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new PlanFormatError(key, 'text');
}

/** A JSON number that always shows as floating point ("5.0", not "5"). */
function floatText(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export interface TrovikInfoFields {
  enabled: boolean;
  rateCents: number;
  planName: string;
  billType: string;
  balanceCents: number;
  lowBalance: boolean;
  exhausted: boolean;
}

/** An author's billing plan. */
export class TrovikInfo implements TrovikInfoFields {
  readonly enabled: boolean;
  readonly rateCents: number;
  readonly planName: string;
  readonly billType: string;
  readonly balanceCents: number;
  readonly lowBalance: boolean;
  readonly exhausted: boolean;

  constructor(fields: Partial<TrovikInfoFields> = {}) {
    this.enabled = fields.enabled ?? false;
    this.rateCents = fields.rateCents ?? 0;
    this.planName = fields.planName ?? 'Post-Paid';
    this.billType = fields.billType ?? 'postpaid';
    this.balanceCents = fields.balanceCents ?? 0;
    this.lowBalance = fields.lowBalance ?? false;
    this.exhausted = fields.exhausted ?? false;
    Object.freeze(this);
  }

  /** The plan wherever no usable plan information exists. */
  static readonly defaultPlan: TrovikInfo = new TrovikInfo();

  /**
   * JSON text or a decoded object. Text that is not JSON, or JSON that is not
   * an object, gives the default plan; a member of the wrong type throws.
   */
  static fromJson(value: unknown): TrovikInfo {
    let source: unknown = value;
    if (typeof value === 'string' && value !== '') {
      try {
        source = JSON.parse(value);
      } catch {
        return TrovikInfo.defaultPlan;
      }
    }
    if (!isJsonObject(source)) return TrovikInfo.defaultPlan;
    return new TrovikInfo({
      enabled: readFlag(source, 'enabled'),
      rateCents: readAmount(source, 'rate_cents'),
      planName: readText(source, 'plan_name', 'Post-Paid'),
      billType: readText(source, 'bill_type', 'postpaid'),
      balanceCents: readAmount(source, 'balance_cents'),
      lowBalance: readFlag(source, 'low_balance'),
      exhausted: readFlag(source, 'exhausted'),
    });
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled ? 1 : 0,
      rate_cents: this.rateCents,
      plan_name: this.planName,
      bill_type: this.billType,
      balance_cents: this.balanceCents,
      low_balance: this.lowBalance ? 1 : 0,
      exhausted: this.exhausted ? 1 : 0,
    };
  }

  /** The JSON text of `toJson()`, with the amounts written as floating point. */
  toJsonText(): string {
    return (
      `{"enabled":${this.enabled ? 1 : 0},` +
      `"rate_cents":${floatText(this.rateCents)},` +
      `"plan_name":${JSON.stringify(this.planName)},` +
      `"bill_type":${JSON.stringify(this.billType)},` +
      `"balance_cents":${floatText(this.balanceCents)},` +
      `"low_balance":${this.lowBalance ? 1 : 0},` +
      `"exhausted":${this.exhausted ? 1 : 0}}`
    );
  }

  get isPrepaid(): boolean {
    return this.billType === 'prepaid' && this.enabled;
  }

  get formattedBalance(): string {
    return `$${(this.balanceCents / 100).toFixed(2)}`;
  }

  equals(other: TrovikInfo): boolean {
    return (
      this.enabled === other.enabled &&
      this.rateCents === other.rateCents &&
      this.planName === other.planName &&
      this.billType === other.billType &&
      this.balanceCents === other.balanceCents &&
      this.lowBalance === other.lowBalance &&
      this.exhausted === other.exhausted
    );
  }
}

export interface AuthorProfileFields {
  id: number | null;
  username: string;
  displayName: string;
  userId: number;
  companyId: number;
  companyName: string;
  tsoCompanyId: number;
  tsoCompanyName: string;
  password: string | null;
  sessionToken: string | null;
  tokenExpiresAt: number | null;
  isActive: boolean;
  lastUsedAt: number | null;
  ftpHost: string;
  ftpUser: string;
  ftpPass: string;
  ftpPath: string;
  ftpMode: string;
  defaultWorktypeId: number;
  defaultRefId: string;
  trovik: TrovikInfo;
}

export type AuthorProfileInit = Partial<AuthorProfileFields> & { username: string };

/** One signed-in author on the device. Times are milliseconds since the epoch. */
export class AuthorProfile implements AuthorProfileFields {
  readonly id: number | null;
  readonly username: string;
  readonly displayName: string;
  readonly userId: number;
  readonly companyId: number;
  readonly companyName: string;
  readonly tsoCompanyId: number;
  readonly tsoCompanyName: string;
  readonly password: string | null;
  readonly sessionToken: string | null;
  readonly tokenExpiresAt: number | null;
  readonly isActive: boolean;
  readonly lastUsedAt: number | null;
  readonly ftpHost: string;
  readonly ftpUser: string;
  readonly ftpPass: string;
  readonly ftpPath: string;
  readonly ftpMode: string;
  readonly defaultWorktypeId: number;
  readonly defaultRefId: string;
  readonly trovik: TrovikInfo;

  constructor(fields: AuthorProfileInit) {
    this.id = fields.id ?? null;
    this.username = fields.username;
    this.displayName = fields.displayName ?? '';
    this.userId = fields.userId ?? 0;
    this.companyId = fields.companyId ?? 0;
    this.companyName = fields.companyName ?? '';
    this.tsoCompanyId = fields.tsoCompanyId ?? 0;
    this.tsoCompanyName = fields.tsoCompanyName ?? '';
    this.password = fields.password ?? null;
    this.sessionToken = fields.sessionToken ?? null;
    this.tokenExpiresAt = fields.tokenExpiresAt ?? null;
    this.isActive = fields.isActive ?? false;
    this.lastUsedAt = fields.lastUsedAt ?? null;
    this.ftpHost = fields.ftpHost ?? '';
    this.ftpUser = fields.ftpUser ?? '';
    this.ftpPass = fields.ftpPass ?? '';
    this.ftpPath = fields.ftpPath ?? '/';
    this.ftpMode = fields.ftpMode ?? 'plain';
    this.defaultWorktypeId = fields.defaultWorktypeId ?? 0;
    this.defaultRefId = fields.defaultRefId ?? '';
    this.trovik = fields.trovik ?? TrovikInfo.defaultPlan;
    Object.freeze(this);
  }

  static fromMap(row: Row): AuthorProfile {
    const r = new RowReader(row, 'profiles');
    return new AuthorProfile({
      id: r.optionalInteger('id'),
      username: r.requiredText('username'),
      displayName: r.text('display_name', ''),
      userId: r.integer('user_id', 0),
      companyId: r.integer('company_id', 0),
      companyName: r.text('company_name', ''),
      tsoCompanyId: r.integer('tso_company_id', 0),
      tsoCompanyName: r.text('tso_company_name', ''),
      password: r.optionalText('password'),
      sessionToken: r.optionalText('session_token'),
      tokenExpiresAt: r.optionalInteger('token_expires_at'),
      isActive: r.flag('is_active'),
      lastUsedAt: r.optionalInteger('last_used_at'),
      ftpHost: r.text('ftp_host', ''),
      ftpUser: r.text('ftp_user', ''),
      ftpPass: r.text('ftp_pass', ''),
      ftpPath: r.text('ftp_path', '/'),
      ftpMode: r.text('ftp_mode', 'plain'),
      defaultWorktypeId: r.integer('default_worktype_id', 0),
      defaultRefId: r.text('default_ref_id', ''),
      trovik: TrovikInfo.fromJson(r.optionalText('trovik')),
    });
  }

  /** All 21 columns, in table order. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      username: this.username,
      display_name: this.displayName,
      user_id: this.userId,
      company_id: this.companyId,
      company_name: this.companyName,
      tso_company_id: this.tsoCompanyId,
      tso_company_name: this.tsoCompanyName,
      password: this.password,
      session_token: this.sessionToken,
      token_expires_at: timeToColumn(this.tokenExpiresAt),
      is_active: this.isActive ? 1 : 0,
      last_used_at: timeToColumn(this.lastUsedAt),
      ftp_host: this.ftpHost,
      ftp_user: this.ftpUser,
      ftp_pass: this.ftpPass,
      ftp_path: this.ftpPath,
      ftp_mode: this.ftpMode,
      default_worktype_id: this.defaultWorktypeId,
      default_ref_id: this.defaultRefId,
      trovik: this.trovik.toJsonText(),
    };
  }

  /** Only the session and the plan change by copying; a value of none keeps the old one. */
  copyWith(changes: {
    sessionToken?: string | null;
    tokenExpiresAt?: number | null;
    trovik?: TrovikInfo | null;
  }): AuthorProfile {
    return new AuthorProfile({
      ...this.fields(),
      sessionToken: changes.sessionToken ?? this.sessionToken,
      tokenExpiresAt: changes.tokenExpiresAt ?? this.tokenExpiresAt,
      trovik: changes.trovik ?? this.trovik,
    });
  }

  /** Every field, for building a changed profile anew. */
  fields(): AuthorProfileFields {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      userId: this.userId,
      companyId: this.companyId,
      companyName: this.companyName,
      tsoCompanyId: this.tsoCompanyId,
      tsoCompanyName: this.tsoCompanyName,
      password: this.password,
      sessionToken: this.sessionToken,
      tokenExpiresAt: this.tokenExpiresAt,
      isActive: this.isActive,
      lastUsedAt: this.lastUsedAt,
      ftpHost: this.ftpHost,
      ftpUser: this.ftpUser,
      ftpPass: this.ftpPass,
      ftpPath: this.ftpPath,
      ftpMode: this.ftpMode,
      defaultWorktypeId: this.defaultWorktypeId,
      defaultRefId: this.defaultRefId,
      trovik: this.trovik,
    };
  }
}
