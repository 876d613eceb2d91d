/**
 * The identity service's cookies as a device keeps them (the web leaves them to the browser).
 * One stored value holds them all as JSON, `{ name: { value, expires } }` (expires an ISO
 * time or null), which is the form earlier versions of the app stored, so an update keeps
 * the voter signed in. Only the service's own cookies are kept.
 */

export type CookieJar = Record<string, { value: string; expires: string | null }>;

/** The service names its cookies with this prefix (after an optional `__Secure-`). */
const SERVICE_COOKIE_PREFIX = "better-auth";
const SECURE_PREFIX = "__Secure-";

export function parseJar(stored: string | null | undefined): CookieJar {
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const jar: CookieJar = {};
    for (const [name, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const e = entry as { value?: unknown; expires?: unknown } | null;
      if (e && typeof e.value === "string")
        jar[name] = { value: e.value, expires: typeof e.expires === "string" ? e.expires : null };
    }
    return jar;
  } catch {
    // a damaged value (or one split over several keys by an older client) counts as empty
    return {};
  }
}

interface SetCookie {
  name: string;
  value: string;
  maxAge?: number;
  expires?: string;
}

/**
 * The cookies of a Set-Cookie header as a fetch on a device reports it: several cookies joined
 * by commas, where an `Expires` date holds a comma of its own.
 */
export function parseSetCookie(header: string): SetCookie[] {
  const out: SetCookie[] = [];
  for (const line of header.split(/,(?=\s*[^;,=\s]+=)/)) {
    const [pair, ...attributes] = line.split(";");
    const eq = pair!.indexOf("=");
    if (eq <= 0) continue;
    const cookie: SetCookie = { name: pair!.slice(0, eq).trim(), value: pair!.slice(eq + 1).trim() };
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? "" : attribute.slice(at + 1).trim();
      if (key === "max-age" && /^-?\d+$/.test(value)) cookie.maxAge = Number(value);
      else if (key === "expires") cookie.expires = value;
    }
    out.push(cookie);
  }
  return out;
}

const isServiceCookie = (name: string) =>
  (name.startsWith(SECURE_PREFIX) ? name.slice(SECURE_PREFIX.length) : name).startsWith(SERVICE_COOKIE_PREFIX);

/** True when the header sets any of the service's cookies (others are not kept). */
export function setsServiceCookies(header: string): boolean {
  return parseSetCookie(header).some((c) => isServiceCookie(c.name));
}

/** The jar after a Set-Cookie header: cookies that expire now are removed, the others replaced. */
export function mergeSetCookie(jar: CookieJar, header: string, now = Date.now()): CookieJar {
  const next: CookieJar = { ...jar };
  for (const c of parseSetCookie(header)) {
    if (c.maxAge !== undefined && c.maxAge <= 0) {
      delete next[c.name];
      continue;
    }
    const expires = c.maxAge !== undefined ? new Date(now + c.maxAge * 1000) : c.expires ? new Date(c.expires) : null;
    if (expires && (Number.isNaN(expires.getTime()) || expires.getTime() <= now)) {
      delete next[c.name];
      continue;
    }
    next[c.name] = { value: c.value, expires: expires ? expires.toISOString() : null };
  }
  return next;
}

/** The Cookie header for the jar's live cookies; empty when there are none. */
export function cookieHeader(jar: CookieJar, now = Date.now()): string {
  return Object.entries(jar)
    .filter(([, c]) => !c.expires || new Date(c.expires).getTime() >= now)
    .map(([name, c]) => `${name}=${c.value}`)
    .join("; ");
}

/** The session token cookie's value, null when the jar holds none. */
export function sessionTokenOf(jar: CookieJar, now = Date.now()): string | null {
  for (const part of cookieHeader(jar, now).split("; ")) {
    const eq = part.indexOf("=");
    const name = part.slice(0, eq);
    if (eq > 0 && name.replace(/^__Secure-/, "").endsWith(".session_token")) return part.slice(eq + 1) || null;
  }
  return null;
}

/** The OAuth state cookie the service set when a provider's sign-in started, if any. */
export function oauthStateOf(jar: CookieJar): string | null {
  return (
    jar[`${SECURE_PREFIX}${SERVICE_COOKIE_PREFIX}.oauth_state`]?.value ??
    jar[`${SERVICE_COOKIE_PREFIX}.oauth_state`]?.value ??
    null
  );
}
