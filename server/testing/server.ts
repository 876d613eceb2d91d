// Starts the whole backend (HTTP, sync socket, identity, storage) on a loopback port
// with its data in a temp folder, and gives tests real clients of it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { BackendClient } from "../../backend/client";
import { startServer, type RunningServer } from "../app";
import { loadConfig } from "../config";
import { readOutbox } from "../identity/mailer";
import { createLogger, silentLogger, type Logger } from "../log";
import { startPostgres } from "./postgres";
import type { ModuleDefinition } from "../sync/registry";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A signed-up account with a verified address: its session token. */
  createAccount(email: string, name?: string): Promise<{ token: string; email: string }>;
  /** A connected backend client, signed in with `token` when given. */
  client(token?: string): BackendClient;
  latestCode(email: string): Promise<string | null>;
  /** The settings under which an admin command reaches this server's data. */
  adminEnv(): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

let counter = 0;
export const uniqueEmail = (prefix = "user") => `${prefix}.${process.pid}.${Date.now()}.${++counter}@example.test`;

export async function startTestServer(
  opts: {
    env?: Record<string, string>;
    databaseUrl?: string;
    dataDir?: string;
    log?: Logger;
    modules?: ModuleDefinition[];
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "kestrova-test-")));
  // KESTROVA_TEST_DB=postgres runs every suite that starts a server on PostgreSQL instead.
  const pg = !opts.databaseUrl && process.env.KESTROVA_TEST_DB === "postgres" ? await startPostgres() : undefined;
  const databaseUrl = opts.databaseUrl ?? pg?.url;
  const config = loadConfig({
    KESTROVA_PORT: "0",
    KESTROVA_HOST: "127.0.0.1",
    KESTROVA_DATA_DIR: dataDir,
    KESTROVA_IMPORT_DIRECTORY: "false",
    KESTROVA_WEB_DIR: path.join(dataDir, "no-web-build"),
    ...(databaseUrl ? { KESTROVA_DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
  });
  // The public address is only known once listening; tests reach the server on loopback.
  const server = await startServer(config, {
    log:
      opts.log ??
      (process.env.KESTROVA_TEST_LOG
        ? createLogger({ level: "warn", sink: (l) => process.stderr.write(l + "\n") })
        : silentLogger),
    extraModules: opts.modules,
  });
  await server.ready;
  const clients: BackendClient[] = [];

  const latestCode = async (email: string) => {
    const mails = (await readOutbox(dataDir)).filter((m) => m.to === email);
    const last = mails[mails.length - 1];
    return last ? (/\b(\d{6})\b/.exec(last.text)?.[1] ?? null) : null;
  };

  const createAccount = async (email: string, name = "Test User") => {
    const auth = server.identity.auth;
    await auth.api.signUpEmail({ body: { email, password: "correct horse battery", name } });
    const code = await latestCode(email);
    if (!code) throw new Error("no code mailed");
    const res = await auth.api.verifyEmailOTP({ body: { email, otp: code }, returnHeaders: true });
    const token = res.headers.get("set-auth-token") ?? (res.response as { token?: string }).token;
    if (!token) throw new Error("no session token after verification");
    return { token, email };
  };

  return {
    ...server,
    dataDir,
    latestCode,
    createAccount,
    adminEnv: () => ({
      ...process.env,
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_PORT: new URL(server.url).port,
      KESTROVA_IMPORT_DIRECTORY: "false",
      ...(databaseUrl ? { KESTROVA_DATABASE_URL: databaseUrl } : {}),
      ...Object.fromEntries(Object.entries(opts.env ?? {}).filter(([k]) => k.startsWith("KESTROVA_S3_"))),
    }),
    client(token?: string) {
      const c = new BackendClient(server.url, { WebSocket: WebSocket as never, backoffMs: 20, maxBackoffMs: 200 });
      if (token) c.setAuth(async () => token);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.stop();
      await pg?.stop();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the first value of a subscription that satisfies `ok`. */
export function waitForValue<T>(
  subscribe: (onValue: (v: T) => void) => () => void,
  ok: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsub: (() => void) | undefined;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      unsub?.();
      reject(new Error("timed out waiting for a value"));
    }, timeoutMs);
    unsub = subscribe((v) => {
      if (done || !ok(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => unsub?.());
      resolve(v);
    });
  });
}
