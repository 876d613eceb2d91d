/*
 * A benchmark's app on its own thread: it asks a server over its socket and times each
 * answer on its own clock. The server's event loop and heap then carry the server's work
 * only, as with a phone; the app's decoding and its garbage stay here.
 *
 *   const client = await socketClient(url);
 *   const { ms, value } = await client.query(name, args);
 */
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";

interface Ask {
  seq: number;
  fn: string;
  args: unknown;
}
interface Answer {
  seq: number;
  ms: number;
  value?: unknown;
  error?: string;
}

export interface SocketClient {
  /** One answer of a query, timed from sending to the decoded value. */
  query(fn: string, args: unknown): Promise<{ ms: number; value: unknown }>;
  close(): Promise<void>;
}

export function socketClient(url: string): Promise<SocketClient> {
  // The thread loads this file through tsx, as the benchmark itself is loaded.
  const worker = new Worker(`require("tsx/cjs"); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: { url },
  });
  const waiting = new Map<number, (a: Answer) => void>();
  let seq = 0;
  worker.on("error", (err) => console.error("socket client thread:", err));
  worker.on("message", (a: Answer) => {
    waiting.get(a.seq)?.(a);
    waiting.delete(a.seq);
  });
  const client: SocketClient = {
    query: (fn, args) =>
      new Promise((resolve, reject) => {
        const ask: Ask = { seq: ++seq, fn, args };
        waiting.set(ask.seq, (a) => (a.error ? reject(new Error(a.error)) : resolve({ ms: a.ms, value: a.value })));
        worker.postMessage(ask);
      }),
    close: async () => {
      await worker.terminate();
    },
  };
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.once("online", () => resolve(client));
  });
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const c = new BackendClient((workerData as { url: string }).url, { WebSocket: WebSocket as never });
  port.on("message", (ask: Ask) => {
    const t0 = performance.now();
    c.query({ name: ask.fn } as never, ask.args as never).then(
      (value) => port.postMessage({ seq: ask.seq, ms: performance.now() - t0, value } satisfies Answer),
      (err: unknown) => port.postMessage({ seq: ask.seq, ms: 0, error: String(err) } satisfies Answer),
    );
  });
}
