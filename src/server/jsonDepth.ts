/** How deeply a request body's arrays and objects may nest; the body itself is level 1. */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`. A scan of the text
 * rather than a walk of the parsed value: a walk would recurse as deep as the value, and the
 * serialising of such a value is what overflows the stack.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index++; // a backslash: the next character is escaped
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return false;
}
