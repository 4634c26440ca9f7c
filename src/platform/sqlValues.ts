// Value conversions shared by the SQLite bindings.

/**
 * What a caller value becomes when bound. Safe integers go in as 64-bit integers, so that a TEXT
 * column stores "1700000000000" rather than "1700000000000.0"; other numbers as doubles.
 * Objects and arrays are refused: a value must never turn into "[object Object]" in a row.
 */
export function bindValue(v: unknown): string | number | bigint | null | Uint8Array {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      return Number.isSafeInteger(v) ? BigInt(v) : v;
    case 'bigint':
      return v;
    case 'boolean':
      return v ? 1n : 0n;
    case 'undefined':
      return null;
    default:
      if (v === null) return null;
      if (v instanceof Uint8Array) return v;
      throw new TypeError(`cannot bind a value of kind ${Array.isArray(v) ? 'array' : typeof v} into a statement`);
  }
}

/**
 * An integer read back from SQLite: a number when it is safe, else its exact decimal text (which a
 * write back into an INTEGER column turns into the same integer again, and JSON can carry).
 */
export function readInteger(v: bigint): number | string {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
}

const UNSAFE_IN_JSON = /[\u0000\p{Cs}]/u;

/**
 * Whether a value, written as JSON and taken apart by SQLite's JSON functions, stores exactly what
 * binding it would: texts stay texts, safe integers stay integers. Not so for other numbers (SQLite's
 * parse of a decimal may differ from the double in the last bit), 64-bit integers beyond the safe
 * range, bytes, and texts holding NUL or a lone surrogate.
 */
export function jsonExact(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
      return !UNSAFE_IN_JSON.test(v);
    case 'number':
      return Number.isSafeInteger(v);
    case 'boolean':
    case 'undefined':
      return true;
    default:
      return v === null;
  }
}
