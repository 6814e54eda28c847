import { errorText } from '../../platform/errors';
import { DebugLog } from '../../services/debug_log';

/**
 * A failed user action in the debug log: its name, ": " and the failure's
 * text, with each of `secrets` (a token a failing address may carry) put as
 * "***".
 */
export function logError(
  action: string,
  error: unknown,
  secrets: ReadonlyArray<string | null | undefined> = [],
): void {
  let text = errorText(error);
  for (const secret of secrets) if (secret) text = text.split(secret).join('***');
  DebugLog.instance.error(`${action}: ${text}`);
}
