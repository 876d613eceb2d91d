// A client that stops reading while its live queries keep changing: how much memory the
// server holds for it, next to the same pushes to a client that reads. 1,000 live queries
// on one socket, 200 writes that change all of them: 200,000 pushes.
// Goal: a stopped reader costs the server at most its per-connection bound (16 MiB) more
// than a reading one, and gets the newest value of every live query once it reads again.
// SQLite always; PostgreSQL too with KESTROVA_BENCH_PG_URL=postgres://... (or "local" for a
// throw-away server).
import { fork, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";
import { probe, probeModule } from "../server/testing/probe";
import { startTestServer } from "../server/testing/server";

const SUBSCRIPTIONS = 1000;
const WRITES = 200;
const PUSHES = SUBSCRIPTIONS * WRITES;
const FORUM = "slow-reader";
const MiB = 1024 * 1024;

type Memory = NodeJS.MemoryUsage;
type Db = "sqlite" | "postgres";
type Report = { memory: Memory; backlog: number };
type FromServer = { url: string } | Report;

/** The server runs in a process of its own, so that only its memory is measured. */
async function serve(): Promise<void> {
  const s = await startTestServer({ modules: [probeModule] });
  process.on("message", (m: unknown) => {
    if (m === "memory") {
      global.gc?.();
      const backlog = s.sockets.backlog().reduce((sum, b) => sum + b.buffered + b.held, 0);
      process.send!({ memory: process.memoryUsage(), backlog } satisfies FromServer);
    } else if (m === "stop") void s.close().then(() => process.exit(0));
  });
  process.send!({ url: s.url } satisfies FromServer);
}

function startServerProcess(db: Db): Promise<{ child: ChildProcess; url: string; ask(): Promise<Report> }> {
  const pgUrl = process.env.KESTROVA_BENCH_PG_URL?.trim();
  const env = { ...process.env };
  if (db === "postgres") {
    env.KESTROVA_TEST_DB = "postgres";
    if (pgUrl && pgUrl !== "local") env.KESTROVA_TEST_PG_URL = pgUrl;
  }
  const child = fork(__filename, ["serve"], { execArgv: ["--expose-gc", "--import", "tsx"], stdio: "inherit", env });
  const ask = () =>
    new Promise<Report>((resolve) => {
      const on = (m: FromServer) => {
        if ("memory" in m) {
          child.off("message", on);
          resolve(m);
        }
      };
      child.on("message", on);
      child.send("memory");
    });
  return new Promise((resolve) => {
    child.once("message", (m: FromServer) => "url" in m && resolve({ child, url: m.url, ask }));
  });
}

/** Opens the subscriber socket; resolves once every live query has its first value. */
function subscriber(
  url: string,
  onMessage: (msg: { id: number; value: { body: string } | null }) => void,
): Promise<WebSocket> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/sync`);
    let first = 0;
    ws.on("open", () => {
      for (let id = 1; id <= SUBSCRIPTIONS; id++)
        ws.send(JSON.stringify({ type: "sub", id, fn: "probe.latest", args: { forumId: FORUM } }));
    });
    ws.on("message", (data) => {
      if (first < SUBSCRIPTIONS) {
        if (++first === SUBSCRIPTIONS) resolve(ws);
        return;
      }
      onMessage(JSON.parse(String(data)));
    });
  });
}

const heldBytes = (m: Memory) => m.heapUsed + m.external + m.arrayBuffers;

async function run(db: Db, reading: boolean) {
  const server = await startServerProcess(db);
  const writer = new BackendClient(server.url, { WebSocket: WebSocket as never });
  await writer.mutation(probe.send, { forumId: FORUM, body: "seed" });
  const body = "x".repeat(190);
  const last = `${WRITES - 1} ${body}`;
  let received = 0;
  const newest = new Map<number, string | undefined>();
  let upToDate: () => void = () => {};
  const allNewest = new Promise<void>((r) => (upToDate = r));
  const ws = await subscriber(server.url, (msg) => {
    received++;
    newest.set(msg.id, msg.value?.body);
    if (msg.value?.body === last && newest.size === SUBSCRIPTIONS && [...newest.values()].every((b) => b === last))
      upToDate();
  });
  const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  if (!reading) socket.pause();
  await new Promise((r) => setTimeout(r, 200));
  const before = await server.ask();
  // Times of their own: two writes in one millisecond would leave "the newest" undecided.
  const t1 = Date.now();
  for (let i = 0; i < WRITES; i++)
    await writer.mutation(probe.send, { forumId: FORUM, body: `${i} ${body}`, at: t1 + i });
  if (reading) await allNewest;
  else await new Promise((r) => setTimeout(r, 2000));
  const after = await server.ask();
  const readWhileWriting = received;
  const t0 = performance.now();
  socket.resume();
  await allNewest;
  const catchUpMs = performance.now() - t0;
  writer.close();
  ws.terminate();
  server.child.send("stop");
  await new Promise((r) => server.child.once("exit", r));
  return {
    rss: (after.memory.rss - before.memory.rss) / MiB,
    held: (heldBytes(after.memory) - heldBytes(before.memory)) / MiB,
    backlog: after.backlog / MiB,
    readWhileWriting,
    afterResume: received - readWhileWriting,
    catchUpMs: reading ? 0 : catchUpMs,
  };
}

async function main() {
  console.log(
    `slow reader: ${SUBSCRIPTIONS} live queries on one socket, ${WRITES} writes changing all of them (${PUSHES} pushes)`,
  );
  const dbs: Db[] = process.env.KESTROVA_BENCH_PG_URL?.trim() ? ["sqlite", "postgres"] : ["sqlite"];
  const f = (n: number) => `${n.toFixed(1)} MiB`;
  for (const db of dbs) {
    const reader = await run(db, true);
    const stopped = await run(db, false);
    console.log(`\n${db}`);
    console.log(
      "client          | pushes read while writing | server RSS growth | heap+buffers growth | held for its socket | frames once it reads | newest everywhere after",
    );
    for (const [name, r] of [
      ["reading", reader],
      ["stopped reading", stopped],
    ] as const) {
      console.log(
        `${name.padEnd(15)} | ${String(r.readWhileWriting).padStart(25)} | ${f(r.rss).padStart(17)} | ${f(r.held).padStart(19)} | ${f(r.backlog).padStart(19)} | ${String(r.afterResume).padStart(20)} | ${r.catchUpMs.toFixed(0).padStart(20)} ms`,
      );
    }
    console.log(
      `a stopped reader costs ${f(stopped.held - reader.held)} more than a reading one (goal: at most 16 MiB, the per-connection bound)`,
    );
  }
  if (dbs.length === 1) console.log('PostgreSQL: skipped (set KESTROVA_BENCH_PG_URL to a server URL, or to "local")');
}

if (process.argv[2] === "serve") void serve();
else void main();
