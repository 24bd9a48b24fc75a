/** Small helpers for values that cross a boundary: files, pages, the network. */

/** A plain record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a thrown value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A value as script text: JSON with `<` and the two line separators escaped, so the text can never
 * end a surrounding script element or a string literal, and evaluates to exactly the value.
 */
export function scriptValue(value: unknown): string {
  const json = JSON.stringify(value) ?? 'undefined';
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
