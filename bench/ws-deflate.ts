// Whether the sync socket should compress its frames (WebSocket per-message deflate), from
// figures: for answers of 2, 20 and 200 KiB of the kind the app reads (a page of a forum's
// messages), the bytes on the wire per frame, and the time and server CPU to push one frame to
// 1 and to 1,000 sockets, with the `ws` server's deflate off (baseline) and on (threshold 1 KiB,
// no context kept between messages, which bounds the memory per socket), both clients offering
// it. Also the server's memory held per open socket with each. Loopback only.
// Run: node --expose-gc --import tsx bench/ws-deflate.ts
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer, type PerMessageDeflateOptions } from "ws";
import { runBench } from "./run";
import { median } from "./stats";

const SIZES_KIB = [2, 20, 200];
const CROWD = 1000;
const ROUNDS = 5;

const DEFLATE: PerMessageDeflateOptions = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  zlibDeflateOptions: { level: 6 },
};

const WORDS = "the polling unit opened late voters queue calm results posted ward collation agent observer".split(" ");

/** A value like a page of a forum's messages, about `kib` KiB of JSON. */
function answer(kib: number): string {
  const page: unknown[] = [];
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let i = 0;
  while (JSON.stringify(page).length < kib * 1024) {
    const body = Array.from({ length: 5 + Math.floor(rand() * 30) }, () => WORDS[Math.floor(rand() * WORDS.length)]);
    page.push({
      _id: `m${(1e9 + i * 7919).toString(36)}${Math.floor(rand() * 1e6).toString(36)}`,
      _creationTime: 1767225600000 + i * 61_000,
      forumId: "f2k9x0a",
      senderId: `u${Math.floor(rand() * 5e5).toString(36)}`,
      senderName: `Voter ${Math.floor(rand() * 9000)}`,
      body: body.join(" "),
      replyTo: rand() < 0.2 ? { _id: `m${i}`, body: body.slice(0, 6).join(" ") } : null,
      photoUrl:
        rand() < 0.1
          ? `http://localhost:8080/api/storage/file/${i}?sig=${Math.floor(rand() * 1e12).toString(16)}`
          : null,
      hidden: false,
    });
    i++;
  }
  return JSON.stringify({ type: "value", id: 3, value: { page, isDone: false, continueCursor: "abc" } });
}

interface Setup {
  wss: WebSocketServer;
  server: http.Server;
  clients: WebSocket[];
  serverSockets: WebSocket[];
  close(): Promise<void>;
}

async function setup(deflate: boolean, n: number): Promise<Setup> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: deflate ? DEFLATE : false });
  const serverSockets: WebSocket[] = [];
  wss.on("connection", (ws) => serverSockets.push(ws));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, () => {
        // Clients offer deflate as browsers do; the server's option decides.
        const ws = new WebSocket(url, { perMessageDeflate: true });
        clients.push(ws);
        return new Promise<void>((r, j) => {
          ws.once("open", () => r());
          ws.once("error", j);
        });
      }),
    );
  }
  while (serverSockets.length < n) await new Promise((r) => setTimeout(r, 5));
  return {
    wss,
    server,
    clients,
    serverSockets,
    close: async () => {
      for (const c of clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Pushes `frame` to every socket; resolves when every client has it. Returns ms, server CPU ms, wire bytes. */
async function push(s: Setup, frame: string): Promise<{ ms: number; cpuMs: number; wire: number }> {
  const wireBefore = s.clients.reduce(
    (n, c) => n + (c as unknown as { _socket: { bytesRead: number } })._socket.bytesRead,
    0,
  );
  let left = s.clients.length;
  const all = new Promise<void>((resolve) => {
    for (const c of s.clients)
      c.once("message", () => {
        if (--left === 0) resolve();
      });
  });
  const cpu = process.cpuUsage();
  const t = performance.now();
  for (const ws of s.serverSockets) ws.send(frame);
  await all;
  const ms = performance.now() - t;
  const used = process.cpuUsage(cpu);
  const wire =
    s.clients.reduce((n, c) => n + (c as unknown as { _socket: { bytesRead: number } })._socket.bytesRead, 0) -
    wireBefore;
  // The clients' inflating runs in this process too: charged to both cases alike.
  return { ms, cpuMs: (used.user + used.system) / 1000, wire: wire / s.clients.length };
}

async function heldPerSocket(deflate: boolean): Promise<number> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  const s = await setup(deflate, CROWD);
  // One large frame each, so every socket's compressor has been made.
  await push(s, answer(20));
  global.gc?.();
  const after = process.memoryUsage().rss;
  await s.close();
  return (after - before) / CROWD;
}

async function main(): Promise<void> {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  // Memory first, before the timing runs leave freed pages behind that a later reading would count.
  const memOff = await heldPerSocket(false);
  const memOn = await heldPerSocket(true);
  const rows: string[][] = [
    [
      "answer",
      "sockets",
      "wire/frame off",
      "wire/frame on",
      "bytes",
      "push ms off",
      "push ms on",
      "time",
      "CPU ms off",
      "CPU ms on",
    ],
  ];
  for (const kib of SIZES_KIB) {
    const frame = answer(kib);
    for (const n of [1, CROWD]) {
      const off = await setup(false, n);
      const on = await setup(true, n);
      const r = { off: [] as Awaited<ReturnType<typeof push>>[], on: [] as Awaited<ReturnType<typeof push>>[] };
      await push(off, frame);
      await push(on, frame);
      for (let i = 0; i < ROUNDS; i++) {
        r.off.push(await push(off, frame));
        r.on.push(await push(on, frame));
      }
      await off.close();
      await on.close();
      const m = (xs: { ms: number; cpuMs: number; wire: number }[], k: "ms" | "cpuMs" | "wire") =>
        median(xs.map((x) => x[k]));
      rows.push([
        kb(frame.length),
        String(n),
        kb(m(r.off, "wire")),
        kb(m(r.on, "wire")),
        `${(m(r.on, "wire") / m(r.off, "wire")).toFixed(2)}x`,
        m(r.off, "ms").toFixed(1),
        m(r.on, "ms").toFixed(1),
        `${(m(r.on, "ms") / m(r.off, "ms")).toFixed(2)}x`,
        m(r.off, "cpuMs").toFixed(1),
        m(r.on, "cpuMs").toFixed(1),
      ]);
    }
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c]!)).join("  "));
  console.log(
    `server memory per open socket after one 20 KiB frame (RSS, ${CROWD} sockets, measured first): off ${kb(memOff)}, on ${kb(memOn)}`,
  );
}

runBench(main);
