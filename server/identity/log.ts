/**
 * The logger the identity service writes to. Structural on purpose: the server's own
 * logger (or a test's capture) fits as long as it has these three methods.
 */
export interface Log {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

const SENSITIVE_KEY = /token|password|secret|otp|code|cookie|authorization|verifier|state|hash|key/i;
// A run of digits as long as an e-mail code, or a long opaque string (session token,
// signed cookie, OAuth code or state): never let either reach a log line.
const CODE_LIKE = /\b\d{4,10}\b/g;
const TOKEN_LIKE = /[A-Za-z0-9_\-+/=.%]{24,}/g;

/** Masks anything in a text that could be a code, a token or a signed value. */
export function redactText(text: string): string {
  return text.replace(TOKEN_LIKE, "[redacted]").replace(CODE_LIKE, "[redacted]");
}

/**
 * Reduces whatever a library passes along with a log message to a few safe facts:
 * error names and messages (masked), and plain fields whose names do not hint at
 * credentials. Nested objects are dropped rather than walked.
 */
export function safeDetails(args: unknown[]): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const arg of args) {
    if (arg instanceof Error) {
      out[`error${n || ""}`] = `${arg.name}: ${redactText(arg.message)}`;
      n++;
    } else if (arg && typeof arg === "object" && !Array.isArray(arg)) {
      for (const [k, v] of Object.entries(arg as Record<string, unknown>)) {
        if (SENSITIVE_KEY.test(k)) continue;
        if (typeof v === "string") out[k] = redactText(v).slice(0, 200);
        else if (typeof v === "number" || typeof v === "boolean") out[k] = v;
      }
    }
    // Bare strings and arrays are skipped: libraries put request data there.
  }
  return Object.keys(out).length ? out : undefined;
}
