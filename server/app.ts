import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import type { Kysely } from "kysely";
import type { Server } from "node:http";
import { isAdmin } from "../backend/contract/accountTests";
import { api } from "../backend/contract/index";
import type { Config } from "./config";
import { openDatabase, type Database } from "./db/connect";
import { migrateToLatest } from "./db/migrations";
import { readTableColumns } from "./sync/columnDefaults";
import type { DB } from "./db/schema";
import { createIdentity, type Identity } from "./identity/auth";
import { createMailer, readOutbox, renderOutboxPage, type Mailer } from "./identity/mailer";
import { createLogger, type Logger } from "./log";
import { ownOrigins } from "./origins";
import { adminDirFor } from "./webBuild";
import { isConsolePath, securityHeaders, serveApp, serveConsole } from "./webServing";
import { compressLargeJson } from "./jsonCompression";
import { buildFailedPageResponse, isAppPage, notYetResponse, startingPageResponse } from "./startingPage";
import { importDirectory } from "./seed/directory";
import { createStorage, storageRoutes, type Storage } from "./storage/index";
import { startUploadSweeper } from "./storage/sweep";
import { createFileStore } from "./storage/stores";
import type { BlobStore } from "./storage/blobs";
import { UserError, type FileAccess, type FileClaims, type Viewer } from "./sync/context";
import { SyncEngine, type FilesProvider } from "./sync/engine";
import { newRequestId } from "./sync/errors";
import { createPgChangeFeed, type ChangeFeed } from "./sync/notify";
import { Registry, type ModuleDefinition } from "./sync/registry";
import { SyncSocketServer } from "./sync/socket";
import { functionModules } from "./functions/index";
import { searchSnapshot } from "./functions/pollingUnits";
import { functionSettings, type FunctionSettings } from "./functions/_settings";
import { checkInternalKey } from "./admin/system";
import { tableDefaultsOf, type TableDefaults, WriteTracker, type WriteSet } from "./sync/tracking";
import { INTERNAL_TABLES } from "./db/schema";
import { pruneSettledMail, startMailSender, type MailSender } from "./mail/sender";
import { startElectionReminders } from "./functions/elections.reminders";
import { startCampaignWorker } from "./functions/_mailCampaigns";
import { PREFERENCE_LABELS, readUnsubscribeToken, switchedOnSince, turnPreferenceOff } from "./mail/unsubscribe";
import { requestBodyWithin, tooLarge } from "./body";
import { isLoopbackAddress, isLoopbackHost, mayReadOutbox, peerAddress } from "./peer";
import { wakeMailWorkers } from "./mail/wakes";
import type { Context } from "hono";

/** An admin command's write set: generous (one row key is some 60 bytes), bounded like every body. */
const MAX_INTERNAL_BODY_BYTES = 32 * 1024 * 1024;

export interface RunningServer {
  config: Config;
  url: string;
  database: Database;
  engine: SyncEngine;
  sockets: SyncSocketServer;
  identity: Identity;
  storage: Storage;
  mailer: Mailer;
  /** Sends the durable mail queue (see ./mail/sender). */
  mailSender: MailSender;
  /** Queues the mail of campaigns (see ./functions/_mailCampaigns). */
  mailCampaigns: { readonly looks: number };
  log: Logger;
  /** What the functions of this server read of its configuration. */
  settings: FunctionSettings;
  /** Resolves once migrations and the directory import are done, and a web build started with the server has ended. */
  ready: Promise<void>;
  /** The change feed of processes sharing a PostgreSQL database (absent on SQLite). */
  feed: ChangeFeed | undefined;
  stop(): Promise<void>;
  /**
   * Leaves the balancer's rotation and stops: `/ready` answers 503 at once; after `drainMs`
   * no new connection is taken, the mutations under way finish and publish their changes,
   * the sockets are closed as "going away" (the app reconnects elsewhere at once), then all stops.
   */
  shutdown(drainMs?: number): Promise<void>;
}

type FileAccount = { userId: string; isAdmin: boolean } | null;

async function accountOf(db: Kysely<DB>, viewer: Viewer | null): Promise<FileAccount> {
  if (!viewer) return null;
  const row = await db
    .selectFrom("users")
    .select(["_id", "role"])
    .where("authId", "=", viewer.authUserId)
    .executeTakeFirst();
  return row ? { userId: row._id, isAdmin: isAdmin(row) } : null;
}

/**
 * Binds the storage service to the caller's account record, looked up on first use, or as
 * the call already read it (`forAccount`).
 */
function filesProvider(storage: Storage): FilesProvider {
  const lookup = (db: Kysely<DB>, viewer: Viewer | null, known: FileAccount | undefined) => async () =>
    known !== undefined ? known : accountOf(db, viewer);
  const given = (row: { _id: string; role: string }): FileAccount => ({ userId: row._id, isAdmin: isAdmin(row) });
  const access = (db: Kysely<DB>, viewer: Viewer | null, now: number, known?: FileAccount): FileAccess => {
    const account = lookup(db, viewer, known);
    return {
      async getUrl(storageId, variant) {
        return storage.accessFor(db, await account(), now).getUrl(storageId, variant);
      },
      async getUrls(storageIds, variant) {
        return storage.accessFor(db, await account(), now).getUrls!(storageIds, variant);
      },
      forAccount: (row) => access(db, viewer, now, given(row)),
    };
  };
  const claims = (db: Kysely<DB>, viewer: Viewer | null, now: number, known?: FileAccount): FileClaims => {
    const account = lookup(db, viewer, known);
    const bound = async () => {
      const found = await account();
      if (!found)
        throw viewer
          ? new UserError("account_not_ready", "Your account is still being set up")
          : new UserError("not_signed_in", "Not signed in");
      return storage.claimsFor(db, found, now);
    };
    return {
      generateUploadUrl: async () => (await bound()).generateUploadUrl(),
      claim: async (id, opts) => (await bound()).claim(id, opts),
      getUrl: async (id, variant) => (await bound()).getUrl(id, variant),
      getUrls: async (ids, variant) => (await bound()).getUrls!(ids, variant),
      discard: (id, usedBy) => storage.discard(db, id, usedBy),
      forAccount: (row) => claims(db, viewer, now, given(row)),
    };
  };
  return { access, claims };
}

/** Paths as logged: upload and password-reset addresses carry a secret in their last segment. */
export function loggablePath(p: string): string {
  return p
    .replace(/^\/api\/storage\/upload\/[^/]+/, "/api/storage/upload/:token")
    .replace(/^\/api\/auth\/reset-password\/[^/]+/, "/api/auth/reset-password/:token");
}

type WebBuildState = "none" | "building" | "failed";

interface WebBuild {
  state(): WebBuildState;
  settled: Promise<void>;
  abort(): void;
}

/**
 * Runs the web build in the background. "none" once there is nothing to wait for (no
 * build asked for, or the build is done and served); "failed" keeps the failure visible.
 */
function startWebBuild(build: StartOptions["buildWebApp"], log: Logger): WebBuild {
  const controller = new AbortController();
  if (!build) return { state: () => "none", settled: Promise.resolve(), abort: () => undefined };
  let state: WebBuildState = "building";
  const settled = (async () => {
    try {
      await build(log, controller.signal);
      state = "none";
    } catch (err) {
      state = "failed";
      if (!controller.signal.aborted)
        log.error("web build failed; the API keeps running", { err: (err as Error)?.message ?? String(err) });
    }
  })();
  return { state: () => state, settled, abort: () => controller.abort() };
}

export interface StartOptions {
  log?: Logger;
  /** More function modules besides the product's (tests use this for probes). */
  extraModules?: ModuleDefinition[];
  /**
   * Makes the web build of the app, started once the server listens. Until it is done the
   * server reports itself starting and answers the app's pages with a page that says so.
   */
  buildWebApp?: (log: Logger, signal: AbortSignal) => Promise<void>;
  /** Sends the mail instead of the configured SMTP server or outbox (tests use this for failing relays). */
  mailer?: Mailer;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(",") : v;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The small page of the unsubscribe link; the token is in its address, so it is kept from other sites. */
function unsubscribePage(status: number, title: string, body: string): Response {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #F8FAFC; margin: 3rem auto; max-width: 32rem; padding: 0 1rem; color: #0F172A; }
button { font: inherit; padding: .6rem 1.2rem; border: 0; border-radius: 8px; background: #0F766E; color: #fff; cursor: pointer; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
  return new Response(html, {
    status,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Frame-Options": "DENY",
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    },
  });
}

const INVALID_UNSUBSCRIBE = () =>
  unsubscribePage(
    400,
    "This link is not valid",
    "<p>This unsubscribe link is not valid. You can switch mails off in your profile in the app.</p>",
  );

/** A link sent before its switch was turned on again: it no longer changes anything. */
const staleUnsubscribePage = (label: string) =>
  unsubscribePage(
    410,
    "This link no longer works",
    `<p>You turned "${escapeHtml(label)}" mails on again after this mail was sent, so this link no longer changes them. To stop them, switch them off in your profile in the app, or use the link in a newer mail.</p>`,
  );

type Handler = (req: Request, env: unknown) => Response | Promise<Response>;

/** Parts made after the parts that call them: the callbacks of those find them here once they exist. */
interface LaterParts {
  feed?: ChangeFeed;
  mail?: MailWorkers;
}

interface MailWorkers {
  mailSender: MailSender;
  mailCampaigns: ReturnType<typeof startCampaignWorker>;
}

/** What the HTTP routes and the background jobs work with. */
interface ServerParts {
  config: Config;
  log: Logger;
  database: Database;
  storage: Storage;
  identity: Identity;
  engine: SyncEngine;
  sockets: SyncSocketServer;
  mail: MailWorkers;
  trustedOrigins: string[];
  feed: ChangeFeed | undefined;
}

/** The background jobs' timers and stoppers, which stopping the server ends. */
interface BackgroundJobs {
  timers: NodeJS.Timeout[];
  stoppers: (() => Promise<void>)[];
}

/** What /health and /ready tell, changed as the server starts and stops. */
interface Lifecycle {
  ready: boolean;
  draining: boolean;
  pollingUnits: number;
  /** Why the file store refused, while it does: /health says so. */
  fileStore: { problem: string | null };
}

/** Until the routes are wired, the app's pages say the server is starting, and the API answers 503. */
const startingHandler: Handler = (req) =>
  isAppPage(req.method, new URL(req.url).pathname)
    ? startingPageResponse()
    : new Response(JSON.stringify({ status: "starting" }), {
        status: 503,
        headers: { "content-type": "application/json" },
      });

/**
 * Listens first: with port 0 the public address is only known once bound, and the
 * identity service and signed file addresses need it. `route` hands the requests to the
 * wired routes once they are.
 */
async function listen(config: Config): Promise<{ server: ServerType; port: number; route(handler: Handler): void }> {
  let handle = startingHandler;
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: (req, env) => handle(req, env), port: config.port, hostname: config.host }, () =>
      resolve(s),
    );
  });
  const address = server.address() as AddressInfo;
  return { server, port: address.port, route: (handler) => (handle = handler) };
}

/** The address the server listens on; it is the public one too when none is set and the port was chosen. */
function settlePublicUrl(config: Config, port: number): string {
  const url = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  if (config.port === 0 && !config.publicUrlSet) config.publicUrl = url;
  return url;
}

/** Opens the database and brings its schema up to date; a lost connection makes the change feed look again. */
async function openMigratedDatabase(config: Config, log: Logger, later: LaterParts): Promise<Database> {
  const database = await openDatabase({
    url: config.databaseUrl,
    dataDir: config.dataDir,
    maxConnections: config.databasePoolSize,
    onConnectionError: (err) => {
      log.warn("database connection lost", { reason: err.message });
      later.feed?.suspect();
    },
  });
  await migrateToLatest(database.db);
  return database;
}

/** Where mail and files go, and the settings the functions read (which name the file store). */
function wireMailAndStorage(
  config: Config,
  opts: StartOptions,
  database: Database,
  log: Logger,
): { mailer: Mailer; storage: Storage; settings: FunctionSettings } {
  const mailer =
    opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, dataDir: config.dataDir, from: config.mailFrom, log });
  const storage = createStorage({
    db: database.db,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    signingKey: config.signingKey,
    budget: config.uploadBudget,
    blobs: createFileStore(config),
    log,
  });
  return { mailer, storage, settings: functionSettings(config, storage.blobs) };
}

/** Sign-in, trusting the server's own origins, the app's scheme and the configured origins. */
async function wireIdentity(
  config: Config,
  port: number,
  database: Database,
  mailer: Mailer,
  log: Logger,
): Promise<{ identity: Identity; trustedOrigins: string[] }> {
  const trustedOrigins = [
    ...ownOrigins({ host: config.host, port, publicUrl: config.publicUrl }),
    "kestrova://",
    ...config.trustedOrigins,
  ];
  const identity = await createIdentity({
    database: { db: database.db, kind: database.kind },
    baseUrl: config.publicUrl,
    secret: config.authSecret,
    mailer,
    trustedOrigins,
    oauth: {
      google: config.oauth.google,
      apple: config.oauth.apple,
      tiktok: config.oauth.tiktok && {
        clientKey: config.oauth.tiktok.clientId,
        clientSecret: config.oauth.tiktok.clientSecret,
      },
    },
    signInLimits: config.signInLimits,
    log,
  });
  return { identity, trustedOrigins };
}

/** The sync engine over the product's functions (and a test's extra modules), on this database. */
function wireEngine(
  opts: StartOptions,
  database: Database,
  tableDefaults: TableDefaults,
  storage: Storage,
  settings: FunctionSettings,
  mailer: Mailer,
  log: Logger,
  later: LaterParts,
): SyncEngine {
  const registry = new Registry().add(...functionModules, ...(opts.extraModules ?? [])).declare(api);
  return new SyncEngine({
    db: database.db,
    registry,
    log,
    files: filesProvider(storage),
    settings,
    groupCommit: database.kind === "sqlite",
    sqlite: database.sqlite,
    serializable: database.kind === "postgres",
    sendMail: (mail) => mailer.send(mail),
    // The other processes hear of it from the statement that records it in the transaction.
    recordWrites: database.kind === "postgres" ? (writes) => later.feed?.eventOf(writes) : undefined,
    pool: database.pool,
    tableDefaults,
    available: () => later.feed?.reachable ?? true,
    onConnectionLost: () => later.feed?.suspect(),
    // The mutation may have queued mail or started a campaign: no need to wait for the next round.
    onCommit: (writes) => wakeMailWorkers(writes, later.mail!),
  });
}

/** The durable mail queue's sender, and the worker that expands campaigns into it. */
function startMailWorkers(
  config: Config,
  database: Database,
  mailer: Mailer,
  engine: SyncEngine,
  log: Logger,
  later: LaterParts,
): MailWorkers {
  const mailSender = startMailSender({
    db: database.db,
    mailer,
    publicUrl: config.publicUrl,
    unsubscribeKey: config.unsubscribeKey,
    settings: config.mailQueue,
    log,
  });
  // Mail to crowds, expanded into the queue in batches; any number of processes share the work.
  const mailCampaigns = startCampaignWorker({
    db: database.db,
    intervalMs: config.mailQueue.intervalMs,
    onQueued: () => mailSender.wake(),
    // A broadcast's progress is a live query: this process's batches are not the engine's writes.
    onStep: (step) => {
      const writes = {
        rows: [
          {
            table: "mailCampaigns",
            image: { id: step.campaignId, key: step.key },
            wild: ["cursor", "queued", "status", "updatedAt", "doneAt", "nextDueAt"],
            updated: true,
          },
        ],
        // The batch queued mail: every process's sender may take a share.
        tables: ["mailQueue"],
      };
      void engine.invalidate(writes, "none");
      later.feed?.publishWrites(writes);
    },
    log,
  });
  return (later.mail = { mailSender, mailCampaigns });
}

/** The sync socket server; a session ended here is ended on the sockets of every process. */
function wireSockets(
  config: Config,
  engine: SyncEngine,
  identity: Identity,
  trustedOrigins: string[],
  log: Logger,
  later: LaterParts,
): SyncSocketServer {
  // The same list the identity service trusts; app schemes have no web origin and drop out.
  const sockets = new SyncSocketServer(engine, identity, log, {
    cookieOrigins: trustedOrigins,
    subscriptionLimits: config.subscriptionLimits,
    heldBytesLimits: config.heldBytesLimits,
    heartbeat: config.socketHeartbeat,
    clientAddress: (req) =>
      config.trustedProxies.clientAddress(req.socket.remoteAddress ?? "", headerText(req.headers["x-forwarded-for"])),
  });
  identity.onSessionEnded((sessionId) => {
    sockets.sessionEnded(sessionId);
    later.feed?.publishSessionEnded(sessionId);
  });
  return sockets;
}

/** On PostgreSQL, the change feed: what the other processes wrote reaches this one's live queries and workers. */
async function connectChangeFeed(
  config: Config,
  database: Database,
  engine: SyncEngine,
  sockets: SyncSocketServer,
  mail: MailWorkers,
  log: Logger,
  later: LaterParts,
): Promise<ChangeFeed | undefined> {
  if (database.kind !== "postgres" || !database.pool || !config.databaseUrl) return undefined;
  return (later.feed = await createPgChangeFeed({
    connectionString: config.databaseListenUrl ?? config.databaseUrl,
    pool: database.pool,
    log,
    // Another process's writes: its callers are answered there, nobody here waits.
    onWrites: (writes) => {
      void engine.invalidate(writes, "none");
      // Another process (a server or an admin command) committed: it may have queued mail.
      wakeMailWorkers(writes, mail);
    },
    onSessionEnded: (sessionId) => sockets.sessionEnded(sessionId),
    // What the database holds now is unknown: every live query runs again and is pushed.
    onReturn: () => {
      engine.rerunAll();
      mail.mailSender.wake();
      mail.mailCampaigns.wake();
    },
  }));
}

const clientOf = (config: Config, c: Context) =>
  config.trustedProxies.clientAddress(peerAddress(c), c.req.header("x-forwarded-for"));

/** Security headers, compression of large answers, and a log line per request. */
function watchRequests(app: Hono, config: Config, log: Logger): void {
  app.use(
    "*",
    securityHeaders(() => config.publicUrl),
  );
  app.use("*", compressLargeJson());
  app.use("*", async (c, next) => {
    const requestId = c.req.header("x-request-id")?.slice(0, 64) || newRequestId();
    const started = performance.now();
    await next();
    c.header("X-Request-Id", requestId);
    log.info("http", {
      requestId,
      client: clientOf(config, c),
      method: c.req.method,
      path: loggablePath(c.req.path),
      status: c.res.status,
      ms: +(performance.now() - started).toFixed(1),
    });
  });
}

/** /health for the supervisor and /ready for the balancer. */
function healthRoutes(app: Hono, parts: ServerParts, state: Lifecycle, webBuild: WebBuild): void {
  const { database, feed, storage } = parts;
  // Ready means ready for a person too: the app's pages are served, not only the API.
  const readiness = (): { serves: boolean; body: Record<string, unknown> } => {
    if (state.draining) return { serves: false, body: { status: "stopping", database: database.kind } };
    if (state.ready && webBuild.state() === "none") {
      if (feed && !feed.reachable)
        return { serves: false, body: { status: "database unreachable", database: database.kind } };
      return { serves: true, body: { status: "ok", database: database.kind, pollingUnits: state.pollingUnits } };
    }
    if (webBuild.state() === "failed")
      return { serves: false, body: { status: "web build failed", database: database.kind } };
    if (state.fileStore.problem !== null)
      return {
        serves: false,
        body: { status: "file store unavailable", database: database.kind, files: storage.blobs.kind },
      };
    return {
      serves: false,
      body: {
        status: "starting",
        database: database.kind,
        ...(webBuild.state() === "building" ? { web: "building" } : {}),
      },
    };
  };
  // The process is alive: a supervisor restarts it only when this stops answering.
  app.get("/health", (c) => c.json(readiness().body));
  // Whether to send it people: the balancer's check.
  app.get("/ready", (c) => {
    const r = readiness();
    return c.json(r.body, r.serves ? 200 : 503);
  });
}

/** Admin commands run in their own process; on SQLite they tell this one what they wrote. */
function internalWritesRoute(app: Hono, { config, engine, feed, mail }: ServerParts): void {
  app.post("/api/internal/writes", async (c) => {
    const bearer = c.req.header("authorization")?.replace(/^Bearer /, "");
    if (!isLoopbackAddress(peerAddress(c)) || !checkInternalKey(config, bearer))
      return c.json({ error: "Forbidden" }, 403);
    const raw = await requestBodyWithin(c.req.raw, MAX_INTERNAL_BODY_BYTES);
    if (!raw) return tooLarge();
    let body: WriteSet | null = null;
    try {
      body = JSON.parse(new TextDecoder().decode(raw)) as WriteSet | null;
    } catch {
      body = null;
    }
    if (!body || !Array.isArray(body.rows) || !Array.isArray(body.tables))
      return c.json({ error: "Bad write set" }, 400);
    await engine.invalidate(body);
    feed?.publishWrites(body);
    wakeMailWorkers(body, mail);
    return c.json({ ok: true });
  });
}

/** One-click unsubscribe (RFC 8058). A GET only shows the button: mail scanners follow links. */
function unsubscribeRoutes(app: Hono, { config, database, engine, feed, log }: ServerParts): void {
  app.get("/api/unsubscribe", async (c) => {
    const token = c.req.query("t");
    const target = readUnsubscribeToken(config.unsubscribeKey, token);
    if (!target) return INVALID_UNSUBSCRIBE();
    const label = PREFERENCE_LABELS[target.preference];
    if ((await switchedOnSince(database.db, target.userId, target.preference)) !== target.since)
      return staleUnsubscribePage(label);
    return unsubscribePage(
      200,
      `Stop "${label}" mails`,
      `<p>Press the button to stop the "${escapeHtml(label)}" mails. Your other mail settings stay as they are.</p>
<form method="post" action="/api/unsubscribe?t=${escapeHtml(encodeURIComponent(token!))}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Unsubscribe</button>
</form>`,
    );
  });
  app.post("/api/unsubscribe", async (c) => {
    const target = readUnsubscribeToken(config.unsubscribeKey, c.req.query("t"));
    if (!target) return INVALID_UNSUBSCRIBE();
    const label = PREFERENCE_LABELS[target.preference];
    let outcome: "off" | "gone" | "stale" = "gone";
    let writes: WriteSet | null = null;
    // Two presses at once may both find no row; the loser's insert fails and its retry updates.
    for (let attempt = 1; ; attempt++) {
      const tracker = new WriteTracker(INTERNAL_TABLES);
      try {
        outcome = await database.db
          .transaction()
          .execute((trx) =>
            turnPreferenceOff(trx.withPlugin(tracker), Date.now(), target.userId, target.preference, target.since),
          );
        writes = tracker.writeSet();
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    if (writes) {
      // Written outside a mutation: tell the live queries (an open profile shows the switch off).
      await engine.invalidate(writes);
      feed?.publishWrites(writes);
    }
    if (outcome === "gone")
      return unsubscribePage(200, "Nothing to change", "<p>This account no longer exists, so it gets no mail.</p>");
    if (outcome === "stale") return staleUnsubscribePage(label);
    log.info("mail preference turned off by unsubscribe link", { preference: target.preference });
    return unsubscribePage(
      200,
      "Unsubscribed",
      `<p>You will no longer get "${escapeHtml(label)}" mails. You can switch them on again in your profile.</p>`,
    );
  });
}

/** In development, the outbox page with every mail sent (on this machine unless allowed to others). */
function devOutboxRoute(app: Hono, config: Config, log: Logger): void {
  if (!config.devMode) return;
  if (config.devOutboxRemote && !isLoopbackHost(config.host)) {
    log.warn("the development outbox, with every code mailed, is shown to other machines (KESTROVA_DEV_OUTBOX_REMOTE)");
  }
  app.get("/dev/outbox", async (c) => {
    if (!mayReadOutbox(peerAddress(c), config.devOutboxRemote)) return c.json({ error: "Not found" }, 404);
    return c.html(renderOutboxPage(await readOutbox(config.dataDir)));
  });
}

/** Everything else: the app's and the console's files, or a page that says they are not ready yet. */
function appPages(app: Hono, config: Config, state: Lifecycle, webBuild: WebBuild): void {
  app.notFound((c) => {
    const web = webBuild.state();
    if (!state.ready || web !== "none") {
      if (isAppPage(c.req.method, c.req.path))
        return web === "failed" ? buildFailedPageResponse() : startingPageResponse();
      if ((c.req.method === "GET" || c.req.method === "HEAD") && !c.req.path.startsWith("/api/") && web !== "failed")
        return notYetResponse();
    }
    // HEAD reaches here too (Hono sends it to the GET handlers and drops the body).
    const isGet = c.req.method === "GET" || c.req.method === "HEAD";
    const fileReq = {
      pathname: c.req.path,
      acceptEncoding: c.req.header("accept-encoding"),
      ifNoneMatch: c.req.header("if-none-match"),
    };
    if (isGet && isConsolePath(c.req.path)) {
      return serveConsole(adminDirFor(config.webDir), fileReq, config.publicUrl) ?? c.json({ error: "Not found" }, 404);
    }
    if (isGet && !c.req.path.startsWith("/api/")) {
      const res = serveApp(config.webDir, fileReq, config.publicUrl);
      if (res) return res;
    }
    return c.json({ error: "Not found" }, 404);
  });
}

/** The HTTP routes, in the order they are matched. */
function httpRoutes(parts: ServerParts, state: Lifecycle, webBuild: WebBuild): Hono {
  const { config, log, identity, storage, trustedOrigins } = parts;
  const app = new Hono();
  watchRequests(app, config, log);
  healthRoutes(app, parts, state, webBuild);
  app.all("/api/auth/*", (c) => {
    return identity.handler(c.req.raw, clientOf(config, c) || undefined);
  });
  app.route("/", storageRoutes(storage, trustedOrigins));
  internalWritesRoute(app, parts);
  unsubscribeRoutes(app, parts);
  devOutboxRoute(app, config, log);
  appPages(app, config, state, webBuild);
  return app;
}

/**
 * What the server does once it takes requests: waits for the file store, imports the
 * directory if asked, counts the polling units (and builds the search's name index), and
 * then starts its background jobs, whose timers and stoppers it leaves in `jobs`.
 */
async function startBackgroundJobs(
  parts: ServerParts,
  state: Lifecycle,
  signal: AbortSignal,
  jobs: BackgroundJobs,
): Promise<void> {
  const { config, database, storage, sockets, engine, mail, log } = parts;
  // A store that refuses (missing bucket, wrong keys, endpoint down) keeps the server
  // unready, and it says why, until the store answers.
  await fileStoreUsable(storage.blobs, log, signal, state.fileStore);
  if (config.importDirectory) {
    const result = await importDirectory(database);
    log.info("directory ready", { ...result });
  }
  const row = await database.db
    .selectFrom("pollingUnits")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  state.pollingUnits = Number(row.n);
  // The first search would otherwise pay for building the name index.
  if (state.pollingUnits > 0) await searchSnapshot(database.db);
  state.ready = true;
  const sessionCheck = setInterval(() => void sockets.recheckSessions(), 5 * 60 * 1000);
  sessionCheck.unref();
  jobs.timers.push(sessionCheck);
  const hourly = setInterval(
    () => {
      void engine.pruneMutationLog().catch((err: unknown) => log.warn("prune failed", { err }));
      void storage.pruneUploadTokens(Date.now()).catch((err: unknown) => log.warn("prune failed", { err }));
      void pruneSettledMail(database.db, Date.now()).catch((err: unknown) => log.warn("prune failed", { err }));
    },
    60 * 60 * 1000,
  );
  hourly.unref();
  jobs.timers.push(hourly);
  jobs.stoppers.push(startElectionReminders({ db: database.db, onStarted: () => mail.mailCampaigns.wake(), log }));
  jobs.stoppers.push(
    startUploadSweeper({
      db: database.db,
      blobs: storage.blobs,
      intervalMs: config.uploadSweepIntervalMs,
      maxAgeMs: config.unclaimedUploadMaxAgeMs,
      log,
    }),
  );
}

/**
 * How the server stops: `stop` at once (what is under way finishes, then everything
 * closes in the order its users need), `shutdown` after leaving the balancer's rotation.
 */
function stopping(
  parts: ServerParts,
  server: ServerType,
  state: Lifecycle,
  webBuild: WebBuild,
  starting: AbortController,
  apiReady: Promise<void>,
  jobs: BackgroundJobs,
): Pick<RunningServer, "stop" | "shutdown"> {
  const { config, database, storage, sockets, engine, feed, log } = parts;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      state.draining = true;
      webBuild.abort();
      starting.abort();
      // Timers start once the server is ready; stopping before that must stop them too.
      await apiReady.catch(() => {});
      for (const t of jobs.timers) clearInterval(t);
      await Promise.all(jobs.stoppers.map((stopTimer) => stopTimer()));
      sockets.stopTakingMutations();
      await engine.settle();
      await sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await feed?.close();
      // Copies of photos under way, and bytes of deleted files, before the database goes.
      await storage.settled();
      await database.close();
      storage.blobs.close();
    })());
  return {
    stop,
    async shutdown(drainMs = config.drainMs) {
      if (state.draining) return stop();
      state.draining = true;
      log.info("draining", { drainMs });
      await new Promise((r) => setTimeout(r, drainMs));
      // No new connections; the open ones finish what they sent.
      server.close();
      sockets.stopTakingMutations();
      await engine.settle();
      await feed?.flush();
      await sockets.goAway();
      await stop();
    },
  };
}

/**
 * Starts a server: each step wires a part once the parts it needs exist. A part made later
 * (the change feed, the mail workers) is reached by earlier parts' callbacks through `later`;
 * requests are answered "starting" until the routes are wired.
 */
export async function startServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? createLogger({ level: config.logLevel });
  const later: LaterParts = {};
  const listening = await listen(config);
  const webBuild = startWebBuild(opts.buildWebApp, log);
  const url = settlePublicUrl(config, listening.port);
  const database = await openMigratedDatabase(config, log, later);
  const { mailer, storage, settings } = wireMailAndStorage(config, opts, database, log);
  const { identity, trustedOrigins } = await wireIdentity(config, listening.port, database, mailer, log);
  // The write tracker takes a plain insert's rows from its values and the tables' defaults.
  const tableDefaults = tableDefaultsOf(await readTableColumns(database.db, database.kind));
  const engine = wireEngine(opts, database, tableDefaults, storage, settings, mailer, log, later);
  const mail = startMailWorkers(config, database, mailer, engine, log, later);
  const sockets = wireSockets(config, engine, identity, trustedOrigins, log, later);
  const feed = await connectChangeFeed(config, database, engine, sockets, mail, log, later);
  const parts: ServerParts = { config, log, database, storage, identity, engine, sockets, mail, trustedOrigins, feed };

  const state: Lifecycle = { ready: false, draining: false, pollingUnits: 0, fileStore: { problem: null } };
  listening.route(httpRoutes(parts, state, webBuild).fetch);
  sockets.attach(listening.server as Server);

  const jobs: BackgroundJobs = {
    timers: [],
    stoppers: [() => mail.mailSender.stop(), () => mail.mailCampaigns.stop()],
  };
  const starting = new AbortController();
  const apiReady = startBackgroundJobs(parts, state, starting.signal, jobs);
  apiReady.catch((err: unknown) => {
    if (!starting.signal.aborted) log.error("start-up failed", { err });
  });
  const ready = Promise.all([apiReady, webBuild.settled]).then(() => {
    if (webBuild.state() === "failed")
      log.warn("server running without the app: the web build failed", { database: database.kind });
    else log.info("server ready", { url: config.publicUrl, database: database.kind, pollingUnits: state.pollingUnits });
  });
  ready.catch(() => undefined);

  return {
    config,
    url,
    database,
    engine,
    sockets,
    identity,
    storage,
    mailer,
    mailSender: mail.mailSender,
    mailCampaigns: mail.mailCampaigns,
    log,
    settings,
    ready,
    feed,
    ...stopping(parts, listening.server, state, webBuild, starting, apiReady, jobs),
  };
}

async function fileStoreUsable(
  blobs: BlobStore,
  log: Logger,
  stopped: AbortSignal,
  state: { problem: string | null },
): Promise<void> {
  for (let wait = 1000; ; wait = Math.min(wait * 2, 30_000)) {
    stopped.throwIfAborted();
    try {
      await blobs.check();
      state.problem = null;
      return;
    } catch (err) {
      state.problem = (err as Error)?.message ?? String(err);
      log.error("file store unavailable; the server is not ready", {
        store: blobs.root,
        reason: (err as Error)?.message,
        retryInSeconds: wait / 1000,
      });
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        stopped.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
      });
    }
  }
}
