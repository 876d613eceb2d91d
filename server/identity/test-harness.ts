// Shared set-up of the identity tests: a real SQLite file, a real HTTP server on 127.0.0.1
// and a logger that remembers every line it was given.
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import Database from "better-sqlite3";
import { Hono } from "hono";
import { Kysely, SqliteDialect } from "kysely";
import { createIdentity, type Identity, type IdentityOptions } from "./auth";
import type { Log } from "./log";
import { createMailer, readOutbox } from "./mailer";

export interface CapturedLog extends Log {
  lines: string[];
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const put = (level: string) => (message: string, fields?: Record<string, unknown>) => {
    lines.push(`${level} ${message}${fields ? " " + JSON.stringify(fields) : ""}`);
  };
  return { lines, info: put("info"), warn: put("warn"), error: put("error") };
}

export async function tempDir(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Harness {
  identity: Identity;
  db: Kysely<any>;
  baseUrl: string;
  dataDir: string;
  log: CapturedLog;
  /** Calls the running server; `ip` stands for the caller's address (rate limits count per address). */
  call(
    pathname: string,
    init?: { method?: string; body?: unknown; token?: string; ip?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  latestCode(email: string): Promise<string | null>;
  close(): Promise<void>;
}

export async function startHarness(
  extra: Partial<Pick<IdentityOptions, "oauth" | "trustedOrigins" | "signInLimits">> & {
    database?: IdentityOptions["database"];
  } = {},
): Promise<Harness> {
  const tmp = await tempDir("kestrova-identity-");
  const log = captureLog();
  let sqlite: Database.Database | null = null;
  let db: Kysely<any>;
  let database: IdentityOptions["database"];
  if (extra.database) {
    database = extra.database;
    db = extra.database.db;
  } else {
    sqlite = new Database(path.join(tmp.dir, "test.sqlite"));
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    database = { db, kind: "sqlite" };
  }

  // The address is only known once the server listens, and the identity needs it first:
  // reserve a port, then start the identity and the real server on it.
  const app = new Hono();
  let identity: Identity | null = null;
  app.all("/api/auth/*", (c) => {
    const ip = c.req.header("x-test-client-ip") ?? getConnInfo(c).remote.address;
    return identity!.handler(c.req.raw, ip);
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise<void>((resolve) => (server.listening ? resolve() : server.once("listening", () => resolve())));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;

  const mailer = createMailer({ dataDir: tmp.dir, from: "Kestrova <no-reply@kestrova.test>", log });
  identity = await createIdentity({
    database,
    baseUrl,
    secret: "test-secret-".padEnd(48, "x"),
    mailer,
    trustedOrigins: extra.trustedOrigins ?? [baseUrl, "kestrova://"],
    oauth: extra.oauth,
    signInLimits: extra.signInLimits,
    log,
  });

  const call: Harness["call"] = async (pathname, init = {}) => {
    // Node's fetch sends fetch-metadata headers like a browser does, so it must name its
    // origin like a browser does too.
    const headers: Record<string, string> = { origin: baseUrl, ...(init.headers ?? {}) };
    if (headers.origin === "") delete headers.origin; // as the native app sends it
    if (init.body !== undefined) headers["content-type"] = "application/json";
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.ip) headers["x-test-client-ip"] = init.ip;
    const res = await fetch(baseUrl + pathname, {
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      redirect: "manual",
    });
    const text = await res.text();
    let body: any = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body, headers: res.headers };
  };

  const latestCode = async (email: string) => {
    const mails = (await readOutbox(tmp.dir)).filter((m) => m.to === email);
    const last = mails[mails.length - 1];
    return last ? (/\b(\d{6})\b/.exec(last.text)?.[1] ?? null) : null;
  };

  return {
    identity,
    db,
    baseUrl,
    dataDir: tmp.dir,
    log,
    call,
    latestCode,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (sqlite) {
        await db.destroy();
      }
      await tmp.remove();
    },
  };
}
