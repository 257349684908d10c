// The checks every part of the application shares: the end of an exhaustive switch, and what counts as a record.

/** The default of a switch that has handled every case; reaching it at run time means a value from outside. */
export function assertNever(value: never, what = 'value'): never {
  throw new Error(`Unexpected ${what}: ${String(value)}`);
}

/** A plain record: an object that is neither null, a list, bytes nor any other built-in value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value itself when it is a record, else null: for reading optional nested fields of an answer. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}
