// The write path under a crowd: N connections each holding one live query (the ad slot of
// the home screen), while mutations (advert impressions on one advert, which every device
// counts into) arrive at a fixed rate on random connections. The server runs as its own
// process; the crowd is this one. Goal: 0 errors and a p99 answer under 500 ms.
//
//   node --import tsx bench/load.ts [--db sqlite|postgres|both] [--connections 5000] [--rate 500] [--seconds 30]
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { openDatabase } from "../server/db/connect";
import { migrateToLatest } from "../server/db/migrations";
import { createAdvertisement } from "../server/functions/advertisements";
import { startPostgres } from "../server/testing/postgres";
import { freePort, spawnServer } from "../server/testing/serverProcess";
import { fmt, percentile } from "./stats";
import { option } from "./options";

const GOAL_P99_MS = 500;
const ANSWER_TIMEOUT_MS = 10_000;

interface Crowd {
  sockets: WebSocket[];
  close(): void;
}

/** Opens `n` sockets, each subscribed to `fn(args)`, and waits until every one has its first value. */
export async function openCrowd(url: string, n: number, fn: string, args: (i: number) => unknown): Promise<Crowd> {
  const wsUrl = url.replace(/^http/, "ws") + "/api/sync";
  const sockets: WebSocket[] = [];
  const BATCH = 250;
  for (let start = 0; start < n; start += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, n - start) }, (_, k) => {
        const i = start + k;
        return new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          ws.once("error", reject);
          ws.once("open", () => ws.send(JSON.stringify({ type: "sub", id: 1, fn, args: args(i) })));
          const first = (data: WebSocket.RawData) => {
            const msg = JSON.parse(String(data)) as { type: string; id?: number };
            if ((msg.type === "value" || msg.type === "error") && msg.id === 1) {
              ws.off("message", first);
              resolve(ws);
            }
          };
          ws.on("message", first);
        });
      }),
    );
    sockets.push(...batch);
  }
  return { sockets, close: () => sockets.forEach((ws) => ws.terminate()) };
}

export interface LoadResult {
  sent: number;
  answered: number;
  errors: number;
  latencies: number[];
  firstError?: string;
}

/** Sends `rate` mutations a second for `seconds` over the sockets, one frame each, and times the answers. */
export async function drive(
  sockets: WebSocket[],
  rate: number,
  seconds: number,
  frame: (i: number) => { fn: string; args: unknown },
): Promise<LoadResult> {
  const started = new Map<string, number>();
  const result: LoadResult = { sent: 0, answered: 0, errors: 0, latencies: [] };
  const onMessage = (data: WebSocket.RawData) => {
    const text = String(data);
    if (!text.startsWith('{"type":"mut')) return;
    const msg = JSON.parse(text) as { type: string; id: string; message?: string };
    const t0 = started.get(msg.id);
    if (t0 === undefined) return;
    started.delete(msg.id);
    result.answered++;
    result.latencies.push(performance.now() - t0);
    if (msg.type === "mutError") {
      result.errors++;
      result.firstError ??= msg.message;
    }
  };
  for (const ws of sockets) ws.on("message", onMessage);
  const tag = Math.random().toString(36).slice(2, 8);
  const t0 = performance.now();
  const total = rate * seconds;
  // Frames go out in small steps at the target pace, whatever the answers do.
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
      while (result.sent < due) {
        const i = result.sent++;
        const id = `load-${tag}-${i}`;
        const { fn, args } = frame(i);
        started.set(id, performance.now());
        sockets[Math.floor(Math.random() * sockets.length)]!.send(JSON.stringify({ type: "mut", id, fn, args }));
      }
      if (result.sent >= total) resolve();
      else setTimeout(tick, 5);
    };
    tick();
  });
  const deadline = performance.now() + ANSWER_TIMEOUT_MS;
  while (started.size > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // Whatever is still unanswered timed out.
  result.errors += started.size;
  if (started.size > 0) result.firstError ??= `${started.size} answers timed out`;
  for (const ws of sockets) ws.off("message", onMessage);
  return result;
}

async function runOne(
  kind: "sqlite" | "postgres",
  connections: number,
  rate: number,
  seconds: number,
): Promise<boolean> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-load-"));
  const pg = kind === "postgres" ? await startPostgres() : undefined;
  const setup = await openDatabase({ url: pg?.url, dataDir });
  await migrateToLatest(setup.db);
  const placement = "mobile_home_top";
  const adId = await createAdvertisement(setup.db, Date.now(), {
    placement,
    title: "Vote early",
    destinationUrl: "https://advertiser.example/",
  });
  await setup.close();
  const server = await spawnServer({ dataDir, port: await freePort(), databaseUrl: pg?.url });
  try {
    const crowd = await openCrowd(server.url, connections, "advertisements.getAdsForPlacement", () => ({
      placement,
      platform: "mobile",
    }));
    const r = await drive(crowd.sockets, rate, seconds, () => ({
      fn: "advertisements.recordImpression",
      args: { adId, placement, platform: "mobile" },
    }));
    crowd.close();
    const p50 = percentile(r.latencies, 50);
    const p99 = percentile(r.latencies, 99);
    const met = r.errors === 0 && p99 < GOAL_P99_MS;
    console.log(
      `${kind.padEnd(8)} | ${String(connections).padStart(11)} | ${String(rate).padStart(6)}/s | ${String(seconds).padStart(3)} s | ${String(r.sent).padStart(6)} | ${String(r.errors).padStart(6)} | ${fmt(p50).padStart(10)} | ${fmt(p99).padStart(10)} | ${met ? "met" : "NOT met"}${r.firstError ? ` (${r.firstError})` : ""}`,
    );
    return met;
  } finally {
    await server.kill();
    await pg?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // Commits that wait for the disk, as in production: a contended row shows only then.
  process.env.KESTROVA_TEST_PG_DURABLE ??= "1";
  const which = option("db", "both");
  const connections = Number(option("connections", "5000"));
  const rate = Number(option("rate", "500"));
  const seconds = Number(option("seconds", "30"));
  console.log(
    `load: ${connections} connections with one live query each, ${rate} advert impressions/s on one advert for ${seconds} s`,
  );
  console.log(`goal: 0 errors, p99 answer < ${GOAL_P99_MS} ms`);
  console.log("database | connections |   rate | time |   sent | errors |        p50 |        p99 | goal");
  let ok = true;
  for (const kind of which === "both" ? (["sqlite", "postgres"] as const) : [which as "sqlite" | "postgres"]) {
    ok = (await runOne(kind, connections, rate, seconds)) && ok;
  }
  process.exit(ok ? 0 : 1);
}

if (require.main === module) void main();
