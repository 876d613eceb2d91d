// The floor a fan-out is measured against: the same frame sent over plain WebSockets to as
// many sockets, with nothing behind them; the time of each round until the last socket has it.
import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { inBatches } from "./accounts";

export async function rawBroadcast(n: number, rounds: number, payload: string): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as AddressInfo).port;
  const sockets = await inBatches(
    n,
    250,
    () =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.once("open", () => resolve(ws));
      }),
  );
  while (wss.clients.size < n) await new Promise((r) => setTimeout(r, 5));
  const times: number[] = [];
  let pending = 0;
  let resolveRound: (() => void) | undefined;
  for (const ws of sockets)
    ws.on("message", (data) => {
      JSON.parse(String(data));
      if (--pending === 0) resolveRound?.();
    });
  for (let i = 0; i < rounds; i++) {
    const done = new Promise<void>((r) => {
      pending = n;
      resolveRound = r;
    });
    const t0 = performance.now();
    for (const client of wss.clients) client.send(payload);
    await done;
    times.push(performance.now() - t0);
  }
  for (const ws of sockets) ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return times;
}
