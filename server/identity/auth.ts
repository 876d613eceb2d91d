import { hash as argonHash, verify as argonVerify } from "@node-rs/argon2";
import { expo } from "@better-auth/expo";
import { betterAuth } from "better-auth";
import { APIError, createAuthMiddleware } from "better-auth/api";
import { getMigrations } from "better-auth/db/migration";
import { bearer } from "better-auth/plugins/bearer";
import { emailOTP } from "better-auth/plugins/email-otp";
import { genericOAuth } from "better-auth/plugins/generic-oauth";
import { sql, type Kysely } from "kysely";
import type { Viewer } from "../sync/context";
import { identityWork } from "./asyncContext";
import { sendCodeMailOnce } from "./codeMail";
import { redactText, safeDetails, type Log } from "./log";
import { identityTextRefusal } from "./textLimits";
import { createSignInLimiter, signInLimitsPlugin, type SignInLimitSettings } from "./signInLimits";
import type { Mailer } from "./mailer";
import { requestBodyWithin, tooLarge } from "../body";

export type { Viewer };

export interface OAuthSettings {
  google?: { clientId: string; clientSecret: string };
  apple?: { clientId: string; clientSecret: string; appBundleIdentifier?: string };
  tiktok?: { clientKey: string; clientSecret: string };
  /** Any OpenID Connect issuer (used offline against a mock issuer, or for a company IdP). */
  oidc?: { issuer: string; clientId: string; clientSecret: string; providerId?: string; name?: string };
}

export interface IdentityOptions {
  database: { db: Kysely<any>; kind: "sqlite" | "postgres" };
  /** Public origin of the server, e.g. "http://127.0.0.1:8080"; the service lives under /api/auth. */
  baseUrl: string;
  /** At least 32 characters; from the settings or generated once into the data folder. */
  secret: string;
  mailer: Mailer;
  /** Origins (and app schemes such as "kestrova://") allowed to call with cookies and to be redirected to. */
  trustedOrigins: string[];
  oauth?: OAuthSettings;
  /** Failed password sign-ins allowed per account, account and address, and address. */
  signInLimits?: Partial<SignInLimitSettings>;
  log: Log;
}

export interface IdentityUser {
  id: string;
  email: string;
  emailVerified: boolean;
  name: string;
  image: string | null;
  createdAt: Date;
}

export interface Identity {
  /**
   * Answers every request under /api/auth. `clientIp` is the caller's address as the HTTP
   * layer knows it (socket address, or a trusted proxy's header); rate limits count per address.
   */
  handler(req: Request, clientIp?: string): Promise<Response>;
  /** The caller behind a session token (raw or signed) or request headers (cookie or Bearer). */
  resolveSession(input: { token?: string | null; headers?: Headers }): Promise<Viewer | null>;
  /** Called with the session id whenever a session row is removed (sign-out, revocation). */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
  findUserByEmail(email: string): Promise<IdentityUser | null>;
  auth: ReturnType<typeof createAuth>;
}

export const BASE_PATH = "/api/auth";
/** Set by the identity handler only; a value sent by a client is dropped. */
const CLIENT_IP_HEADER = "x-kestrova-client-ip";
const MAX_BODY_BYTES = 64 * 1024;
const CODE_LIFETIME_SECONDS = 10 * 60;
const CODE_ATTEMPTS = 3;
const OAUTH_PRESSES_PER_ADDRESS_MINUTE = 600;

export const VERIFICATION_SUBJECT = "Your Kestrova verification code";
const PROVIDER_NAMES: Record<string, string> = { google: "Google", apple: "Apple", tiktok: "TikTok" };
const EMAIL_NOT_VERIFIED_MESSAGE =
  "Email not verified. Enter the code we sent to your email address before signing in.";

function codeMail(type: string, code: string): { subject: string; text: string } {
  const minutes = CODE_LIFETIME_SECONDS / 60;
  if (type === "forget-password") {
    return {
      subject: "Your Kestrova password reset code",
      text: `Your Kestrova password reset code is ${code}.\n\nIt expires in ${minutes} minutes. If you did not ask to reset your password, ignore this e-mail.\n`,
    };
  }
  return {
    subject: VERIFICATION_SUBJECT,
    text: `Your Kestrova verification code is ${code}.\n\nEnter it in the app to confirm your e-mail address. It expires in ${minutes} minutes.\nIf you did not create a Kestrova account, ignore this e-mail.\n`,
  };
}

function checkOptions(opts: IdentityOptions): void {
  if (!opts || typeof opts !== "object") throw new TypeError("options: expected an object");
  const { database } = opts;
  if (!database || typeof database.db !== "object" || (database.kind !== "sqlite" && database.kind !== "postgres")) {
    throw new TypeError('database: expected { db: Kysely, kind: "sqlite" | "postgres" }');
  }
  let base: URL;
  try {
    base = new URL(opts.baseUrl);
  } catch {
    throw new TypeError("baseUrl: expected an absolute http(s) address");
  }
  if (base.protocol !== "http:" && base.protocol !== "https:")
    throw new TypeError("baseUrl: expected an absolute http(s) address");
  if (typeof opts.secret !== "string" || opts.secret.length < 32)
    throw new TypeError("secret: expected at least 32 characters");
  if (!opts.mailer || typeof opts.mailer.send !== "function") throw new TypeError("mailer: expected a Mailer");
  if (!Array.isArray(opts.trustedOrigins) || opts.trustedOrigins.some((o) => typeof o !== "string" || o === "")) {
    throw new TypeError("trustedOrigins: expected a list of origins");
  }
  const oauth = opts.oauth ?? {};
  const need = (name: string, obj: object | undefined, keys: string[]) => {
    if (!obj) return;
    for (const k of keys) {
      const v = (obj as Record<string, unknown>)[k];
      if (typeof v !== "string" || v === "") throw new TypeError(`oauth.${name}.${k}: expected a non-empty text`);
    }
  };
  need("google", oauth.google, ["clientId", "clientSecret"]);
  need("apple", oauth.apple, ["clientId", "clientSecret"]);
  need("tiktok", oauth.tiktok, ["clientKey", "clientSecret"]);
  need("oidc", oauth.oidc, ["issuer", "clientId", "clientSecret"]);
  if (!opts.log || typeof opts.log.info !== "function") throw new TypeError("log: expected a logger");
}

function createAuth(opts: IdentityOptions, emitSessionEnded: (sessionId: string) => void) {
  const { log, mailer } = opts;
  const oauth = opts.oauth ?? {};
  const oidcId = oauth.oidc?.providerId ?? "oidc";

  const socialProviders: Record<string, unknown> = {};
  if (oauth.google)
    socialProviders.google = { clientId: oauth.google.clientId, clientSecret: oauth.google.clientSecret };
  if (oauth.apple) socialProviders.apple = { ...oauth.apple };
  if (oauth.tiktok)
    socialProviders.tiktok = { clientKey: oauth.tiktok.clientKey, clientSecret: oauth.tiktok.clientSecret };
  const configuredProviders = new Set<string>(Object.keys(socialProviders));
  if (oauth.oidc) configuredProviders.add(oidcId);

  const plugins = [
    emailOTP({
      otpLength: 6,
      expiresIn: CODE_LIFETIME_SECONDS,
      allowedAttempts: CODE_ATTEMPTS,
      sendVerificationOnSignUp: true,
      overrideDefaultEmailVerification: true,
      // Codes sign nobody up: accounts come from the sign-up form or an OAuth provider.
      disableSignUp: true,
      // Encrypted at rest so that asking for the code again resends the same one:
      // the first mail stays valid when the app asks for a code right after sign-up.
      storeOTP: "encrypted",
      resendStrategy: "reuse",
      rateLimit: { window: 60, max: 5 },
      async sendVerificationOTP({ email, otp, type }, ctx) {
        const { subject, text } = codeMail(type, otp);
        try {
          await sendCodeMailOnce(ctx?.context.internalAdapter, opts.secret, { email, type, otp }, () =>
            mailer.send({ to: email, subject, text }),
          );
        } catch {
          throw new APIError("INTERNAL_SERVER_ERROR", {
            message: "The verification code could not be sent. Please try again.",
            code: "EMAIL_NOT_SENT",
          });
        }
      },
    }),
    bearer(),
    expo(),
    signInLimitsPlugin(),
    ...(oauth.oidc
      ? [
          genericOAuth({
            config: [
              {
                providerId: oidcId,
                name: oauth.oidc.name,
                discoveryUrl: `${oauth.oidc.issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`,
                clientId: oauth.oidc.clientId,
                clientSecret: oauth.oidc.clientSecret,
                scopes: ["openid", "email", "profile"],
                pkce: true,
                mapProfileToUser: (profile: Record<string, unknown>) => ({
                  name: typeof profile.name === "string" ? profile.name : "",
                  emailVerified: profile.email_verified === true || profile.email_verified === "true",
                }),
              },
            ],
          }),
        ]
      : []),
  ];

  return betterAuth({
    appName: "Kestrova",
    baseURL: opts.baseUrl,
    basePath: BASE_PATH,
    secret: opts.secret,
    trustedOrigins: opts.trustedOrigins,
    database: { db: opts.database.db, type: opts.database.kind },
    telemetry: { enabled: false },
    logger: {
      level: "warn",
      log(level, message, ...args) {
        const line = `identity: ${redactText(String(message))}`;
        const details = safeDetails(args);
        if (level === "error") log.error(line, details);
        else if (level === "warn") log.warn(line, details);
        else log.info(line, details);
      },
    },
    // Without this the library prints refusals to the console by itself.
    onAPIError: {
      onError(err) {
        const status = (err as { status?: unknown })?.status;
        if (err instanceof APIError && status !== "INTERNAL_SERVER_ERROR") return;
        log.error("identity: request failed", safeDetails([err]));
      },
    },
    user: { modelName: "auth_user" },
    session: { modelName: "auth_session" },
    account: { modelName: "auth_account" },
    verification: { modelName: "auth_verification" },
    emailAndPassword: {
      enabled: true,
      requireEmailVerification: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      // Whoever held the old password may be signed in somewhere: a reset ends every session,
      // and the session-ended hook below takes their sockets' identity on every process.
      revokeSessionsOnPasswordReset: true,
      // Sign-up answers the same for a taken address (nobody learns who has an account);
      // the owner gets a note instead of a code that would never come.
      async onExistingUserSignUp({ user }) {
        if (!user.emailVerified) return;
        await mailer.send({
          to: user.email,
          subject: "You already have a Kestrova account",
          text: "Someone tried to create a Kestrova account with this e-mail address, which already has one.\n\nIf it was you, sign in with your password instead. If it was not, you can ignore this e-mail.\n",
        });
      },
      password: {
        hash: (password: string) => argonHash(password),
        verify: ({ hash, password }: { hash: string; password: string }) => argonVerify(hash, password),
      },
    },
    emailVerification: {
      sendOnSignUp: true,
      autoSignInAfterVerification: true,
    },
    socialProviders: socialProviders as never,
    rateLimit: {
      enabled: true,
      storage: "database",
      modelName: "auth_rate_limit",
      window: 60,
      max: 100,
      customRules: {
        // Password sign-ins are limited per account by the sign-in limiter; OAuth presses
        // only by a per-address flood budget, since many people share one address.
        "/sign-in/email": false,
        "/sign-in/*": { window: 60, max: OAUTH_PRESSES_PER_ADDRESS_MINUTE },
        "/callback/*": { window: 60, max: OAUTH_PRESSES_PER_ADDRESS_MINUTE },
        "/oauth2/callback/*": { window: 60, max: OAUTH_PRESSES_PER_ADDRESS_MINUTE },
        "/sign-up/*": { window: 60, max: 5 },
        "/email-otp/*": { window: 60, max: 5 },
        "/forget-password/*": { window: 60, max: 5 },
        "/request-password-reset": { window: 60, max: 5 },
        "/send-verification-email": { window: 60, max: 5 },
      },
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
    },
    disabledPaths: ["/sign-in/email-otp"],
    databaseHooks: {
      session: {
        delete: {
          after: async (session: { id: string }) => {
            emitSessionEnded(session.id);
          },
        },
      },
    },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        const tooLong = identityTextRefusal(ctx.body);
        if (tooLong) throw new APIError("BAD_REQUEST", { message: tooLong.message, code: "TEXT_TOO_LONG" });
        if (ctx.path === "/sign-in/social" || ctx.path === "/link-social") {
          const provider = (ctx.body as { provider?: unknown } | undefined)?.provider;
          if (typeof provider === "string" && !configuredProviders.has(provider)) {
            const name = PROVIDER_NAMES[provider] ?? provider;
            throw new APIError("BAD_REQUEST", {
              message: `Sign-in with ${name} is not configured`,
              code: "PROVIDER_NOT_CONFIGURED",
            });
          }
        }
        if (ctx.path === "/sign-up/email") {
          // An address whose owner never typed the code may be signed up again: the
          // earlier, unproven account (and the password someone chose for it) goes away,
          // so nobody can hold an address by signing it up first.
          const email = (ctx.body as { email?: unknown } | undefined)?.email;
          if (typeof email === "string") {
            const found = await ctx.context.internalAdapter.findUserByEmail(email.toLowerCase(), {
              includeAccounts: true,
            });
            if (found && !found.user.emailVerified && found.accounts.every((a) => a.providerId === "credential")) {
              await ctx.context.internalAdapter.deleteUser(found.user.id);
            }
          }
        }
      }),
      after: createAuthMiddleware(async (ctx) => {
        if (ctx.path === "/change-password") await endOtherSessions(ctx);
      }),
    },
    plugins,
  });
}

type AuthMiddlewareCtx = Parameters<Parameters<typeof createAuthMiddleware>[0]>[0];

/**
 * After a password change, every session of the account but the one that made it ends
 * (the library does so only when the caller asks; a new password must always do it).
 */
async function endOtherSessions(ctx: AuthMiddlewareCtx): Promise<void> {
  const returned = ctx.context.returned as { token?: unknown; user?: { id?: unknown } } | undefined;
  if (!returned || returned instanceof Error || typeof returned !== "object" || returned instanceof Response) return;
  const session = (ctx.context as { session?: { session: { token: string; userId: string } } }).session;
  if (!session) return;
  // With `revokeOtherSessions` the library already replaced the caller's session by a new one.
  const keep = typeof returned.token === "string" ? returned.token : session.session.token;
  const sessions = await ctx.context.internalAdapter.listSessions(session.session.userId);
  const others = sessions.map((s) => s.token).filter((t) => t !== keep);
  if (others.length > 0) await ctx.context.internalAdapter.deleteSessions(others);
}

/** Moves the caller's address into the one header the rate limiter reads, and caps the body. */
async function prepareRequest(req: Request, clientIp: string | undefined): Promise<Request | Response> {
  const headers = new Headers(req.headers);
  headers.delete(CLIENT_IP_HEADER);
  if (clientIp) headers.set(CLIENT_IP_HEADER, clientIp);
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (req.method !== "GET" && req.method !== "HEAD") {
    // Counted while it arrives: a chunked body declares no length.
    const read = await requestBodyWithin(req, MAX_BODY_BYTES);
    if (!read) return tooLarge({ code: "BODY_TOO_LARGE", message: "The request body is too large" });
    body = read;
  }
  return new Request(req.url, { method: req.method, headers, body, redirect: "manual", signal: req.signal });
}

function jsonError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code, message }), { status, headers: { "content-type": "application/json" } });
}

/** Replaces the library's terse refusal of unverified addresses by one a user can act on. */
async function clarify(res: Response): Promise<Response> {
  if (res.status !== 403 || !(res.headers.get("content-type") ?? "").includes("application/json")) return res;
  const text = await res.clone().text();
  let body: { code?: string; message?: string };
  try {
    body = JSON.parse(text);
  } catch {
    return res;
  }
  if (body?.code !== "EMAIL_NOT_VERIFIED") return res;
  const headers = new Headers(res.headers);
  headers.delete("content-length");
  return new Response(JSON.stringify({ ...body, message: EMAIL_NOT_VERIFIED_MESSAGE }), {
    status: res.status,
    headers,
  });
}

/** Arbitrary, fixed: the advisory lock under which processes create the identity tables. */
const MIGRATION_LOCK_ID = 582_901_337;

/**
 * Creates or completes the identity tables. On PostgreSQL several processes may start at
 * once, so they take turns under an advisory lock and each looks at the tables only once
 * it holds the lock.
 */
async function migrate(auth: ReturnType<typeof createAuth>, database: IdentityOptions["database"]): Promise<void> {
  const run = async () => {
    const { runMigrations } = await getMigrations(auth.options);
    await runMigrations();
  };
  if (database.kind !== "postgres") return run();
  await database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_ID})`.execute(conn);
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_ID})`.execute(conn);
    }
  });
}

export async function createIdentity(opts: IdentityOptions): Promise<Identity> {
  checkOptions(opts);
  const listeners = new Set<(sessionId: string) => void>();
  const emitSessionEnded = (sessionId: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(sessionId);
      } catch (err) {
        opts.log.error("Session-ended listener failed", safeDetails([err]));
      }
    }
  };
  const auth = createAuth(opts, emitSessionEnded);

  await identityWork(async () => {
    await migrate(auth, opts.database);
    // Builds the context now (OIDC discovery included) rather than on the first request.
    await auth.$context;
  });
  const signInLimiter = createSignInLimiter({ db: opts.database.db, secret: opts.secret, settings: opts.signInLimits });

  const handler = (req: Request, clientIp?: string): Promise<Response> => identityWork(() => answer(req, clientIp));
  const answer = async (req: Request, clientIp?: string): Promise<Response> => {
    const prepared = await prepareRequest(req, clientIp);
    if (prepared instanceof Response) return prepared;
    try {
      return await clarify(await signInLimiter.guard(prepared, clientIp, (r) => auth.handler(r)));
    } catch (err) {
      opts.log.error("Identity request failed", safeDetails([err]));
      return jsonError(500, "INTERNAL_SERVER_ERROR", "Something went wrong. Please try again.");
    }
  };

  const resolveSession = (input: { token?: string | null; headers?: Headers }): Promise<Viewer | null> =>
    identityWork(() => lookUpSession(input));
  const lookUpSession = async (input: { token?: string | null; headers?: Headers }): Promise<Viewer | null> => {
    let headers: Headers;
    if (input?.token) {
      if (typeof input.token !== "string" || input.token.length > 512) return null;
      headers = new Headers({ authorization: `Bearer ${input.token}` });
    } else if (input?.headers) {
      headers = new Headers();
      const cookie = input.headers.get("cookie");
      const authorization = input.headers.get("authorization");
      if (cookie) headers.set("cookie", cookie);
      if (authorization) headers.set("authorization", authorization);
    } else {
      return null;
    }
    let found: Awaited<ReturnType<typeof auth.api.getSession>>;
    try {
      found = await auth.api.getSession({ headers, query: { disableCookieCache: true } });
    } catch {
      return null;
    }
    if (!found) return null;
    const { session, user } = found;
    return {
      authUserId: user.id,
      sessionId: session.id,
      email: user.email,
      emailVerified: Boolean(user.emailVerified),
      name: user.name ?? "",
      image: user.image ?? null,
    };
  };

  const findUserByEmail = (email: string): Promise<IdentityUser | null> => identityWork(() => findUser(email));
  const findUser = async (email: string): Promise<IdentityUser | null> => {
    if (typeof email !== "string" || !email.includes("@")) throw new TypeError("email: expected an e-mail address");
    const ctx = await auth.$context;
    const found = await ctx.internalAdapter.findUserByEmail(email.trim().toLowerCase());
    if (!found) return null;
    const u = found.user;
    return {
      id: u.id,
      email: u.email,
      emailVerified: Boolean(u.emailVerified),
      name: u.name ?? "",
      image: u.image ?? null,
      createdAt: u.createdAt,
    };
  };

  return {
    handler,
    resolveSession,
    onSessionEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    findUserByEmail,
    auth,
  };
}
