import type { ArgsOf, FunctionSpec, ResultOf } from "./contract/define";
import { isErrorCode, type ErrorCode } from "./contract/errors";
import { type ClientMessage, HEARTBEAT, type ServerMessage } from "./protocol";

type Listener = { onValue(value: unknown): void; onError?(error: BackendError): void };

interface ClientSub {
  id: number;
  fn: string;
  args: unknown;
  listeners: Set<Listener>;
  hasValue: boolean;
  value: unknown;
  error: BackendError | undefined;
}

interface PendingMutation {
  fn: string;
  args: unknown;
  /** Times the server answered "unavailable" (its database away for a moment). */
  unavailable?: number;
  /** Everyone waiting for this id's answer (a call sent again under its id joins the first). */
  waiters: Array<{ resolve(value: unknown): void; reject(err: Error): void }>;
}

export type ConnectionState = "connecting" | "open" | "closed";

/** The WebSocket close code of a server that is going away (a restart): reconnect at once. */
export const GOING_AWAY = 1001;

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
type WebSocketCtor = new (url: string) => WebSocketLike;

/** What the device knows about its network: whether it is online, and when that changes. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back with the new status on every change; returns the unsubscribe. */
  subscribe(onChange: (online: boolean) => void): () => void;
}

/**
 * The browser's own network status. A socket does not notice a network that went away
 * (it only times out, minutes later), but the browser does: offline closes the socket at
 * once, and online reconnects at once instead of after the backoff. Devices have no such
 * events here; their sockets close when the connection breaks.
 */
export function browserNetworkStatus(): NetworkStatus | undefined {
  const w = globalThis as unknown as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
    navigator?: { onLine?: unknown };
    document?: unknown;
  };
  if (typeof w.addEventListener !== "function" || typeof w.removeEventListener !== "function") return undefined;
  if (w.document === undefined || typeof w.navigator?.onLine !== "boolean") return undefined;
  return {
    isOnline: () => w.navigator?.onLine !== false,
    subscribe(onChange) {
      const online = () => onChange(true);
      const offline = () => onChange(false);
      w.addEventListener!("online", online);
      w.addEventListener!("offline", offline);
      return () => {
        w.removeEventListener!("online", online);
        w.removeEventListener!("offline", offline);
      };
    },
  };
}

export interface BackendClientOptions {
  /** The WebSocket implementation (the platform's own by default). */
  WebSocket?: WebSocketCtor;
  /** The device's network status (the browser's on the web; none by default elsewhere). */
  network?: NetworkStatus;
  /** First reconnect delay; doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** The heartbeat's times (`HEARTBEAT` by default, see ./protocol); false for none. */
  heartbeat?: Partial<Heartbeat> | false;
}

export interface Heartbeat {
  /** Silence after which the app pings. */
  idleMs: number;
  /** How long after a ping some frame must arrive. */
  answerMs: number;
  /** How long a new socket may take to open and answer who the caller is. */
  connectMs: number;
}

function stableKey(fn: string, args: unknown): string {
  const norm = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(norm);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v as object).sort()) {
      const x = (v as Record<string, unknown>)[k];
      if (x !== undefined) out[k] = norm(x);
    }
    return out;
  };
  return `${fn}\u0000${JSON.stringify(norm(args))}`;
}

function randomId(): string {
  let s = Date.now().toString(36);
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 0xffffffff).toString(36);
  return s;
}

/**
 * A refusal or failure of a backend call: `message` is what a screen shows, `code`
 * what a screen tests to tell refusals apart ("internal" for a server fault,
 * "connection_closed" when the client was closed before an answer).
 */
export class BackendError extends Error {
  readonly code: ErrorCode | "connection_closed";
  constructor(message: string, code: ErrorCode | "connection_closed" = "internal") {
    super(message);
    this.name = "BackendError";
    this.code = code;
  }
}

function errorFrom(msg: { code?: unknown; message: string }): BackendError {
  return new BackendError(msg.message, isErrorCode(msg.code) ? msg.code : "internal");
}

/** Turns "https://host" into the address of its sync socket. */
export function syncUrl(address: string): string {
  const u = new URL("/api/sync", address);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  return u.toString();
}

/**
 * The app's one connection to the backend. Queries are live subscriptions: identical
 * ones share one server subscription, and their last values stay available while the
 * connection is down. It reconnects by itself with backoff, says again who it is,
 * subscribes again and sends unanswered mutations again under their first ids.
 */
export class BackendClient {
  private ws: WebSocketLike | undefined;
  private readonly url: string;
  private readonly Ctor: WebSocketCtor;
  private subs = new Map<string, ClientSub>();
  private subsById = new Map<number, ClientSub>();
  private nextId = 1;
  private pending = new Map<string, PendingMutation>();
  private fetchToken: () => Promise<string | null> = async () => null;
  private authEpoch = 0;
  /** Identities sent on the current socket and not answered yet, oldest first. */
  private authSent: number[] = [];
  private signedIn = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private offline = false;
  private stopWatchingNetwork: (() => void) | undefined;
  private readonly heartbeat: Heartbeat | null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the current socket last delivered a frame. */
  private heardAt = 0;
  /** While waiting for the socket to open or answer a ping: by when something must arrive. */
  private answerDue: number | null = null;
  private stateListeners = new Set<(s: ConnectionState) => void>();
  private authListeners = new Set<(signedIn: boolean) => void>();
  state: ConnectionState = "connecting";

  constructor(
    address: string,
    private readonly opts: BackendClientOptions = {},
  ) {
    this.url = address.startsWith("ws") ? address : syncUrl(address);
    const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Ctor) throw new Error("No WebSocket implementation available");
    this.Ctor = Ctor;
    this.heartbeat = opts.heartbeat === false ? null : { ...HEARTBEAT, ...opts.heartbeat };
    const network = opts.network ?? browserNetworkStatus();
    if (network) {
      this.offline = !network.isOnline();
      this.stopWatchingNetwork = network.subscribe((online) => (online ? this.goOnline() : this.goOffline()));
    }
    this.connect();
  }

  /** The network went away: the socket is given up now, and nothing is tried until it is back. */
  private goOffline(): void {
    this.offline = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.abandonSocket();
    if (!this.closed) this.setState("connecting");
  }

  /**
   * Lets go of the current socket without waiting for its close: over a dead network the
   * closing handshake never completes, and nothing more from that socket may count.
   */
  private abandonSocket(): void {
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = undefined;
    if (!ws) return;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.close();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.answerDue = null;
  }

  /** Wakes at the next moment the heartbeat has to act: a ping to send or an answer overdue. */
  private armHeartbeat(ws: WebSocketLike): void {
    const hb = this.heartbeat;
    if (!hb) return;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    const due = this.answerDue ?? this.heardAt + hb.idleMs;
    const timer = setTimeout(() => this.beat(ws), Math.max(0, due - Date.now()));
    // Never the reason a process (a test, a script) stays up.
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
  }

  private beat(ws: WebSocketLike): void {
    const hb = this.heartbeat;
    if (!hb || this.ws !== ws) return;
    const now = Date.now();
    if (this.answerDue !== null) {
      if (now >= this.answerDue) {
        this.connectionLost(ws);
        return;
      }
    } else if (now - this.heardAt >= hb.idleMs) {
      if (this.raw({ type: "ping" })) this.answerDue = now + hb.answerMs;
    }
    this.armHeartbeat(ws);
  }

  /** The socket went quiet past its deadline: as good as closed, so reconnect as after a close. */
  private connectionLost(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    this.abandonSocket();
    this.scheduleReconnect();
  }

  /** The wait before a further try: grows with `attempt`, spread so many clients do not knock together. */
  private backoff(attempt: number): number {
    const base = this.opts.backoffMs ?? 250;
    return Math.min(this.opts.maxBackoffMs ?? 10_000, base * 2 ** attempt) * (0.75 + Math.random() * 0.5);
  }

  /** `atOnce`: the server said it is going away, another one takes the connection now. */
  private scheduleReconnect(atOnce = false): void {
    if (this.closed) {
      this.setState("closed");
      return;
    }
    this.setState("connecting");
    if (this.offline) return;
    const delay = atOnce ? 0 : this.backoff(this.attempt);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** The network is back: reconnect at once; unanswered mutations are sent again on open. */
  private goOnline(): void {
    if (!this.offline) return;
    this.offline = false;
    if (this.closed || this.ws) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempt = 0;
    this.connect();
  }

  private setState(s: ConnectionState): void {
    this.state = s;
    for (const l of this.stateListeners) l(s);
  }

  onStateChange(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Told whether the server knows the caller as the identity last set, after every change of identity. */
  onAuthChange(listener: (signedIn: boolean) => void): () => void {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  private connect(): void {
    if (this.closed) return;
    this.setState("connecting");
    if (this.offline) return;
    const ws = new this.Ctor(this.url);
    this.ws = ws;
    this.authSent = [];
    if (this.heartbeat) {
      this.heardAt = Date.now();
      this.answerDue = this.heardAt + this.heartbeat.connectMs;
      this.armHeartbeat(ws);
    }
    ws.onopen = () => {
      this.attempt = 0;
      void this.sendAuth().then(() => {
        if (this.ws !== ws) return;
        this.setState("open");
        for (const sub of this.subs.values()) this.raw({ type: "sub", id: sub.id, fn: sub.fn, args: sub.args });
        for (const [id, m] of this.pending) this.raw({ type: "mut", id, fn: m.fn, args: m.args });
      });
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.heardAt = Date.now();
      this.answerDue = null;
      this.receive(ev.data);
    };
    // Kept even for an abandoned socket: an error event without a listener throws in some implementations.
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.stopHeartbeat();
      this.ws = undefined;
      this.scheduleReconnect((ev as { code?: unknown } | null)?.code === GOING_AWAY && this.attempt === 0);
    };
  }

  private raw(msg: ClientMessage): boolean {
    if (!this.ws || this.ws.readyState !== 1) return false;
    this.ws.send(JSON.stringify(msg));
    return true;
  }

  private async sendAuth(): Promise<void> {
    // An identity set while the token was being fetched replaces it: the socket must not
    // open (and subscribe) without saying who it is now.
    for (;;) {
      const epoch = this.authEpoch;
      let token: string | null = null;
      try {
        token = await this.fetchToken();
      } catch {
        token = null;
      }
      if (epoch !== this.authEpoch) continue;
      if (this.raw({ type: "auth", token })) this.authSent.push(epoch);
      return;
    }
  }

  private setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
    for (const l of this.authListeners) l(signedIn);
  }

  /** Binds the connection to the identity: called again whenever the session changes. */
  setAuth(fetchToken: () => Promise<string | null>): void {
    this.fetchToken = fetchToken;
    this.authEpoch++;
    // Until the server answers for the new identity, nobody counts as known to it.
    if (this.signedIn) this.setSignedIn(false);
    if (this.state === "open") void this.sendAuth();
  }

  clearAuth(): void {
    this.setAuth(async () => null);
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case "pong":
        // Its arrival is all it says.
        return;
      case "auth": {
        // Answers come in the order the identities were sent; only the latest one counts.
        const epoch = this.authSent.shift();
        if (epoch === this.authEpoch) this.setSignedIn(msg.signedIn);
        return;
      }
      case "value": {
        const sub = this.subsById.get(msg.id);
        if (!sub) return;
        sub.hasValue = true;
        sub.value = msg.value;
        sub.error = undefined;
        for (const l of [...sub.listeners]) l.onValue(msg.value);
        return;
      }
      case "error": {
        const sub = msg.id === undefined ? undefined : this.subsById.get(msg.id);
        if (!sub) return;
        const error = errorFrom(msg);
        sub.error = error;
        for (const l of [...sub.listeners]) l.onError?.(error);
        return;
      }
      case "mutResult":
      case "mutError": {
        const m = this.pending.get(msg.id);
        if (!m) return;
        if (msg.type === "mutError" && msg.code === "unavailable") {
          // Nothing was done: sent again (same id) after a wait, and on every reconnect meanwhile.
          const id = msg.id;
          const retry = setTimeout(
            () => {
              if (this.pending.get(id) === m) this.raw({ type: "mut", id, fn: m.fn, args: m.args });
            },
            this.backoff((m.unavailable = (m.unavailable ?? 0) + 1)),
          );
          (retry as { unref?: () => void }).unref?.();
          return;
        }
        this.pending.delete(msg.id);
        for (const w of m.waiters) {
          if (msg.type === "mutResult") w.resolve(msg.value);
          else w.reject(errorFrom(msg));
        }
        return;
      }
    }
  }

  /** Subscribes by function name; prefer `subscribe` with a contract reference. */
  subscribeByName(fn: string, args: unknown, listener: Listener): () => void {
    const key = stableKey(fn, args);
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { id: this.nextId++, fn, args, listeners: new Set(), hasValue: false, value: undefined, error: undefined };
      this.subs.set(key, sub);
      this.subsById.set(sub.id, sub);
      this.raw({ type: "sub", id: sub.id, fn, args });
    }
    const entry = { ...listener };
    sub.listeners.add(entry);
    if (sub.hasValue) listener.onValue(sub.value);
    else if (sub.error) listener.onError?.(sub.error);
    const s = sub;
    return () => {
      s.listeners.delete(entry);
      if (s.listeners.size > 0) return;
      this.subs.delete(key);
      this.subsById.delete(s.id);
      this.raw({ type: "unsub", id: s.id });
    };
  }

  /**
   * Asks the server again for a subscription whose last answer was an error (a retry the
   * user asked for). Every listener of it hears the new answer; one without an error is left alone.
   */
  retryByName(fn: string, args: unknown): void {
    const sub = this.subs.get(stableKey(fn, args));
    if (!sub?.error) return;
    this.raw({ type: "unsub", id: sub.id });
    this.subsById.delete(sub.id);
    sub.id = this.nextId++;
    sub.error = undefined;
    this.subsById.set(sub.id, sub);
    this.raw({ type: "sub", id: sub.id, fn, args });
  }

  subscribe<F extends FunctionSpec<"query" | "paginatedQuery">>(
    fn: F,
    args: ArgsOf<F>,
    onValue: (value: ResultOf<F>) => void,
    onError?: (error: BackendError) => void,
  ): () => void {
    return this.subscribeByName(fn.name, args, { onValue: onValue as (v: unknown) => void, onError });
  }

  /** The value a subscription holds now, if any (shown while reconnecting). */
  currentValue<F extends FunctionSpec>(fn: F, args: ArgsOf<F>): { value: ResultOf<F> } | undefined {
    const sub = this.subs.get(stableKey(fn.name, args));
    return sub?.hasValue ? { value: sub.value as ResultOf<F> } : undefined;
  }

  /**
   * Sends a mutation under `id` (a new one unless given: a caller that keeps its own work
   * across restarts names it, so the server applies it once however often it is sent).
   */
  mutationByName(fn: string, args: unknown, id: string = randomId()): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(id);
      if (waiting) {
        waiting.waiters.push({ resolve, reject });
        return;
      }
      this.pending.set(id, { fn, args, waiters: [{ resolve, reject }] });
      this.raw({ type: "mut", id, fn, args });
    });
  }

  mutation<F extends FunctionSpec<"mutation">>(fn: F, args: ArgsOf<F>, id?: string): Promise<ResultOf<F>> {
    return this.mutationByName(fn.name, args, id) as Promise<ResultOf<F>>;
  }

  /** One answer of a query, then unsubscribes. */
  query<F extends FunctionSpec<"query" | "paginatedQuery">>(fn: F, args: ArgsOf<F>): Promise<ResultOf<F>> {
    return new Promise((resolve, reject) => {
      let unsub: (() => void) | undefined;
      let done = false;
      const finish = () => {
        done = true;
        if (unsub) unsub();
      };
      unsub = this.subscribeByName(fn.name, args, {
        onValue: (v) => {
          finish();
          resolve(v as ResultOf<F>);
        },
        onError: (error) => {
          finish();
          reject(error);
        },
      });
      if (done) unsub();
    });
  }

  /** Drops the socket now (tests use it to simulate a lost connection). */
  dropConnection(): void {
    this.ws?.close();
  }

  close(): void {
    this.closed = true;
    this.stopWatchingNetwork?.();
    this.stopHeartbeat();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.ws) this.ws.close();
    else this.setState("closed");
    for (const m of this.pending.values())
      for (const w of m.waiters) w.reject(new BackendError("Connection closed", "connection_closed"));
    this.pending.clear();
  }
}
