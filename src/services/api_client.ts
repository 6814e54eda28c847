// The app's client of the service's HTTPS API: HTML-form POSTs under one base
// URL, each answered with a JSON object; plus the update check and the error
// report. Refusals come back as result records; only time-outs, transport
// errors and members of the wrong type are raised.

import { APP_VERSION } from '../build_config';
import { TrovikInfo } from '../models/author_profile';
import { platform, requirePort } from '../platform/registry';
import type { HttpPort, HttpResponse } from '../platform/types';
import { utf8Encode } from '../support/bytes';
import { isJsonObject, member, type JsonObject } from '../support/json';
import { roundSeconds } from '../support/numbers';
import { localIsoTimestamp } from '../support/time';
import {
  decodeAnswer,
  formBody,
  readInt,
  readObject,
  readText,
  requireText,
  succeeded,
  bodyText,
  type FormFields,
} from './api_wire';

export const USER_AGENT = 'Trovik/1.0.0';

export const LOGIN_TIMEOUT_MS = 30_000;
export const CHECK_TIMEOUT_MS = 15_000;
export const CREATE_JOB_TIMEOUT_MS = 30_000;
export const APPROVAL_TIMEOUT_MS = 15_000;
export const KEY_TIMEOUT_MS = 15_000;
export const UPDATE_TIMEOUT_MS = 12_000;
/**
 * The error report is sent without anyone waiting for it; this only keeps a
 * sink that never answers from holding a connection for the life of the app.
 */
export const ERROR_REPORT_TIMEOUT_MS = 120_000;

// ------------------------------------------------------------- results

export class AuthUser {
  readonly id: number;
  readonly companyId: number;
  readonly companyName: string;
  readonly tsoCompanyId: number;
  readonly tsoCompanyName: string;
  /** The display name. */
  readonly name: string;
  readonly defaultWorktypeId: number;
  readonly defaultRefId: string;

  constructor(fields: {
    id: number;
    companyId: number;
    companyName: string;
    tsoCompanyId: number;
    tsoCompanyName: string;
    name: string;
    defaultWorktypeId: number;
    defaultRefId: string;
  }) {
    this.id = fields.id;
    this.companyId = fields.companyId;
    this.companyName = fields.companyName;
    this.tsoCompanyId = fields.tsoCompanyId;
    this.tsoCompanyName = fields.tsoCompanyName;
    this.name = fields.name;
    this.defaultWorktypeId = fields.defaultWorktypeId;
    this.defaultRefId = fields.defaultRefId;
    Object.freeze(this);
  }
}

export class FtpConfig {
  readonly host: string;
  readonly user: string;
  readonly pass: string;
  readonly path: string;
  /** "plain", "ftps" or another value the server sends. */
  readonly mode: string;

  constructor(fields: { host: string; user: string; pass: string; path: string; mode: string }) {
    this.host = fields.host;
    this.user = fields.user;
    this.pass = fields.pass;
    this.path = fields.path;
    this.mode = fields.mode;
    Object.freeze(this);
  }
}

export class AuthResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly sessionToken: string | null;
  readonly user: AuthUser | null;
  readonly ftp: FtpConfig | null;
  readonly trovik: TrovikInfo;

  constructor(fields: {
    success: boolean;
    message?: string | null;
    sessionToken?: string | null;
    user?: AuthUser | null;
    ftp?: FtpConfig | null;
    trovik?: TrovikInfo;
  }) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.sessionToken = fields.sessionToken ?? null;
    this.user = fields.user ?? null;
    this.ftp = fields.ftp ?? null;
    this.trovik = fields.trovik ?? TrovikInfo.defaultPlan;
    Object.freeze(this);
  }
}

export class CheckResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly allowed: boolean;
  readonly currentCount: number;
  readonly maxAllowed: number;
  readonly blocked: boolean;
  readonly blockedReason: string | null;
  /** "none", "pending", "approved" or another value the server sends. */
  readonly approvalStatus: string;
  readonly approvalToken: string | null;
  /** The author's plan as the server has it now, when the answer carries it. */
  readonly trovik: TrovikInfo | null;

  constructor(fields: {
    success: boolean;
    message?: string | null;
    allowed: boolean;
    currentCount: number;
    maxAllowed: number;
    blocked: boolean;
    blockedReason?: string | null;
    approvalStatus: string;
    approvalToken?: string | null;
    trovik?: TrovikInfo | null;
  }) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.allowed = fields.allowed;
    this.currentCount = fields.currentCount;
    this.maxAllowed = fields.maxAllowed;
    this.blocked = fields.blocked;
    this.blockedReason = fields.blockedReason ?? null;
    this.approvalStatus = fields.approvalStatus;
    this.approvalToken = fields.approvalToken ?? null;
    this.trovik = fields.trovik ?? null;
    Object.freeze(this);
  }
}

/** The prepaid balance after a job, as "trovik_billing" gives it. */
export interface JobBilling {
  balanceCents: number;
  lowBalance: boolean;
  exhausted: boolean;
}

export class JobResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly jobId: number | null;
  readonly billing: JobBilling | null;

  constructor(fields: {
    success: boolean;
    message?: string | null;
    jobId?: number | null;
    billing?: JobBilling | null;
  }) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.jobId = fields.jobId ?? null;
    this.billing = fields.billing ?? null;
    Object.freeze(this);
  }
}

export class ApprovalResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly status: string;

  constructor(fields: { success: boolean; message?: string | null; status: string }) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.status = fields.status;
    Object.freeze(this);
  }
}

/** A version the server offers for download. */
export class UpdateCheck {
  readonly latestVersion: string;
  /** Size of the installation package in bytes, when the server gives it. */
  readonly apkSize: number | null;
  readonly downloadUrl: string;

  constructor(fields: { latestVersion: string; apkSize: number | null; downloadUrl: string }) {
    this.latestVersion = fields.latestVersion;
    this.apkSize = fields.apkSize;
    this.downloadUrl = fields.downloadUrl;
    Object.freeze(this);
  }

  /** The first three numbers of a version; 0, 0, 0 when it does not start with them. */
  static parts(version: string): [number, number, number] {
    const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
    if (!match) return [0, 0, 0];
    return [Number(match[1]), Number(match[2]), Number(match[3])];
  }

  isNewerThan(currentVersion: string): boolean {
    const latest = UpdateCheck.parts(this.latestVersion);
    const current = UpdateCheck.parts(currentVersion);
    for (let i = 0; i < 3; i++) {
      if (latest[i]! !== current[i]!) return latest[i]! > current[i]!;
    }
    return false;
  }
}

// --------------------------------------------------------------- client

function decimal(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : '0';
}

/**
 * The plan an answer carries ("trovik"), so that the balance shown is the one
 * the last answer gave; null when it carries none or one that cannot be read,
 * which never fails the answer itself.
 */
function planIn(answer: JsonObject): TrovikInfo | null {
  const value = member(answer, 'trovik');
  if (!isJsonObject(value)) return null;
  try {
    return TrovikInfo.fromJson(value);
  } catch {
    return null;
  }
}

/** "trovik_billing" of a job answer; null when absent or unreadable. */
function billingIn(answer: JsonObject): JobBilling | null {
  const value = member(answer, 'trovik_billing');
  if (!isJsonObject(value)) return null;
  const balance = member(value, 'balance_cents');
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return null;
  const flag = (key: string) => {
    const v = member(value, key);
    // As the plan's own flags: true, or the number 1.
    return v === true || (typeof v === 'number' && Math.trunc(v) === 1);
  };
  return { balanceCents: balance, lowBalance: flag('low_balance'), exhausted: flag('exhausted') };
}

/**
 * A small value object: the server URL as stored, and the HTTPS client every
 * request goes through. It keeps nothing between calls; calls may overlap.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly httpClient: HttpPort;

  constructor(baseUrl: string, httpClient: HttpPort = requirePort('http')) {
    this.baseUrl = baseUrl;
    this.httpClient = httpClient;
  }

  /** The two headers of every form POST. */
  get headers(): Record<string, string> {
    return {
      'User-Agent': USER_AGENT,
      'Content-Type': 'application/x-www-form-urlencoded',
    };
  }

  /** The answer as a JSON object, or the failure answer that stands for a body of another shape. */
  decode(response: HttpResponse): JsonObject {
    return decodeAnswer(response);
  }

  /** One form POST; the URL is the base URL and the path joined as they stand. */
  private async post(path: string, fields: FormFields, timeoutMs: number): Promise<JsonObject> {
    const response = await this.httpClient.request({
      method: 'POST',
      url: this.baseUrl + path,
      headers: this.headers,
      body: formBody(fields),
      timeoutMs,
    });
    return this.decode(response);
  }

  async login(username: string, password: string): Promise<AuthResult> {
    const answer = await this.post(
      '/uploader_auth.php',
      [
        ['username', username],
        ['password', password],
      ],
      LOGIN_TIMEOUT_MS,
    );
    if (!succeeded(answer)) {
      return new AuthResult({
        success: false,
        message: readText(answer, 'message', 'Invalid username or password'),
      });
    }
    const user = readObject(answer, 'user');
    const ftp = readObject(answer, 'ftp');
    const authUser = new AuthUser({
      id: readInt(user, 'id', 0),
      companyId: readInt(user, 'company_id', 0),
      companyName: readText(user, 'company_name', ''),
      tsoCompanyId: readInt(user, 'tso_company_id', 0),
      tsoCompanyName: readText(user, 'tso_company_name', ''),
      name: readText(user, 'name', username),
      defaultWorktypeId: readInt(user, 'default_worktype_id', 0),
      defaultRefId: readText(user, 'default_ref_id', ''),
    });
    const ftpConfig = new FtpConfig({
      host: readText(ftp, 'host', ''),
      user: readText(ftp, 'user', ''),
      pass: readText(ftp, 'pass', ''),
      path: readText(ftp, 'path', '/'),
      mode: readText(ftp, 'mode', 'plain'),
    });
    const sessionToken = requireText(answer, 'session_token');
    // Text holding an object, or the object itself; anything unreadable is the default plan.
    const trovik = TrovikInfo.fromJson(member(answer, 'trovik'));
    return new AuthResult({ success: true, sessionToken, user: authUser, ftp: ftpConfig, trovik });
  }

  /** `duration` in whole seconds; 0 or less sends no "duration" field. */
  async checkFile(sessionToken: string, filename: string, duration: number): Promise<CheckResult> {
    const fields: Array<[string, string]> = [
      ['session_token', sessionToken],
      ['filename', filename],
    ];
    const seconds = roundSeconds(duration);
    if (seconds > 0) fields.push(['duration', decimal(seconds)]);
    const answer = await this.post('/uploader_check.php', fields, CHECK_TIMEOUT_MS);
    if (!succeeded(answer)) {
      return new CheckResult({
        success: false,
        message: readText(answer, 'message', 'Check failed'),
        allowed: true,
        currentCount: 0,
        maxAllowed: 10,
        blocked: false,
        approvalStatus: 'none',
      });
    }
    return new CheckResult({
      success: true,
      allowed: member(answer, 'allowed') === true,
      currentCount: readInt(answer, 'current_count', 0),
      maxAllowed: readInt(answer, 'max_allowed', 10),
      blocked: member(answer, 'blocked') === true,
      blockedReason: readText(answer, 'blocked_reason', null),
      approvalStatus: readText(answer, 'approval_status', 'none'),
      approvalToken: readText(answer, 'approval_token', null),
      trovik: planIn(answer),
    });
  }

  async createJob(
    sessionToken: string,
    filename: string,
    durationSeconds: number,
    fileSize: number,
    override: boolean,
    approvalToken: string | null,
    worktypeId: number,
    refId: string,
  ): Promise<JobResult> {
    const fields: Array<[string, string]> = [
      ['session_token', sessionToken],
      ['filename', filename],
      ['duration', decimal(roundSeconds(durationSeconds))],
      ['file_size', decimal(fileSize)],
      ['ftp_method', 'passive'],
      ['override', override ? 'true' : 'false'],
      ['approval_token', approvalToken ?? ''],
    ];
    if (worktypeId > 0) fields.push(['worktype_id', decimal(worktypeId)]);
    if (refId !== '') fields.push(['ref_id', refId]);
    const answer = await this.post('/uploader_create_job.php', fields, CREATE_JOB_TIMEOUT_MS);
    if (!succeeded(answer)) {
      return new JobResult({
        success: false,
        message: readText(answer, 'message', 'Job creation failed'),
      });
    }
    return new JobResult({
      success: true,
      jobId: readInt(answer, 'job_id', null),
      billing: billingIn(answer),
    });
  }

  async requestApproval(sessionToken: string, filename: string): Promise<ApprovalResult> {
    const answer = await this.post(
      '/uploader_request_approval.php',
      [
        ['session_token', sessionToken],
        ['filename', filename],
      ],
      APPROVAL_TIMEOUT_MS,
    );
    if (!succeeded(answer)) {
      return new ApprovalResult({
        success: false,
        message: readText(answer, 'message', 'Request failed'),
        status: 'pending',
      });
    }
    return new ApprovalResult({ success: true, status: readText(answer, 'status', 'pending') });
  }

  /** The author's key as hexadecimal text, or "" when the server gives none. A secret. */
  async fetchCryptoKey(sessionToken: string): Promise<string> {
    const answer = await this.keyAnswer(sessionToken);
    // "success" is not consulted: a failure answer simply carries no key.
    return readText(answer, 'key_hex', '');
  }

  /** The key endpoint's whole answer, for a caller that judges "success" itself. It holds a secret. */
  async keyAnswer(sessionToken: string): Promise<JsonObject> {
    return this.post('/uploader_key.php', [['session_token', sessionToken]], KEY_TIMEOUT_MS);
  }

  /** The version the server offers, or null when there is no usable answer. Never raises. */
  async checkForUpdate(): Promise<UpdateCheck | null> {
    try {
      const response = await this.httpClient.request({
        method: 'GET',
        url: this.baseUrl + '/trovik_update.php',
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: UPDATE_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      const answer: unknown = JSON.parse(bodyText(response));
      if (!isJsonObject(answer) || !succeeded(answer)) return null;
      const latestVersion = readText(answer, 'latest_version', '');
      const downloadPath = readText(answer, 'download_path', '');
      readText(answer, 'apk_name', null); // not used, but of another type the answer is unusable
      if (latestVersion === '' || downloadPath === '') return null;
      return new UpdateCheck({
        latestVersion,
        apkSize: readInt(answer, 'apk_size', null),
        downloadUrl: this.baseUrl + '/' + downloadPath,
      });
    } catch {
      return null;
    }
  }

  /**
   * Sends an error report to the server. Nobody waits for it: it never
   * raises, and its answer and any failure are ignored. The caller passes
   * text without user names, passwords or tokens.
   */
  async sendErrorReport(action: string, errorText: string): Promise<void> {
    try {
      const report = {
        action,
        error: errorText,
        timestamp: localIsoTimestamp(platform().clock.now()),
        platform: 'android',
        app_version: APP_VERSION,
      };
      await this.httpClient.request({
        method: 'POST',
        url: this.baseUrl + '/trovik_error_report.php',
        headers: { 'Content-Type': 'application/json' },
        body: utf8Encode(JSON.stringify(report)),
        timeoutMs: ERROR_REPORT_TIMEOUT_MS,
      });
    } catch {
      // Reports that cannot be sent are lost.
    }
  }
}
