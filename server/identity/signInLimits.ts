// Limits on password sign-in. Many people share one public address (a mobile carrier puts
// thousands of phones behind one), so the limits follow the account being guessed, not
// the address, and only failed attempts count:
//
//   - 5 failed attempts on one account from one address in 15 minutes
//     (KESTROVA_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS);
//   - 20 failed attempts on one account from all addresses together in 15 minutes
//     (KESTROVA_SIGN_IN_FAILURES_PER_ACCOUNT), against guessing spread over many addresses.
//     It only slows down the addresses that have failed on that account within the window:
//     an attempt from an address with no failure on it is never refused by this count, so
//     guesses from elsewhere cannot keep the owner (an administrator, say) out of a new
//     sign-in. Guessing spread over many addresses still gets one try per fresh address
//     once the count is reached, and at most 5 per address before;
//   - 2,000 failed attempts from one address, all accounts together, in 15 minutes
//     (KESTROVA_SIGN_IN_FAILURES_PER_ADDRESS): flood protection only, far above what a busy
//     shared address produces by honest typing;
//   - the 15 minutes are KESTROVA_SIGN_IN_WINDOW_MINUTES.
//
// A successful sign-in is never counted and clears its account's failures from its address;
// a completed password reset clears all of the account's failures (the guesses were at a
// password that no longer exists);
// a refused attempt (already over a limit) is not counted either, so the wait never grows
// by trying. OAuth presses and their returns do not pass through here; they only meet a
// per-address flood budget of 600 a minute (in auth.ts). A refusal says when to try again,
// in words and as seconds (body `retryAfter`, header Retry-After).
//
// Failures are rows in the identity's own table, so every server process on one database
// counts the same. An attempt writes its failure rows before the password is checked and
// takes them back when it turns out not to be a failure: concurrent guesses cannot all
// slip under a limit by being checked at the same moment.
import { createHmac, randomBytes } from "node:crypto";
import type { BetterAuthPlugin } from "better-auth";
import type { Kysely } from "kysely";

export interface SignInLimitSettings {
  perAccountAndAddress: number;
  perAccount: number;
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitSettings = {
  perAccountAndAddress: 5,
  perAccount: 20,
  perAddress: 2000,
  windowSeconds: 15 * 60,
};

export const SIGN_IN_LIMITED_CODE = "TOO_MANY_FAILED_SIGN_INS";
const TABLE = "auth_sign_in_failure";

/** Creates the failures table together with the identity's other tables. */
export function signInLimitsPlugin(): BetterAuthPlugin {
  return {
    id: "kestrova-sign-in-limits",
    schema: {
      signInFailure: {
        modelName: TABLE,
        fields: {
          key: { type: "string", required: true, index: true },
          attemptId: { type: "string", required: true, index: true },
          failedAt: { type: "number", bigint: true, required: true, index: true },
        },
      },
    },
  };
}

type Scope = "account" | "address";

export interface SignInRefusal {
  scope: Scope;
  retryAfterSeconds: number;
}

/** The sentence the app shows, rounded up to whole minutes. */
export function refusalMessage(refusal: SignInRefusal): string {
  const minutes = Math.max(1, Math.ceil(refusal.retryAfterSeconds / 60));
  const when = `Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
  return refusal.scope === "account"
    ? `Too many failed attempts for this account. ${when}`
    : `Too many failed sign-in attempts from your network. ${when}`;
}

/**
 * Seconds until a key with these failure times (milliseconds, any order) is under `limit`
 * again, or 0 when it already is.
 */
export function retryAfterSeconds(failures: number[], limit: number, windowSeconds: number, now: number): number {
  const windowMs = windowSeconds * 1000;
  const live = failures.filter((t) => t > now - windowMs).sort((a, b) => a - b);
  if (live.length < limit) return 0;
  // Once the oldest (live - limit + 1) failures have left the window, one more try fits.
  const freeing = live[live.length - limit]!;
  return Math.max(1, Math.ceil((freeing + windowMs - now) / 1000));
}

export function checkSettings(settings: SignInLimitSettings): SignInLimitSettings {
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isInteger(value) || value < 1)
      throw new TypeError(`signInLimits.${name}: expected a whole number of at least 1`);
  }
  return settings;
}

export interface SignInLimiter {
  /**
   * Runs one password sign-in through `next` unless a limit refuses it first. Requests
   * that are not a password sign-in go straight to `next`.
   */
  guard(req: Request, clientIp: string | undefined, next: (req: Request) => Promise<Response>): Promise<Response>;
}

export function createSignInLimiter(opts: {
  db: Kysely<any>;
  secret: string;
  settings?: Partial<SignInLimitSettings>;
  clock?: () => number;
}): SignInLimiter {
  const settings = checkSettings({ ...DEFAULT_SIGN_IN_LIMITS, ...opts.settings });
  const clock = opts.clock ?? Date.now;
  const db = opts.db;
  const windowMs = settings.windowSeconds * 1000;
  // Keys are keyed hashes: the table never holds an address or a caller's address.
  const key = (kind: string, value: string) =>
    createHmac("sha256", opts.secret).update(`sign-in:${kind}:${value}`).digest("base64url");

  async function failureTimes(k: string, since: number, except: string): Promise<number[]> {
    const rows = await db
      .selectFrom(TABLE)
      .select("failedAt")
      .where("key", "=", k)
      .where("failedAt", ">", since)
      .where("attemptId", "!=", except)
      .execute();
    return rows.map((r) => Number(r.failedAt));
  }

  async function guard(
    req: Request,
    clientIp: string | undefined,
    next: (req: Request) => Promise<Response>,
  ): Promise<Response> {
    const path = new URL(req.url).pathname;
    if (req.method === "POST" && path.endsWith("/email-otp/reset-password")) return resetPassword(req, next);
    if (req.method !== "POST" || !path.endsWith("/sign-in/email")) return next(req);
    let email: unknown;
    try {
      email = ((await req.clone().json()) as { email?: unknown } | null)?.email;
    } catch {
      return next(req);
    }
    // The service refuses a body without an address by itself.
    if (typeof email !== "string" || email.trim() === "") return next(req);
    const account = email.trim().toLowerCase();
    const address = clientIp || "unknown";
    const limits: { key: string; limit: number; scope: Scope }[] = [
      { key: key("account-address", `${account}\n${address}`), limit: settings.perAccountAndAddress, scope: "account" },
      { key: key("account", account), limit: settings.perAccount, scope: "account" },
      { key: key("address", address), limit: settings.perAddress, scope: "address" },
    ];

    const now = clock();
    const attemptId = randomBytes(12).toString("base64url");
    await db
      .insertInto(TABLE)
      .values(limits.map((l) => ({ id: randomBytes(12).toString("base64url"), key: l.key, attemptId, failedAt: now })))
      .execute();
    const takeBack = () => db.deleteFrom(TABLE).where("attemptId", "=", attemptId).execute();

    let refusal: SignInRefusal | null = null;
    try {
      let failedHere = false;
      for (const [i, l] of limits.entries()) {
        // The account-wide count only slows down an address that failed on the account itself.
        if (i === 1 && !failedHere) continue;
        const times = await failureTimes(l.key, now - windowMs, attemptId);
        if (i === 0) failedHere = times.length > 0;
        // Attempts running at this moment have written their rows too and count here.
        const wait = retryAfterSeconds(times, l.limit, settings.windowSeconds, now);
        if (wait > 0 && (!refusal || wait > refusal.retryAfterSeconds))
          refusal = { scope: l.scope, retryAfterSeconds: wait };
      }
    } catch (err) {
      await takeBack();
      throw err;
    }
    if (refusal) {
      await takeBack();
      return refusedResponse(refusal, now);
    }

    let res: Response;
    try {
      res = await next(req);
    } catch (err) {
      await takeBack();
      throw err;
    }
    if (res.status === 401) {
      // A wrong address or password: the rows stay, and rows past the window go.
      await db
        .deleteFrom(TABLE)
        .where("failedAt", "<=", now - windowMs)
        .execute();
      return res;
    }
    await takeBack();
    if (res.ok) await db.deleteFrom(TABLE).where("key", "=", limits[0]!.key).execute();
    return res;
  }

  /** After a completed reset, the account's failures are forgotten everywhere. */
  async function resetPassword(req: Request, next: (req: Request) => Promise<Response>): Promise<Response> {
    let email: unknown;
    try {
      email = ((await req.clone().json()) as { email?: unknown } | null)?.email;
    } catch {
      return next(req);
    }
    const res = await next(req);
    if (!res.ok || typeof email !== "string" || email.trim() === "") return res;
    const accountKey = key("account", email.trim().toLowerCase());
    const attempts = await db.selectFrom(TABLE).select("attemptId").where("key", "=", accountKey).execute();
    const ids = attempts.map((a) => String(a.attemptId));
    for (let i = 0; i < ids.length; i += 500) {
      await db
        .deleteFrom(TABLE)
        .where("attemptId", "in", ids.slice(i, i + 500))
        .execute();
    }
    return res;
  }

  return { guard };
}

function refusedResponse(refusal: SignInRefusal, now: number): Response {
  const seconds = refusal.retryAfterSeconds;
  return new Response(
    JSON.stringify({
      code: SIGN_IN_LIMITED_CODE,
      message: refusalMessage(refusal),
      retryAfter: seconds,
      retryAt: new Date(now + seconds * 1000).toISOString(),
    }),
    {
      status: 429,
      headers: { "content-type": "application/json", "retry-after": String(seconds), "x-retry-after": String(seconds) },
    },
  );
}
