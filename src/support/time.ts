// Local-time texts and lengths as clock texts. Times are milliseconds since
// the epoch; a fractional part carries microseconds where the clock knows them.

import { roundSeconds } from './numbers';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The integer as text of at least two digits: 7 is "07", 2024 stays "2024". */
export function twoDigits(value: number): string {
  return pad(value, 2);
}

/** 2024-03-07T09:05:11.123, with three more digits when the microseconds are not zero. */
export function localIsoTimestamp(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  const micros = Math.floor((epochMs - wholeMs) * 1000 + 1e-6) % 1000;
  const d = new Date(wholeMs);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/** 2024-03-07 09:05 in local time. */
export function localMinuteLabel(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    ` ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`
  );
}

/** 14:05:30 in local time. */
export function localClockLabel(epochMs: number): string {
  const d = new Date(epochMs);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
}

/**
 * A length in seconds as 07:05, or 1:02:05 from one hour on: to the nearest
 * second (halves away from zero), below zero as zero. Every length and
 * position the app shows is written so.
 */
export function clockText(seconds: number): string {
  const s = Math.max(0, roundSeconds(seconds));
  const hours = Math.trunc(s / 3600);
  const mm = pad(Math.trunc((s % 3600) / 60), 2);
  const ss = pad(s % 60, 2);
  return hours === 0 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}
