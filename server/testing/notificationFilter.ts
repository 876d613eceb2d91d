// A TCP relay on loopback in front of PostgreSQL that can swallow the notifications
// (NotificationResponse messages) on their way to the client, the way a lost notification
// or a pooler in transaction mode does, while every other message passes.
import net from "node:net";

export interface NotificationFilter {
  /** "postgres://...": the target address with the relay's port in it. */
  url: string;
  /** The next `n` notifications (on any connection) are dropped. */
  dropNext(n: number): void;
  /** Every notification is dropped until `passAll`. */
  dropAll(): void;
  passAll(): void;
  readonly dropped: number;
  close(): Promise<void>;
}

const NOTIFICATION = 0x41; // 'A'

export async function startNotificationFilter(target: string): Promise<NotificationFilter> {
  const t = new URL(target);
  let toDrop = 0;
  let all = false;
  let dropped = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(t.port || 5432), t.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => undefined);
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on("data", (chunk) => upstream.write(chunk));
    // The server's side is a stream of messages: a type byte and a length that counts itself.
    let pending = Buffer.alloc(0);
    upstream.on("data", (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      const out: Buffer[] = [];
      while (pending.length >= 5) {
        const size = 1 + pending.readInt32BE(1);
        if (pending.length < size) break;
        const message = pending.subarray(0, size);
        pending = pending.subarray(size);
        if (message[0] === NOTIFICATION && (all || toDrop > 0)) {
          if (!all) toDrop--;
          dropped++;
          continue;
        }
        out.push(message);
      }
      if (out.length > 0) client.write(Buffer.concat(out));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    dropNext(n) {
      toDrop += n;
    },
    dropAll() {
      all = true;
    },
    passAll() {
      all = false;
      toDrop = 0;
    },
    get dropped() {
      return dropped;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
