import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { LogLevel } from "./log";

export interface OAuthCredentials {
  clientId: string;
  clientSecret: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  publicUrl: string;
  /** Whether KESTROVA_PUBLIC_URL was given (else it follows the port). */
  publicUrlSet: boolean;
  adminEmails: string[];
  smtpUrl: string | undefined;
  mailFrom: string;
  authSecret: string;
  signingKey: Buffer;
  vinKey: Buffer;
  devMode: boolean;
  webDir: string;
  logLevel: LogLevel;
  trustedOrigins: string[];
  importDirectory: boolean;
  advertisingEnabled: boolean;
  /** Sponsored placements filled by the ad network; the app draws nothing in them. */
  adNetworkPlacements: string[];
  /** The most live queries one connection, one network address and one account may hold. */
  subscriptionLimits: { perConnection: number; perAddress: number; perAccount: number };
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

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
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
  for (const name of ["authSecret", "signingKey", "vinKey"]) {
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
    devMode: flag(env.KESTROVA_DEV_MODE, env.NODE_ENV !== "production"),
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
    subscriptionLimits: {
      perConnection: positiveInt(env, "KESTROVA_MAX_SUBSCRIPTIONS_PER_CONNECTION", 5000),
      // Many phones share one address behind a carrier's NAT: far above one app's share.
      perAddress: positiveInt(env, "KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS", 50_000),
      perAccount: positiveInt(env, "KESTROVA_MAX_SUBSCRIPTIONS_PER_ACCOUNT", 10_000),
    },
    oauth: {
      google: pair(env, "KESTROVA_GOOGLE_CLIENT_ID", "KESTROVA_GOOGLE_CLIENT_SECRET"),
      apple: pair(env, "KESTROVA_APPLE_CLIENT_ID", "KESTROVA_APPLE_CLIENT_SECRET"),
      tiktok: pair(env, "KESTROVA_TIKTOK_CLIENT_KEY", "KESTROVA_TIKTOK_CLIENT_SECRET"),
    },
  };
}
