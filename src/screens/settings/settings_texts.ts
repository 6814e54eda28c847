// The Settings tab's texts and addresses, made from the active author and the server URL.

import { APP_VERSION, SUPPORT_EMAIL } from '../../build_config';
import type { AuthorProfile, TrovikInfo } from '../../models/author_profile';
import { rateText } from '../home_elements';

export const NO_LOG_ENTRIES = 'No log entries yet';
export const SUPPORT_SUBJECT = `Trovik debug log — v${APP_VERSION}`;
export const LEGAL_LINE = `© Corvane. All rights reserved. Support: ${SUPPORT_EMAIL}`;

export function worktypeSubtitle(profile: AuthorProfile | null): string {
  if (profile === null) return 'Not signed in';
  if (profile.defaultWorktypeId < 1) return 'Using company default';
  return `Set (ID: ${profile.defaultWorktypeId})`;
}

export function refSubtitle(profile: AuthorProfile | null): string {
  if (profile === null) return 'Not signed in';
  return profile.defaultRefId === '' ? 'Using company default' : profile.defaultRefId;
}

export function billingSubtitle(plan: TrovikInfo): string {
  const rate = rateText(plan.rateCents);
  return plan.isPrepaid
    ? `${plan.planName} · Prepaid · Balance ${plan.formattedBalance} · ${rate}¢/min`
    : `${plan.planName} · Post-Paid · ${rate}¢/min`;
}

export function logOutSubtitle(profile: AuthorProfile | null): string {
  return profile === null
    ? 'Not signed in'
    : `Signed in as @${profile.username} · remove this author from the device`;
}

/**
 * The author's preferences page on the server. It carries the session
 * token, which the page needs: this address must never be logged or shown.
 */
export function preferencesUrl(serverUrl: string, profile: AuthorProfile): string {
  const token = encodeURIComponent(profile.sessionToken ?? '');
  return (
    `${serverUrl}/pref.php?id=${profile.id ?? 0}&company_id=${profile.companyId}` +
    `&role_id=5&comp_limit=250&token=${token}`
  );
}

/** The log as the sheet shows it: one entry per line. */
export function logText(entries: readonly string[]): string {
  return entries.length === 0 ? NO_LOG_ENTRIES : entries.join('\n');
}

export function supportMailBody(
  profile: AuthorProfile | null,
  serverUrl: string,
  log: string,
): string {
  const company = profile === null ? '-' : profile.companyName;
  const tso = profile === null ? 0 : profile.tsoCompanyId;
  return [
    `Trovik v${APP_VERSION} — debug log`,
    '',
    `Account: ${profile === null ? 'not signed in' : profile.username}`,
    `Company: ${company} (TSO ID ${tso})`,
    `Server: ${serverUrl}`,
    '',
    'Log:',
    log,
  ].join('\n');
}

export function supportMailUrl(body: string): string {
  return (
    `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}` +
    `&body=${encodeURIComponent(body)}`
  );
}

/** The about box's lines, read when it opens. */
export function aboutLines(profile: AuthorProfile | null, serverUrl: string): string[] {
  const lines = ['Corvane mobile recorder for Pallex.'];
  if (profile !== null) {
    lines.push(`Company: ${profile.companyName !== '' ? profile.companyName : profile.username}`);
    let tso: string;
    if (profile.tsoCompanyId < 1) tso = 'None linked';
    else if (profile.tsoCompanyName !== '') {
      tso = `${profile.tsoCompanyName} (ID ${profile.tsoCompanyId}) (this account is billed)`;
    } else tso = `ID ${profile.tsoCompanyId} (this account is billed)`;
    lines.push(`TSO: ${tso}`);
  }
  lines.push(LEGAL_LINE, serverUrl);
  return lines;
}
