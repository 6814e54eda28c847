/**
 * Where two runs of bytes or samples first differ (-1: equal). Jest's
 * `toEqual` walks such runs element by element and takes seconds over a
 * recording, tens of seconds on a loaded machine.
 */
export function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
