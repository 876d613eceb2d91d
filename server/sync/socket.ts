import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { Logger } from "../log";
import type { Viewer } from "./context";
import type { SyncEngine, Subscription } from "./engine";
import { newRequestId, publicError } from "./errors";
import { unstorableText } from "./storableText";
import {
  DEFAULT_HELD_BYTES_LIMITS,
  HeldBytesLedger,
  type HeldBytesLimits,
  type HeldEntry,
  subscriptionHeldBytes,
} from "./heldBytes";
import type { ClientMessage, ServerMessage } from "../../backend/protocol";

export interface SessionResolver {
  resolveSession(input: { token?: string | null; headers?: Headers }): Promise<Viewer | null>;
}

export interface SocketOptions {
  path?: string;
  /**
   * Origins whose pages may open a socket that speaks for the session cookie they carry
   * (the server's public address and trusted origins). From any other origin the cookie
   * is ignored; a token sent over the socket is honoured whatever the origin.
   */
  cookieOrigins?: string[];
  sendLimits?: Partial<SendLimits>;
  subscriptionLimits?: SubscriptionLimits;
  /** Bytes the live queries of one connection, account and address may hold (see heldBytes.ts). */
  heldBytesLimits?: HeldBytesLimits;
  heartbeat?: SocketHeartbeat;
  /** The client's address for the per-address limit (behind a trusted balancer, the one it names). */
  clientAddress?: (req: IncomingMessage) => string;
}

/** The close code that tells the app the server is going and another will take it at once. */
export const GOING_AWAY = 1001;

/**
 * When the server acts on a connection it has not heard from (any frame, or the answer to a
 * WebSocket ping). Apps ping after 25 s of silence (HEARTBEAT in backend/protocol.ts), so a
 * live app is normally heard before `pingAfterMs`; older apps still answer the server's own
 * pings, which their platform's socket does by itself.
 */
export interface SocketHeartbeat {
  /** Silence after which the server sends a WebSocket ping. */
  pingAfterMs: number;
  /** Silence after which the connection is closed and its live queries dropped. */
  closeAfterMs: number;
}

export const DEFAULT_SOCKET_HEARTBEAT: SocketHeartbeat = { pingAfterMs: 30_000, closeAfterMs: 75_000 };

/** How often the connections are looked over: a few times within the shorter of the two steps. */
export function heartbeatSweepMs(h: SocketHeartbeat): number {
  return Math.max(10, Math.min(h.pingAfterMs, h.closeAfterMs - h.pingAfterMs, 10_000) / 3);
}

/** "https://example.org/x" → "https://example.org"; null for anything but an http(s) origin. */
function webOrigin(value: string): string | null {
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** Bounds on what one connection, one network address and one account may make the server hold. */
export interface SubscriptionLimits {
  perConnection: number;
  perAddress: number;
  perAccount: number;
}

/** Far above what the app opens. */
export const DEFAULT_SUBSCRIPTION_LIMITS: SubscriptionLimits = {
  perConnection: 5000,
  perAddress: 50_000,
  perAccount: 10_000,
};

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

/** How much one connection may make the server hold for a client that reads slowly. */
export interface SendLimits {
  /** Above this many bytes waiting in the socket, a live query's pushes wait and only its newest is kept. */
  coalesceAboveBytes: number;
  /** Bytes waiting (in the socket and held back) past which a connection is over its bound. */
  maxHeldBytes: number;
  /** A connection over its bound this long is closed. */
  overBoundMs: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = {
  coalesceAboveBytes: 256 * 1024,
  maxHeldBytes: 16 * 1024 * 1024,
  overBoundMs: 10_000,
};

/** How often a connection with held-back frames looks whether its socket drained. */
const FLUSH_INTERVAL_MS = 20;

interface HeldFrame {
  frame: string;
  /** For a live query's push: the subscription it belongs to, dropped if that was replaced. */
  token?: object;
  subId?: number;
}

/**
 * Frames waiting for a slow client, in order. A live query's push replaces the one it
 * holds for the same subscription (in place: it only gets earlier, never later than an
 * answer sent after it); other messages (answers, auth) are never dropped.
 */
interface HeldBack {
  frames: Map<string, HeldFrame>;
  bytes: number;
  seq: number;
  timer: NodeJS.Timeout | null;
  overSince: number | null;
}

interface Connection {
  /** Names the connection in the ledger of held bytes. */
  key: string;
  ws: WebSocket;
  held: HeldBack;
  headers: Headers;
  address: string;
  /** What the app last authenticated with (null: the handshake's cookie). */
  token: string | null;
  viewer: Viewer | null;
  subs: Map<number, SubEntry>;
  queue: Promise<void>;
  /** When a frame or a pong last arrived. */
  heardAt: number;
  /** Whether a ping went out since then. */
  pinged: boolean;
  /** Bytes waiting in the socket at the last sweep. */
  bufferedAtSweep: number;
  /** Whether frames sent now wait for the end of this turn (see corkForTurn). */
  corked: boolean;
}

interface SubEntry {
  fn: string;
  args: unknown;
  handle: Promise<Subscription>;
  token: object;
  /** The account it counts against (null: signed out). */
  account: string | null;
  /** What it holds, charged to its connection, account and address. */
  held: HeldEntry;
  /** Size of the frame that made it (what its arguments may hold). */
  argBytes: number;
}

function headersOf(req: IncomingMessage): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === "string") h.set(k, v);
    else if (Array.isArray(v)) h.set(k, v.join(", "));
  }
  return h;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on("error", () => socket.destroy());
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Frames sent to one connection in one turn of the event loop (the answers of a batch of
 * mutations, a push beside them) leave in one write instead of one system call each.
 */
function corkForTurn(conn: Connection): void {
  if (conn.corked) return;
  const raw = (conn.ws as unknown as { _socket?: Duplex })._socket;
  if (!raw) return;
  conn.corked = true;
  raw.cork();
  process.nextTick(() => {
    conn.corked = false;
    raw.uncork();
  });
}

/** Longest function name accepted ("module.function"). */
const MAX_FUNCTION_NAME = 200;

/** A subscription id: a whole number that survives the trip to JSON and back unchanged. */
const isSubscriptionId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isFunctionName = (v: unknown): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= MAX_FUNCTION_NAME && unstorableText(v) === null;
/** Mutation ids are stored with the mutation's result. */
const isMutationId = (v: unknown): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= 100 && unstorableText(v) === null;

/** Bytes of a frame as it arrived (the bound on what its arguments hold). */
function frameBytes(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((n: number, b: Buffer) => n + b.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return Buffer.byteLength(String(data));
}

export function parseMessage(data: unknown): ClientMessage | null {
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
      return m.token === null || (typeof m.token === "string" && unstorableText(m.token) === null)
        ? { type: "auth", token: m.token as string | null }
        : null;
    case "sub":
      return isSubscriptionId(m.id) && isFunctionName(m.fn) ? { type: "sub", id: m.id, fn: m.fn, args: m.args } : null;
    case "unsub":
      return isSubscriptionId(m.id) ? { type: "unsub", id: m.id } : null;
    case "mut":
      return isMutationId(m.id) && isFunctionName(m.fn) ? { type: "mut", id: m.id, fn: m.fn, args: m.args } : null;
    case "ping":
      return { type: "ping" };
    default:
      return null;
  }
}

/**
 * The live connection of the app: one WebSocket that carries the caller's session,
 * subscriptions and mutations (see backend/protocol.ts for the messages).
 */
export class SyncSocketServer {
  // No per-message deflate: it cuts a large answer's bytes to 0.15-0.3x, but the same frame is
  // then compressed once per socket, so a push to 1,000 sockets takes 5-8x as long and some
  // 260 KiB more per socket are held (bench/ws-deflate.ts); the crowd's pushes must stay cheap.
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  private connections = new Set<Connection>();
  readonly path: string;
  private readonly cookieOrigins: Set<string>;
  /** Tests lower these to see the bounds at work on a small scale. */
  sendLimits: SendLimits;
  private readonly limits: SubscriptionLimits;
  private perAddress = new Map<string, number>();
  private perAccount = new Map<string, number>();
  /** Bytes held by live queries, per connection, account and address. */
  readonly heldBytes: HeldBytesLedger;
  private connectionSeq = 0;
  private currentHeartbeat: SocketHeartbeat;
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly clientAddress: (req: IncomingMessage) => string;
  /** Set when the server goes: mutations are left to the app to send again elsewhere. */
  private closing = false;

  constructor(
    private readonly engine: SyncEngine,
    private readonly identity: SessionResolver,
    private readonly log: Logger,
    opts: SocketOptions = {},
  ) {
    this.path = opts.path ?? "/api/sync";
    this.sendLimits = { ...DEFAULT_SEND_LIMITS, ...opts.sendLimits };
    this.limits = opts.subscriptionLimits ?? DEFAULT_SUBSCRIPTION_LIMITS;
    this.heldBytes = new HeldBytesLedger(opts.heldBytesLimits ?? DEFAULT_HELD_BYTES_LIMITS);
    this.currentHeartbeat = opts.heartbeat ?? DEFAULT_SOCKET_HEARTBEAT;
    this.clientAddress = opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? "");
    this.cookieOrigins = new Set((opts.cookieOrigins ?? []).map(webOrigin).filter((o): o is string => o !== null));
  }

  attach(server: Server): void {
    this.armSweep();
    server.on("upgrade", (req, socket, head) => {
      let pathname: string | null = null;
      try {
        pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      } catch {
        // An address that does not parse is answered like any unknown one.
      }
      if (pathname !== this.path) {
        // Nothing else here speaks WebSocket; an unanswered upgrade would hold the socket open.
        refuseUpgrade(socket, 404, "Not Found");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
  }

  /**
   * A browser sends the site's cookie with a socket opened by any page, ours or not; only
   * our own pages may speak for the cookie's owner. Programs that are not browsers send no
   * Origin and hold their cookie themselves.
   */
  private handshakeHeaders(req: IncomingMessage): Headers {
    const headers = headersOf(req);
    const origin = headers.get("origin");
    if (origin !== null && !this.cookieOrigins.has(origin)) {
      headers.delete("cookie");
      headers.delete("authorization");
    }
    return headers;
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const conn: Connection = {
      key: `c${++this.connectionSeq}`,
      ws,
      held: { frames: new Map(), bytes: 0, seq: 0, timer: null, overSince: null },
      headers: this.handshakeHeaders(req),
      address: this.clientAddress(req),
      token: null,
      viewer: null,
      subs: new Map(),
      queue: Promise.resolve(),
      heardAt: Date.now(),
      pinged: false,
      bufferedAtSweep: 0,
      corked: false,
    };
    this.connections.add(conn);
    const heard = () => {
      conn.heardAt = Date.now();
      conn.pinged = false;
    };
    ws.on("pong", heard);
    ws.on("ping", heard);
    // Until the app says otherwise, the handshake's cookie (the web build) names the caller.
    conn.queue = this.identity
      .resolveSession({ token: null, headers: conn.headers })
      .then((v) => {
        conn.viewer = v;
      })
      .catch((err: unknown) => this.log.warn("session lookup failed", { err }));
    ws.on("message", (data) => {
      heard();
      const msg = parseMessage(data);
      if (!msg) {
        this.send(conn, { type: "error", code: "invalid_argument", message: "Malformed message" });
        return;
      }
      // Answered ahead of queued work: the app asks whether the connection lives, not the queue.
      if (msg.type === "ping") {
        this.send(conn, { type: "pong" });
        return;
      }
      const bytes = frameBytes(data);
      conn.queue = conn.queue
        .then(() => this.handle(conn, msg, bytes))
        .catch((err: unknown) => {
          this.log.error("socket message failed", { err });
        });
    });
    ws.on("close", () => {
      this.connections.delete(conn);
      if (conn.held.timer) clearInterval(conn.held.timer);
      conn.held.frames.clear();
      conn.held.bytes = 0;
      for (const id of [...conn.subs.keys()]) this.removeSub(conn, id);
    });
    ws.on("error", () => ws.close());
  }

  get heartbeat(): SocketHeartbeat {
    return this.currentHeartbeat;
  }

  /** Tests lower these to see a silent connection dropped within a test's time. */
  set heartbeat(h: SocketHeartbeat) {
    this.currentHeartbeat = h;
    if (this.sweepTimer) this.armSweep();
  }

  /** Looks over the connections again after a while, at the pace of the current heartbeat. */
  private armSweep(): void {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = setTimeout(() => {
      this.sweep(Date.now());
      this.armSweep();
    }, heartbeatSweepMs(this.heartbeat));
    this.sweepTimer.unref();
  }

  /** Pings connections gone quiet, and closes those quiet for too long (a half-open TCP connection). */
  sweep(now: number): void {
    for (const conn of this.connections) {
      // A backlog that shrinks is being acknowledged: a slow reader behind it is there, its
      // answer to a ping only waits its turn behind the data.
      const buffered = conn.ws.bufferedAmount;
      if (buffered < conn.bufferedAtSweep) {
        conn.heardAt = now;
        conn.pinged = false;
      }
      conn.bufferedAtSweep = buffered;
      const silent = now - conn.heardAt;
      if (silent >= this.heartbeat.closeAfterMs) {
        this.log.info("closing a socket silent too long", { silentMs: silent, subscriptions: conn.subs.size });
        conn.ws.terminate();
      } else if (silent >= this.heartbeat.pingAfterMs && !conn.pinged && conn.ws.readyState === WebSocket.OPEN) {
        conn.pinged = true;
        conn.ws.ping();
      }
    }
  }

  private send(conn: Connection, msg: ServerMessage): void {
    this.deliver(conn, JSON.stringify(msg));
  }

  /**
   * Sends a frame, or holds it back while the client is not reading. `push` marks a live
   * query's value or error: only the newest of a subscription is worth sending.
   */
  private deliver(conn: Connection, frame: string, push?: { subId: number; token: object }): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const held = conn.held;
    if (held.frames.size === 0 && conn.ws.bufferedAmount <= this.sendLimits.coalesceAboveBytes) {
      corkForTurn(conn);
      conn.ws.send(frame);
      return;
    }
    const key = push ? `s${push.subId}` : `m${++held.seq}`;
    const previous = held.frames.get(key);
    if (previous) held.bytes -= Buffer.byteLength(previous.frame);
    held.frames.set(key, { frame, token: push?.token, subId: push?.subId });
    held.bytes += Buffer.byteLength(frame);
    held.timer ??= setInterval(() => this.flush(conn), FLUSH_INTERVAL_MS);
    this.checkBound(conn);
  }

  /** Sends held-back frames, in order, as far as the socket has room. */
  private flush(conn: Connection): void {
    const held = conn.held;
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    for (const [key, entry] of held.frames) {
      if (conn.ws.bufferedAmount > this.sendLimits.coalesceAboveBytes) break;
      held.frames.delete(key);
      held.bytes -= Buffer.byteLength(entry.frame);
      // A subscription replaced or ended meanwhile: its value must not reach the app.
      if (entry.token && conn.subs.get(entry.subId!)?.token !== entry.token) continue;
      conn.ws.send(entry.frame);
    }
    if (held.frames.size === 0 && held.timer) {
      clearInterval(held.timer);
      held.timer = null;
    }
    this.checkBound(conn);
  }

  /** A connection that stays over its bound is closed; the app reconnects and subscribes afresh. */
  private checkBound(conn: Connection): void {
    const held = conn.held;
    const total = held.bytes + conn.ws.bufferedAmount;
    if (total <= this.sendLimits.maxHeldBytes) {
      held.overSince = null;
      return;
    }
    const now = Date.now();
    held.overSince ??= now;
    // Far over the bound there is nothing to wait for.
    if (now - held.overSince >= this.sendLimits.overBoundMs || total > 4 * this.sendLimits.maxHeldBytes) {
      this.log.warn("closing a socket whose client does not read", { heldBytes: total });
      conn.ws.terminate();
    }
  }

  /** What the server holds for each connection: bytes in the socket and held back. */
  backlog(): { buffered: number; held: number }[] {
    return [...this.connections].map((c) => ({ buffered: c.ws.bufferedAmount, held: c.held.bytes }));
  }

  /**
   * Subscribes under `id`; false (and the refusal sent) when its arguments alone would take
   * what the connection, account or address holds over its bound.
   */
  private subscribe(conn: Connection, id: number, fn: string, args: unknown, argBytes: number): boolean {
    const viewer = conn.viewer;
    // Answers of a replaced subscription under the same id must not reach the app.
    const token = {};
    const current = () => conn.subs.get(id)?.token === token;
    const account = viewer?.authUserId ?? null;
    const entry: SubEntry = {
      fn,
      args,
      token,
      handle: Promise.resolve<Subscription>({ unsubscribe() {} }),
      account,
      held: this.heldBytes.entry(conn.key, account, conn.address),
      argBytes,
    };
    this.removeSub(conn, id);
    const own = subscriptionHeldBytes(argBytes);
    const tooMuch = this.heldBytes.wouldExceed(entry.held, own);
    if (tooMuch) {
      this.send(conn, { type: "error", id, code: "quota_exceeded", message: tooMuch });
      return false;
    }
    this.heldBytes.charge(entry.held, entry, own);
    conn.subs.set(id, entry);
    bump(this.perAddress, conn.address, 1);
    if (entry.account) bump(this.perAccount, entry.account, 1);
    entry.handle = this.engine.subscribe(viewer, fn, args, {
      viewer,
      owner: conn,
      jsonOnly: true,
      onHeld: (holder, bytes) => {
        if (!current()) return;
        const refusal = this.heldBytes.charge(entry.held, holder, bytes);
        if (!refusal) return;
        this.removeSub(conn, id);
        this.send(conn, { type: "error", id, code: "quota_exceeded", message: refusal });
      },
      onValue: (_value, json) => {
        if (current()) this.deliver(conn, `{"type":"value","id":${id},"value":${json}}`, { subId: id, token });
      },
      onError: ({ code, message }) => {
        if (current())
          this.deliver(conn, JSON.stringify({ type: "error", id, code, message } satisfies ServerMessage), {
            subId: id,
            token,
          });
      },
    });
    return true;
  }

  /** Ends the subscription under `id`, if any, and stops counting it. */
  private removeSub(conn: Connection, id: number): void {
    const prev = conn.subs.get(id);
    if (!prev) return;
    conn.subs.delete(id);
    bump(this.perAddress, conn.address, -1);
    if (prev.account) bump(this.perAccount, prev.account, -1);
    this.heldBytes.release(prev.held);
    void prev.handle.then((h) => h.unsubscribe());
  }

  /** Why one more subscription is refused, or null when it may be made. */
  private overLimit(conn: Connection): string | null {
    if (conn.subs.size >= this.limits.perConnection) return "Too many live queries on one connection";
    if ((this.perAddress.get(conn.address) ?? 0) >= this.limits.perAddress)
      return "Too many live queries from one network address";
    const account = conn.viewer?.authUserId;
    if (account && (this.perAccount.get(account) ?? 0) >= this.limits.perAccount)
      return "Too many live queries for one account";
    return null;
  }

  private async handle(conn: Connection, msg: ClientMessage, bytes: number): Promise<void> {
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
        this.subscribe(conn, msg.id, msg.fn, msg.args, bytes);
        return;
      }
      case "unsub": {
        this.removeSub(conn, msg.id);
        return;
      }
      case "ping":
        // Answered on arrival, before the queue.
        return;
      case "mut": {
        // Unanswered, it is sent again by the app once it is connected to another process.
        if (this.closing) return;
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
    for (const [id, s] of [...conn.subs]) this.subscribe(conn, id, s.fn, s.args, s.argBytes);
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

  /** From now on mutations that arrive are left unanswered (the app sends them again elsewhere). */
  stopTakingMutations(): void {
    this.closing = true;
  }

  /**
   * Closes every socket with "going away", so the app reconnects at once (to another process
   * behind the balancer); one that does not finish its closing handshake soon is cut.
   */
  async goAway(waitMs = 1000): Promise<void> {
    this.closing = true;
    const open = [...this.connections];
    for (const c of open) c.ws.close(GOING_AWAY, "Server restarting");
    const deadline = Date.now() + waitMs;
    while (this.connections.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }

  close(): Promise<void> {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    for (const c of this.connections) c.ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
