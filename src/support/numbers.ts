// Rounding as every whole-second value of the app is made: on screen, in the
// service's requests and in byte offsets; and the mebibyte in bytes.

/** The app's MB are mebibytes (`maxUploadMb`, the library's sizes). */
export const MEBIBYTE_BYTES = 1_048_576;

/** The nearest integer, halves away from zero (2.5 → 3, −2.5 → −3); never −0. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** Whole seconds of `seconds`, halves away from zero; 0 for a value that is not finite. */
export function roundSeconds(seconds: number): number {
  return Number.isFinite(seconds) ? roundHalfAwayFromZero(seconds) : 0;
}

/** Parses a whole decimal integer; null for anything else ("12abc", "", "1.5"). */
export function parseDecimalInteger(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}
