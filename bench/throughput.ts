// Mutations per second with one live subscriber of the query they change, next to the same
// inserts made directly through the query builder, one transaction each, on the same
// database with the same durability (no engine, no socket). Goals: at least that rate on
// SQLite, 0.9x on PostgreSQL.
//   node --import tsx bench/throughput.ts                          (SQLite)
//   KESTROVA_TEST_DB=postgres node --import tsx bench/throughput.ts  (PostgreSQL)
//   --in-process   the writers' app on the server's own thread as well (for comparison)
//
// The writers and the subscriber are an app on a thread of their own (as in
// bench/socketClient.ts): the direct inserts pay for no app, so the app's encoding, decoding
// and system calls must not land on the server's thread either; on a phone they do not.
// A first round of each side warms the code up and is not counted (the direct inserts would
// otherwise run on builder code the engine's round had already compiled); the rounds counted
// alternate which side goes first, so neither always meets the larger table.
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";
import { newId } from "../server/db/ids";
import { probe, probeModule } from "../server/testing/probe";
import { messageRow } from "../server/testing/rows";
import { startTestServer } from "../server/testing/server";
import { runBench } from "./run";
import { median, ratio } from "./stats";

const COUNT = 5000;
const IN_FLIGHT = 64;
const ROUNDS = 3;
const SYNCHRONOUS = ["OFF", "NORMAL", "FULL", "EXTRA"];

interface Writers {
  /** Sends COUNT mutations, IN_FLIGHT at a time; resolves once the subscriber saw the last. */
  round(): Promise<{ ms: number; pushes: number }>;
  close(): Promise<void>;
}

/** The app: one client writing, another holding the live query the writes change. */
async function appWriters(url: string): Promise<Writers> {
  const make = () => new BackendClient(url, { WebSocket: WebSocket as never, backoffMs: 20, maxBackoffMs: 200 });
  const c = make();
  const watcher = make();
  let pushes = 0;
  const lastId = { value: "" };
  const unsubscribe = watcher.subscribe(probe.latest, { forumId: "tp" }, (v) => {
    pushes++;
    lastId.value = v?._id ?? "";
  });
  await watcher.query(probe.latest, { forumId: "tp" });
  return {
    async round() {
      pushes = 0;
      let finalId = "";
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < COUNT) {
            next++;
            const id = await c.mutation(probe.post, { forumId: "tp", body: "x" });
            if (id > finalId) finalId = id;
          }
        }),
      );
      while (lastId.value !== finalId) await new Promise((r) => setTimeout(r, 1));
      return { ms: performance.now() - t0, pushes };
    },
    async close() {
      unsubscribe();
      c.close();
      watcher.close();
    },
  };
}

/** The same app on a thread of its own. */
async function threadWriters(url: string): Promise<Writers> {
  // The thread loads this file through tsx, as the benchmark itself is loaded.
  const worker = new Worker(`require("tsx/cjs"); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: { url },
  });
  const next = () =>
    new Promise<{ ms: number; pushes: number }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  await next(); // ready
  return {
    round() {
      const done = next();
      worker.postMessage("round");
      return done;
    },
    async close() {
      await worker.terminate();
    },
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void appWriters((workerData as { url: string }).url).then((writers) => {
    port.on("message", () => void writers.round().then((r) => port.postMessage(r)));
    port.postMessage("ready");
  });
}

async function main() {
  const inProcess = process.argv.includes("--in-process");
  const s = await startTestServer({ modules: [probeModule] });
  // The forum and its user, made once.
  await s.client().mutation(probe.send, { forumId: "tp", body: "seed" });
  const writers = inProcess ? await appWriters(s.url) : await threadWriters(s.url);

  const db = s.database.db;
  const direct = async () => {
    const t = performance.now();
    for (let i = 0; i < COUNT; i++) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto("messages")
          .values(
            messageRow({
              _id: newId(),
              _creationTime: Date.now(),
              forumId: "tp",
              userId: "probe-user",
              userName: "probe",
              body: "x",
            }),
          )
          .execute(),
      );
    }
    return performance.now() - t;
  };

  const engineRates: number[] = [];
  const directRates: number[] = [];
  let pushes = 0;
  await writers.round();
  await direct();
  for (let round = 0; round < ROUNDS; round++) {
    const engine = async () => {
      const r = await writers.round();
      pushes = r.pushes;
      engineRates.push((COUNT / r.ms) * 1000);
    };
    const raw = async () => directRates.push((COUNT / (await direct())) * 1000);
    if (round % 2 === 0) {
      await engine();
      await raw();
    } else {
      await raw();
      await engine();
    }
  }

  const durability =
    s.database.kind === "sqlite"
      ? `journal_mode=${String(s.database.sqlite!.pragma("journal_mode", { simple: true }))}, synchronous=${SYNCHRONOUS[Number(s.database.sqlite!.pragma("synchronous", { simple: true }))]} for both`
      : "the same server and settings for both";
  const engineRate = median(engineRates);
  const rawRate = median(directRates);
  const goal = s.database.kind === "sqlite" ? 1 : 0.9;
  const where = inProcess ? "on the server's thread" : "on a thread of its own";
  console.log(`mutation throughput on ${s.database.kind}, one subscriber, ${IN_FLIGHT} in flight, the app ${where}`);
  console.log(`  durability: ${durability}; median of ${ROUNDS} rounds of ${COUNT} after one of each to warm up`);
  console.log(
    `  engine: ${engineRate.toFixed(0)} mutations/s (rounds ${engineRates.map((r) => r.toFixed(0)).join(", ")}); the subscriber's last round received ${pushes} new values (runs coalesce under load)`,
  );
  console.log(
    `  direct transactional inserts, same database: ${rawRate.toFixed(0)}/s (rounds ${directRates.map((r) => r.toFixed(0)).join(", ")}); engine at ${ratio(engineRate, rawRate)} the direct rate (goal >= ${goal}x: ${engineRate >= goal * rawRate ? "met" : "NOT met"})`,
  );
  await writers.close();
  await s.close();
}

if (isMainThread) runBench(main);
