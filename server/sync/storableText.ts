/**
 * Text both databases store as given. PostgreSQL's text cannot hold the NUL character,
 * and a lone half of a UTF-16 surrogate pair has no UTF-8 form (the driver would store
 * a replacement character instead): arguments carrying either are refused up front, on
 * SQLite as well, so the two databases answer alike.
 */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What is wrong with a text, or null when it can be stored. */
export function unstorableText(text: string): string | null {
  const m = UNSTORABLE.exec(text);
  if (!m) return null;
  return m[0] === "\u0000" ? "contains a NUL character" : "contains an unpaired surrogate (not valid Unicode)";
}

/**
 * The first text inside `value` (strings, arrays, records, their keys too) that cannot
 * be stored, with the path to it.
 */
export function findUnstorableText(
  value: unknown,
  path: Array<string | number> = [],
): { path: Array<string | number>; problem: string } | null {
  if (typeof value === "string") {
    const problem = unstorableText(value);
    return problem ? { path, problem } : null;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findUnstorableText(value[i], [...path, i]);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === "object") {
    for (const [key, inner] of Object.entries(value)) {
      const keyProblem = unstorableText(key);
      if (keyProblem) return { path: [...path, key], problem: `its name ${keyProblem}` };
      const found = findUnstorableText(inner, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}
