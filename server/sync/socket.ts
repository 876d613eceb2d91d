import type { IncomingMessage, Server } from "node:http";
import { WebSocket, WebSocketServer } from "ws";
import type { Logger } from "../log";
import type { Viewer } from "./context";
import type { SyncEngine, Subscription } from "./engine";
import { newRequestId, publicError } from "./errors";
import type { ClientMessage, ServerMessage } from "../../backend/protocol";

export interface SessionResolver {
  resolveSession(input: { token?: string | null; headers?: Headers }): Promise<Viewer | null>;
}

/** Bounds on what one connection, one network address and one account may make the server hold. */
export interface SubscriptionLimits {
  perConnection: number;
  perAddress: number;
  perAccount: number;
}

/** Far above what the app opens. */
export const DEFAULT_SUBSCRIPTION_LIMITS: SubscriptionLimits = { perConnection: 5000, perAddress: 50_000, perAccount: 10_000 };

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

interface Connection {
  ws: WebSocket;
  headers: Headers;
  address: string;
  /** What the app last authenticated with (null: the handshake's cookie). */
  token: string | null;
  viewer: Viewer | null;
  subs: Map<number, SubEntry>;
  queue: Promise<void>;
}

interface SubEntry {
  fn: string;
  args: unknown;
  handle: Promise<Subscription>;
  token: object;
  /** The account it counts against (null: signed out). */
  account: string | null;
}

function headersOf(req: IncomingMessage): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === "string") h.set(k, v);
    else if (Array.isArray(v)) h.set(k, v.join(", "));
  }
  return h;
}

function parseMessage(data: unknown): ClientMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!msg || typeof msg !== "object") return null;
  const m = msg as Record<string, unknown>;
  switch (m.type) {
    case "auth":
      return m.token === null || typeof m.token === "string" ? { type: "auth", token: m.token as string | null } : null;
    case "sub":
      return typeof m.id === "number" && typeof m.fn === "string" ? { type: "sub", id: m.id, fn: m.fn, args: m.args } : null;
    case "unsub":
      return typeof m.id === "number" ? { type: "unsub", id: m.id } : null;
    case "mut":
      return typeof m.id === "string" && m.id.length > 0 && m.id.length <= 100 && typeof m.fn === "string"
        ? { type: "mut", id: m.id, fn: m.fn, args: m.args }
        : null;
    default:
      return null;
  }
}

/**
 * The live connection of the app: one WebSocket that carries the caller's session,
 * subscriptions and mutations (see backend/protocol.ts for the messages).
 */
export class SyncSocketServer {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private connections = new Set<Connection>();
  private perAddress = new Map<string, number>();
  private perAccount = new Map<string, number>();

  constructor(
    private readonly engine: SyncEngine,
    private readonly identity: SessionResolver,
    private readonly log: Logger,
    readonly path = "/api/sync",
    private readonly limits: SubscriptionLimits = DEFAULT_SUBSCRIPTION_LIMITS,
  ) {}

  attach(server: Server): void {
    server.on("upgrade", (req, socket, head) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname !== this.path) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const conn: Connection = {
      ws,
      headers: headersOf(req),
      address: req.socket.remoteAddress ?? "",
      token: null,
      viewer: null,
      subs: new Map(),
      queue: Promise.resolve(),
    };
    this.connections.add(conn);
    // Until the app says otherwise, the handshake's cookie (the web build) names the caller.
    conn.queue = this.identity
      .resolveSession({ token: null, headers: conn.headers })
      .then((v) => {
        conn.viewer = v;
      })
      .catch((err: unknown) => this.log.warn("session lookup failed", { err }));
    ws.on("message", (data) => {
      const msg = parseMessage(data);
      if (!msg) {
        this.send(conn, { type: "error", code: "invalid_argument", message: "Malformed message" });
        return;
      }
      conn.queue = conn.queue.then(() => this.handle(conn, msg)).catch((err: unknown) => {
        this.log.error("socket message failed", { err });
      });
    });
    ws.on("close", () => {
      this.connections.delete(conn);
      for (const id of [...conn.subs.keys()]) this.removeSub(conn, id);
    });
    ws.on("error", () => ws.close());
  }

  private send(conn: Connection, msg: ServerMessage): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(msg));
  }

  private subscribe(conn: Connection, id: number, fn: string, args: unknown): void {
    const viewer = conn.viewer;
    // Answers of a replaced subscription under the same id must not reach the app.
    const token = {};
    const current = () => conn.subs.get(id)?.token === token;
    const entry: SubEntry = { fn, args, token, handle: Promise.resolve<Subscription>({ unsubscribe() {} }), account: viewer?.authUserId ?? null };
    this.removeSub(conn, id);
    conn.subs.set(id, entry);
    bump(this.perAddress, conn.address, 1);
    if (entry.account) bump(this.perAccount, entry.account, 1);
    entry.handle = this.engine.subscribe(viewer, fn, args, {
      viewer,
      owner: conn,
      onValue: (_value, json) => {
        if (current() && conn.ws.readyState === WebSocket.OPEN) conn.ws.send(`{"type":"value","id":${id},"value":${json}}`);
      },
      onError: ({ code, message }) => {
        if (current()) this.send(conn, { type: "error", id, code, message });
      },
    });
  }

  /** Ends the subscription under `id`, if any, and stops counting it. */
  private removeSub(conn: Connection, id: number): void {
    const prev = conn.subs.get(id);
    if (!prev) return;
    conn.subs.delete(id);
    bump(this.perAddress, conn.address, -1);
    if (prev.account) bump(this.perAccount, prev.account, -1);
    void prev.handle.then((h) => h.unsubscribe());
  }

  /** Why one more subscription is refused, or null when it may be made. */
  private overLimit(conn: Connection): string | null {
    if (conn.subs.size >= this.limits.perConnection) return "Too many live queries on one connection";
    if ((this.perAddress.get(conn.address) ?? 0) >= this.limits.perAddress) return "Too many live queries from one network address";
    const account = conn.viewer?.authUserId;
    if (account && (this.perAccount.get(account) ?? 0) >= this.limits.perAccount) return "Too many live queries for one account";
    return null;
  }

  private async handle(conn: Connection, msg: ClientMessage): Promise<void> {
    switch (msg.type) {
      case "auth": {
        const before = conn.viewer?.sessionId ?? null;
        conn.token = msg.token;
        conn.viewer = await this.identity
          .resolveSession({ token: msg.token, headers: msg.token ? undefined : conn.headers })
          .catch(() => null);
        this.send(conn, { type: "auth", signedIn: conn.viewer !== null });
        if ((conn.viewer?.sessionId ?? null) !== before) this.resubscribeAll(conn);
        return;
      }
      case "sub": {
        const refusal = conn.subs.has(msg.id) ? null : this.overLimit(conn);
        if (refusal) {
          this.send(conn, { type: "error", id: msg.id, code: "rate_limited", message: refusal });
          return;
        }
        this.subscribe(conn, msg.id, msg.fn, msg.args);
        return;
      }
      case "unsub": {
        this.removeSub(conn, msg.id);
        return;
      }
      case "mut": {
        // Mutations are not queued behind each other: a slow one must not hold up the socket.
        const viewer = conn.viewer;
        void this.engine.mutate(viewer, msg.fn, msg.args, msg.id, conn).then(
          (value) => this.send(conn, { type: "mutResult", id: msg.id, value }),
          (err: unknown) => {
            const { code, message } = publicError(err, newRequestId());
            this.send(conn, { type: "mutError", id: msg.id, code, message });
          },
        );
        return;
      }
    }
  }

  private resubscribeAll(conn: Connection): void {
    for (const [id, s] of [...conn.subs]) this.subscribe(conn, id, s.fn, s.args);
  }

  /** A session ended (signed out or revoked): its sockets lose their identity at once. */
  sessionEnded(sessionId: string): void {
    for (const conn of this.connections) {
      if (conn.viewer?.sessionId !== sessionId) continue;
      conn.viewer = null;
      this.send(conn, { type: "auth", signedIn: false });
      this.resubscribeAll(conn);
    }
  }

  /**
   * Sessions also end by expiring, which nobody announces: every so often each signed-in
   * socket's session is looked up again.
   */
  async recheckSessions(): Promise<void> {
    for (const conn of [...this.connections]) {
      const sessionId = conn.viewer?.sessionId;
      if (!sessionId) continue;
      const still = await this.identity
        .resolveSession({ token: conn.token, headers: conn.token ? undefined : conn.headers })
        .catch(() => undefined);
      if (still === null && conn.viewer?.sessionId === sessionId) this.sessionEnded(sessionId);
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    for (const c of this.connections) c.ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
