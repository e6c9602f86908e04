/**
 * How Electron converts the arguments of its native methods, for the simulated facilities
 * that check them the same way.
 */

/** V8's detail text of a value, as Electron quotes it in argument errors. */
export function detailText(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  return `#<${(value as object).constructor?.name ?? 'Object'}>`;
}

/** The error Electron throws when an argument does not convert to the native type. */
export function conversionFailure(index: number, value: unknown): TypeError {
  return new TypeError(
    `Error processing argument at index ${index}, conversion failure from ${detailText(value)}`,
  );
}

/** Electron's `int` arguments accept only values V8 holds as 32-bit integers. */
export const isInt32 = (value: unknown): value is number =>
  typeof value === 'number' && (value | 0) === value && !Object.is(value, -0);

/** Text arguments (strings, file paths, URLs) accept strings only. */
export function requireText(index: number, value: unknown): string {
  if (typeof value !== 'string') throw conversionFailure(index, value);
  return value;
}
