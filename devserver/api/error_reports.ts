// Error reports the app sends: a few fields of text, kept within a quota
// per address and a cap on how many are kept.

import type * as http from 'node:http';

import type { Service } from '../context';
import { clientAddress, HttpFailure, readBody, tooMany, type Answer } from '../http';
import { MAX_KEPT_REPORTS } from '../limits';

export async function receiveErrorReport(
  service: Service,
  req: http.IncomingMessage,
): Promise<Answer> {
  const { store } = service;
  const wait = service.reportQuota.take(clientAddress(req));
  if (wait > 0) throw tooMany(wait, (n) => `Too many error reports — try again in ${n} s`);
  let report: unknown;
  try {
    report = JSON.parse((await readBody(req)).toString('utf8'));
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    return { success: false, message: 'The report is not JSON' };
  }
  if (typeof report !== 'object' || report === null || Array.isArray(report)) {
    return { success: false, message: 'The report is not a JSON object' };
  }
  const text = (key: string) => {
    const value = (report as Record<string, unknown>)[key];
    return typeof value === 'string' ? value.slice(0, 4000) : '';
  };
  store.addErrorReport({
    action: text('action'),
    error: text('error'),
    timestamp: text('timestamp'),
    platform: text('platform'),
    appVersion: text('app_version'),
  });
  store.keepNewestErrorReports(MAX_KEPT_REPORTS);
  return { success: true };
}
