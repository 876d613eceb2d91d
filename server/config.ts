import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { LogLevel } from "./log";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimitSettings } from "./identity/signInLimits";
import { UNCLAIMED_UPLOAD_MAX_AGE_MS, UPLOAD_SWEEP_INTERVAL_MS } from "./storage/sweep";
import type { S3Settings } from "./storage/s3Settings";
import { DEFAULT_MAIL_QUEUE_SETTINGS, type MailQueueSettings } from "./mail/queueSettings";
import { parseTrustedProxies, type TrustedProxies } from "./proxies";
import { DEFAULT_HELD_BYTES_LIMITS, type HeldBytesLimits } from "./sync/heldBytes";

export interface OAuthCredentials {
  clientId: string;
  clientSecret: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** A direct address for the change feed's listen connection when `databaseUrl` goes through a pooler. */
  databaseListenUrl: string | undefined;
  /** Connections the PostgreSQL pool of this process may hold. */
  databasePoolSize: number;
  /** Balancers whose X-Forwarded-For names the client (see ./proxies). */
  trustedProxies: TrustedProxies;
  /** After SIGTERM, how long the server keeps taking new sockets while the balancer notices it is going. */
  drainMs: number;
  publicUrl: string;
  /** Whether KESTROVA_PUBLIC_URL was given (else it follows the port). */
  publicUrlSet: boolean;
  adminEmails: string[];
  smtpUrl: string | undefined;
  mailFrom: string;
  authSecret: string;
  signingKey: Buffer;
  vinKey: Buffer;
  /** Key of the one-click unsubscribe links in queued mail. */
  unsubscribeKey: Buffer;
  /** Pace, retries and lease of the mail queue's sender. */
  mailQueue: MailQueueSettings;
  devMode: boolean;
  /** Each account's storage budget over any 24 hours. */
  uploadBudget: { uploadsPerDay: number; bytesPerDay: number };
  /** Whether the development outbox is also shown to other machines (listening beyond loopback). */
  devOutboxRemote: boolean;
  webDir: string;
  logLevel: LogLevel;
  trustedOrigins: string[];
  importDirectory: boolean;
  advertisingEnabled: boolean;
  /** Sponsored placements filled by the ad network; the app draws nothing in them. */
  adNetworkPlacements: string[];
  /** The bucket that holds the stored files; the data folder's files/ when absent. */
  s3: S3Settings | undefined;
  /** How often the server removes uploads no record claimed, and how old they must be. */
  uploadSweepIntervalMs: number;
  unclaimedUploadMaxAgeMs: number;
  /** Failed password sign-ins allowed within the window (see identity/signInLimits). */
  signInLimits: SignInLimitSettings;
  /** The most live queries one connection, one network address and one account may hold. */
  subscriptionLimits: { perConnection: number; perAddress: number; perAccount: number };
  /** The most bytes the live queries of one connection, account and network address may hold. */
  heldBytesLimits: HeldBytesLimits;
  /** Silence after which a sync socket is pinged, and after which it is closed. */
  socketHeartbeat: { pingAfterMs: number; closeAfterMs: number };
  oauth: {
    google?: OAuthCredentials;
    apple?: OAuthCredentials;
    tiktok?: OAuthCredentials;
  };
}

type Env = Record<string, string | undefined>;

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === "") return fallback;
  return !/^(0|false|no|off)$/i.test(v.trim());
}

/** A whole number of at least 1 from the environment, else the default. */
function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

/** A whole number of at least 0 from the environment, else the default. */
function nonNegativeInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, 0 or more`);
  return n;
}

function socketHeartbeat(env: Env): Config["socketHeartbeat"] {
  const pingAfterMs = positiveInteger(env, "KESTROVA_SYNC_PING_SECONDS", 30) * 1000;
  const closeAfterMs = positiveInteger(env, "KESTROVA_SYNC_IDLE_CLOSE_SECONDS", 75) * 1000;
  if (closeAfterMs <= pingAfterMs)
    throw new Error("KESTROVA_SYNC_IDLE_CLOSE_SECONDS must be above KESTROVA_SYNC_PING_SECONDS");
  return { pingAfterMs, closeAfterMs };
}

function mailQueueSettings(env: Env): MailQueueSettings {
  const d = DEFAULT_MAIL_QUEUE_SETTINGS;
  const s: MailQueueSettings = {
    intervalMs: positiveInteger(env, "KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS", d.intervalMs / 1000) * 1000,
    perTick: positiveInteger(env, "KESTROVA_MAIL_PER_ROUND", d.perTick),
    backoffMs: positiveInteger(env, "KESTROVA_MAIL_RETRY_SECONDS", d.backoffMs / 1000) * 1000,
    maxBackoffMs: positiveInteger(env, "KESTROVA_MAIL_RETRY_MAX_SECONDS", d.maxBackoffMs / 1000) * 1000,
    maxAttempts: positiveInteger(env, "KESTROVA_MAIL_MAX_ATTEMPTS", d.maxAttempts),
    leaseMs: positiveInteger(env, "KESTROVA_MAIL_SEND_LEASE_SECONDS", d.leaseMs / 1000) * 1000,
  };
  if (s.maxBackoffMs < s.backoffMs)
    throw new Error("KESTROVA_MAIL_RETRY_MAX_SECONDS must be at least KESTROVA_MAIL_RETRY_SECONDS");
  return s;
}

/** On when `KESTROVA_S3_BUCKET` is set; a custom endpoint defaults to path-style addresses. */
function s3Settings(env: Env): S3Settings | undefined {
  const bucket = env.KESTROVA_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error("KESTROVA_S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, dots, hyphens)");
  const endpoint = env.KESTROVA_S3_ENDPOINT?.trim() || undefined;
  if (endpoint !== undefined) {
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(endpoint).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error("KESTROVA_S3_ENDPOINT must be an http:// or https:// address");
  }
  const accessKeyId = env.KESTROVA_S3_ACCESS_KEY_ID?.trim() || undefined;
  const secretAccessKey = env.KESTROVA_S3_SECRET_ACCESS_KEY?.trim() || undefined;
  if (!accessKeyId !== !secretAccessKey)
    throw new Error("KESTROVA_S3_ACCESS_KEY_ID and KESTROVA_S3_SECRET_ACCESS_KEY are set together or not at all");
  return {
    bucket,
    endpoint,
    region: env.KESTROVA_S3_REGION?.trim() || "us-east-1",
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env.KESTROVA_S3_FORCE_PATH_STYLE, endpoint !== undefined),
  };
}

function pair(env: Env, id: string, secret: string): OAuthCredentials | undefined {
  const clientId = env[id]?.trim();
  const clientSecret = env[secret]?.trim();
  return clientId && clientSecret ? { clientId, clientSecret } : undefined;
}

/**
 * Secrets not given in the environment are generated once and kept in the data
 * folder (readable by its owner only), so restarts keep sessions and signed links.
 */
function storedSecrets(dataDir: string): Record<string, string> {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "secrets.json");
  let secrets: Record<string, string> = {};
  if (existsSync(file)) secrets = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  let changed = false;
  for (const name of ["authSecret", "signingKey", "vinKey", "unsubscribeKey"]) {
    if (!secrets[name]) {
      secrets[name] = randomBytes(32).toString("base64url");
      changed = true;
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

export function loadConfig(env: Env = process.env): Config {
  const port = Number(env.KESTROVA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("KESTROVA_PORT must be a port number");
  const dataDir = path.resolve(env.KESTROVA_DATA_DIR ?? "./data");
  const secrets = storedSecrets(dataDir);
  const publicUrl = (env.KESTROVA_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, "");
  const level = (env.KESTROVA_LOG_LEVEL ?? "info") as LogLevel;
  return {
    port,
    host: env.KESTROVA_HOST ?? "127.0.0.1",
    dataDir,
    databaseUrl: env.KESTROVA_DATABASE_URL?.trim() || undefined,
    databaseListenUrl: env.KESTROVA_DATABASE_LISTEN_URL?.trim() || undefined,
    databasePoolSize: positiveInteger(env, "KESTROVA_DATABASE_POOL_SIZE", 10),
    trustedProxies: parseTrustedProxies(env.KESTROVA_TRUSTED_PROXIES),
    drainMs: nonNegativeInteger(env, "KESTROVA_DRAIN_SECONDS", 10) * 1000,
    publicUrl,
    publicUrlSet: !!env.KESTROVA_PUBLIC_URL,
    adminEmails: (env.KESTROVA_ADMIN_EMAILS ?? "")
      .split(",")
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    smtpUrl: env.KESTROVA_SMTP_URL?.trim() || undefined,
    mailFrom: env.KESTROVA_MAIL_FROM ?? "Kestrova <no-reply@kestrova.local>",
    authSecret: env.KESTROVA_AUTH_SECRET ?? secrets.authSecret!,
    signingKey: Buffer.from(env.KESTROVA_SIGNING_KEY ?? secrets.signingKey!),
    vinKey: Buffer.from(env.KESTROVA_VIN_KEY ?? secrets.vinKey!),
    unsubscribeKey: Buffer.from(env.KESTROVA_UNSUBSCRIBE_KEY ?? secrets.unsubscribeKey!),
    mailQueue: mailQueueSettings(env),
    devMode: flag(env.KESTROVA_DEV_MODE, env.NODE_ENV !== "production"),
    devOutboxRemote: flag(env.KESTROVA_DEV_OUTBOX_REMOTE, false),
    uploadBudget: {
      uploadsPerDay: positiveInteger(env, "KESTROVA_UPLOADS_PER_DAY", 200),
      bytesPerDay: positiveInteger(env, "KESTROVA_UPLOAD_BYTES_PER_DAY", 200 * 1024 * 1024),
    },
    webDir: path.resolve(env.KESTROVA_WEB_DIR ?? "./dist"),
    logLevel: ["debug", "info", "warn", "error"].includes(level) ? level : "info",
    trustedOrigins: (env.KESTROVA_TRUSTED_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    importDirectory: flag(env.KESTROVA_IMPORT_DIRECTORY, true),
    advertisingEnabled: flag(env.KESTROVA_ADVERTISING_ENABLED, false),
    adNetworkPlacements: (env.KESTROVA_AD_NETWORK_PLACEMENTS ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
    s3: s3Settings(env),
    uploadSweepIntervalMs:
      positiveInteger(env, "KESTROVA_UPLOAD_SWEEP_INTERVAL_SECONDS", UPLOAD_SWEEP_INTERVAL_MS / 1000) * 1000,
    unclaimedUploadMaxAgeMs:
      positiveInteger(env, "KESTROVA_UNCLAIMED_UPLOAD_MAX_AGE_HOURS", UNCLAIMED_UPLOAD_MAX_AGE_MS / 3_600_000) *
      3_600_000,
    signInLimits: {
      perAccountAndAddress: positiveInteger(
        env,
        "KESTROVA_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS",
        DEFAULT_SIGN_IN_LIMITS.perAccountAndAddress,
      ),
      perAccount: positiveInteger(env, "KESTROVA_SIGN_IN_FAILURES_PER_ACCOUNT", DEFAULT_SIGN_IN_LIMITS.perAccount),
      perAddress: positiveInteger(env, "KESTROVA_SIGN_IN_FAILURES_PER_ADDRESS", DEFAULT_SIGN_IN_LIMITS.perAddress),
      windowSeconds:
        positiveInteger(env, "KESTROVA_SIGN_IN_WINDOW_MINUTES", DEFAULT_SIGN_IN_LIMITS.windowSeconds / 60) * 60,
    },
    subscriptionLimits: {
      perConnection: positiveInteger(env, "KESTROVA_MAX_SUBSCRIPTIONS_PER_CONNECTION", 5000),
      // Many phones share one address behind a carrier's NAT: far above one app's share.
      perAddress: positiveInteger(env, "KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS", 50_000),
      perAccount: positiveInteger(env, "KESTROVA_MAX_SUBSCRIPTIONS_PER_ACCOUNT", 10_000),
    },
    heldBytesLimits: {
      perConnection: positiveInteger(
        env,
        "KESTROVA_MAX_HELD_BYTES_PER_CONNECTION",
        DEFAULT_HELD_BYTES_LIMITS.perConnection,
      ),
      perAccount: positiveInteger(env, "KESTROVA_MAX_HELD_BYTES_PER_ACCOUNT", DEFAULT_HELD_BYTES_LIMITS.perAccount),
      perAddress: positiveInteger(env, "KESTROVA_MAX_HELD_BYTES_PER_ADDRESS", DEFAULT_HELD_BYTES_LIMITS.perAddress),
    },
    socketHeartbeat: socketHeartbeat(env),
    oauth: {
      google: pair(env, "KESTROVA_GOOGLE_CLIENT_ID", "KESTROVA_GOOGLE_CLIENT_SECRET"),
      apple: pair(env, "KESTROVA_APPLE_CLIENT_ID", "KESTROVA_APPLE_CLIENT_SECRET"),
      tiktok: pair(env, "KESTROVA_TIKTOK_CLIENT_KEY", "KESTROVA_TIKTOK_CLIENT_SECRET"),
    },
  };
}
