// A TCP relay on loopback between clients and a server, which can swallow the traffic the
// way a dead mobile network does: nothing is delivered either way and nothing is closed,
// so neither end learns anything from its socket.
import net from "node:net";

export interface BlackholeProxy {
  /** "http://127.0.0.1:<port>": the address clients use instead of the server's. */
  url: string;
  /** From now on every byte is dropped, on open connections and on new ones alike. */
  cut(): void;
  /**
   * New connections are relayed again. The ones open during the cut stay silent for good,
   * as TCP connections whose bytes a network lost.
   */
  restore(): void;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

export async function startBlackholeProxy(target: string): Promise<BlackholeProxy> {
  const { hostname, port } = new URL(target);
  let cutNow = false;
  let accepted = 0;
  const open = new Set<{ cut: boolean; sockets: net.Socket[] }>();
  const server = net.createServer((client) => {
    accepted++;
    const upstream = net.connect(Number(port), hostname);
    const pair = { cut: cutNow, sockets: [client, upstream] };
    open.add(pair);
    const relay = (from: net.Socket, to: net.Socket) =>
      from.on("data", (chunk) => {
        if (!pair.cut && !to.destroyed) to.write(chunk);
      });
    relay(client, upstream);
    relay(upstream, client);
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // A close is news a dead network would not carry: only an uncut pair passes it on.
    for (const s of pair.sockets) {
      s.on("error", () => undefined);
      s.on("close", () => {
        if (!pair.cut) end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      cutNow = true;
      for (const pair of open) pair.cut = true;
    },
    restore() {
      cutNow = false;
    },
    get accepted() {
      return accepted;
    },
    async close() {
      for (const pair of open) for (const s of pair.sockets) s.destroy();
      open.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
