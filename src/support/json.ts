// Decoded JSON as the app reads it: objects by their own members only, so
// that "constructor" and friends of Object.prototype never pass for members.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only; undefined for a missing or inherited one. */
export function member(source: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}
