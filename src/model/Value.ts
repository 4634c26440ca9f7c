/**
 * A field value as the store, the server or a caller gave it: a text or a number. Nothing converts
 * it, so consumers compare and print values without assuming one kind.
 */
export type Value = string | number;

/** Plain data map as read from a row, a reply or a caller. */
export type JsonMap = Record<string, unknown>;

/** The map's value under `key`, or `fallback` when the key is missing or null. */
export function pick(map: JsonMap, key: string, fallback: Value): Value {
  const v = map[key];
  return v === undefined || v === null ? fallback : (v as Value);
}

/** The text form of a field: a number as its decimal digits, null or missing as "". */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
