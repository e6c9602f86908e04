/**
 * How routes read request values: the same few rules for every route of the control API.
 */

/** Any JSON value other than absent, null, false, 0 and the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Only the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

function numberText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

const WHOLE_NUMBER = /^[ \t\n\r\f\v]*([+-]?\d+)/;
const DECIMAL_NUMBER = /^[ \t\n\r\f\v]*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The whole number at the start of a text or number ("800px" gives 800), or undefined. */
export function readWholeNumber(value: unknown): number | undefined {
  const match = WHOLE_NUMBER.exec(numberText(value) ?? '');
  return match ? Number(match[1]) : undefined;
}

/** The decimal number at the start of a text or number ("1.5x" gives 1.5), or undefined. */
export function readDecimalNumber(value: unknown): number | undefined {
  const match = DECIMAL_NUMBER.exec(numberText(value) ?? '');
  return match ? Number(match[1]) : undefined;
}

/** Ids are compared as text; a JSON number stands for its decimal text. */
export function idText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}
