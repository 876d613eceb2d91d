// Server processes on one PostgreSQL (as `npm run cluster` starts them), each part next to its
// baseline measured in the same run:
//   fanout      one write to 3,000 subscribers spread over 3 processes vs all on one (goal <= 0.7x)
//   throughput  sustained writes across 3 processes vs 1 on the same database (goal >= 2.5x)
//   followers   PostgreSQL CPU and statements per write with 3 and with 12 processes, the same
//               writes on 3 of them, the others following only (goal <= 1.2x between the two)
//   recovery    PostgreSQL stopped and started under 5,000 subscribers: time from its return until
//               every subscriber holds the value of a write made then (goal < 5 s)
// node --import tsx bench/cluster.ts [fanout] [throughput] [followers] [recovery]
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import pg from "pg";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";
import { api } from "../backend/contract/index";
import { signUp, startCluster, type Cluster } from "../server/testing/cluster";
import { runBench } from "./run";
import { fmt, median, percentile, ratio } from "./stats";

const PLACEMENT = "mobile_home_top" as const;
const PASSWORD = "correct horse battery";
let serial = 0;

interface Setup {
  cluster: Cluster;
  db: pg.Pool;
  token: string;
  adId: string;
  clients: BackendClient[];
}

function client(setup: Setup, url: string, token?: string): BackendClient {
  const c = new BackendClient(url, { WebSocket: WebSocket as never, backoffMs: 50, maxBackoffMs: 500 });
  if (token) c.setAuth(async () => token);
  setup.clients.push(c);
  return c;
}

async function setUp(processes: number): Promise<Setup> {
  const admin = `bench.${process.pid}.${++serial}@example.test`;
  const cluster = await startCluster({
    processes,
    env: {
      KESTROVA_ADMIN_EMAILS: admin,
      KESTROVA_DATABASE_POOL_SIZE: "10",
    },
  });
  const db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
  db.on("error", () => undefined);
  await db.query("create extension if not exists pg_stat_statements");
  const token = await signUp(cluster, admin, PASSWORD, "127.0.0.2");
  const setup: Setup = { cluster, db, token, adId: "", clients: [] };
  const c = client(setup, cluster.processes[0]!.url, token);
  await c.mutation(api.users.syncUser, {});
  setup.adId = await c.mutation(api.advertisements.createAdvertisement, {
    placement: PLACEMENT,
    title: "Benchmark",
    destinationUrl: "https://example.org/bench",
  });
  return setup;
}

async function tearDown(setup: Setup): Promise<void> {
  for (const c of setup.clients) c.close();
  await setup.db.end();
  await setup.cluster.stop();
}

const impression = (setup: Setup, c: BackendClient) =>
  c.mutation(api.advertisements.recordImpression, { adId: setup.adId, placement: PLACEMENT, platform: "mobile" });

/** `count` subscribers of the advert's impressions, spread over the given processes in turn. */
async function watchers(setup: Setup, urls: string[], count: number) {
  const values: Array<number | undefined> = new Array<number | undefined>(count).fill(undefined);
  for (let i = 0; i < count; i++) {
    const c = client(setup, urls[i % urls.length]!, setup.token);
    c.subscribe(api.advertisements.listAdvertisements, { placement: PLACEMENT }, (rows) => {
      values[i] = rows.find((r) => r._id === setup.adId)?.impressions;
    });
  }
  return {
    all: (n: number) => values.every((v) => v === n),
    async until(n: number, timeoutMs: number) {
      const deadline = Date.now() + timeoutMs;
      while (!values.every((v) => v === n)) {
        if (Date.now() > deadline)
          throw new Error(`subscribers not at ${n}: ${values.filter((v) => v !== n).length} behind`);
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

async function impressionsNow(setup: Setup): Promise<number> {
  const r = await setup.db.query<{ n: string }>(
    `select coalesce(sum("impressions"), 0)::text as n from "advertisementCounts" where "adId" = $1`,
    [setup.adId],
  );
  return Number(r.rows[0]!.n);
}

async function fanout(): Promise<void> {
  const SUBSCRIBERS = 3000;
  const ROUNDS = 20;
  const measure = async (spread: boolean): Promise<number[]> => {
    const setup = await setUp(3);
    try {
      const urls = setup.cluster.processes.map((p) => p.url);
      const w = await watchers(setup, spread ? urls : [urls[0]!], SUBSCRIBERS);
      const writer = client(setup, urls[0]!);
      let n = await impressionsNow(setup);
      await w.until(n, 60_000);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS + 3; i++) {
        const t0 = performance.now();
        await impression(setup, writer);
        await w.until(++n, 30_000);
        if (i >= 3) times.push(performance.now() - t0);
      }
      return times;
    } finally {
      await tearDown(setup);
    }
  };
  const one = await measure(false);
  const three = await measure(true);
  console.log(`\nfan-out: one write to ${SUBSCRIBERS} subscribers (time until the last has it)`);
  console.log("placement          | median      | p99");
  console.log(`all on one process | ${fmt(median(one))} | ${fmt(percentile(one, 99))}`);
  console.log(`over 3 processes   | ${fmt(median(three))} | ${fmt(percentile(three, 99))}`);
  console.log(`ratio (goal <= 0.7x): median ${ratio(median(three), median(one))}`);
}

/**
 * Writers spread over the processes, each writing one after another for `ms` (at most `rate`
 * writes per second in all, when given): writes per second.
 */
async function sustained(setup: Setup, urls: string[], writers: number, ms: number, rate?: number): Promise<number> {
  const cs = Array.from({ length: writers }, (_, i) => client(setup, urls[i % urls.length]!));
  await Promise.all(cs.map((c) => impression(setup, c)));
  let done = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  const spacing = rate ? (writers * 1000) / rate : 0;
  await Promise.all(
    cs.map(async (c, i) => {
      let next = started + (spacing * i) / writers;
      while (performance.now() < end) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        next += spacing;
        await impression(setup, c);
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

async function throughput(): Promise<void> {
  const WRITERS = 48;
  const setup = await setUp(3);
  try {
    const urls = setup.cluster.processes.map((p) => p.url);
    const one = await sustained(setup, [urls[0]!], WRITERS, 5000);
    const three = await sustained(setup, urls, WRITERS, 5000);
    console.log(`\nsustained writes: ${WRITERS} writers, 5 s each, one PostgreSQL`);
    console.log(`1 process:   ${one.toFixed(0)} writes/s`);
    console.log(`3 processes: ${three.toFixed(0)} writes/s`);
    console.log(`ratio (goal >= 2.5x): ${ratio(three, one)}`);
  } finally {
    await tearDown(setup);
  }
}

/** CPU time (ms) of the PostgreSQL server: the postmaster, its live children and the ones it reaped. */
function postgresCpuMs(postmaster: number): number {
  const tick = 1000 / 100; // USER_HZ
  const fields = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  };
  let total = 0;
  const own = fields(postmaster);
  // utime, stime, cutime, cstime are fields 14-17 (here 11-14, the first two being cut off).
  total += (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) * tick;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const f = fields(Number(name));
      if (Number(f[1]) === postmaster) total += (Number(f[11]) + Number(f[12])) * tick;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function followers(): Promise<void> {
  const RATE = 400;
  const measure = async (processes: number) => {
    const setup = await setUp(processes);
    try {
      const urls = setup.cluster.processes.map((p) => p.url);
      const backend = await setup.db.query<{ pid: number }>("select pg_backend_pid() as pid");
      const ppid = Number(readFileSync(`/proc/${backend.rows[0]!.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      // No live query of the writes anywhere: what is measured is what the processes cost the
      // database for each write by being there (the writes themselves, the feed, the workers),
      // not runs of queries whose batching varies with timing.
      await new Promise((r) => setTimeout(r, 1000));
      const before = await impressionsNow(setup);
      await setup.db.query("select pg_stat_statements_reset()");
      const cpu0 = postgresCpuMs(ppid);
      // A rate both set-ups hold: each write costs what it costs, not what a saturated machine makes of it.
      await sustained(setup, urls.slice(0, 3), 24, 5000, RATE);
      const cpu = postgresCpuMs(ppid) - cpu0;
      const statements = await setup.db.query<{ n: string }>(
        "select coalesce(sum(calls), 0)::text as n from pg_stat_statements where query not like '%pg_stat_statements%'",
      );
      const writes = (await impressionsNow(setup)) - before;
      return { writes, cpuPerWrite: cpu / writes, statementsPerWrite: Number(statements.rows[0]!.n) / writes };
    } finally {
      await tearDown(setup);
    }
  };
  const three = await measure(3);
  const twelve = await measure(12);
  console.log(`\nPostgreSQL per write: ${RATE} writes/s for 5 s from 24 writers on 3 processes, the rest following`);
  console.log("processes | writes | CPU per write | statements per write");
  for (const [n, r] of [
    [3, three],
    [12, twelve],
  ] as const)
    console.log(`${n}         | ${r.writes} | ${fmt(r.cpuPerWrite)} | ${r.statementsPerWrite.toFixed(2)}`);
  console.log(
    `12 vs 3 (goal <= 1.2x): CPU ${ratio(twelve.cpuPerWrite, three.cpuPerWrite)}, statements ${ratio(twelve.statementsPerWrite, three.statementsPerWrite)}`,
  );
}

async function recovery(): Promise<void> {
  const SUBSCRIBERS = 5000;
  const setup = await setUp(3);
  try {
    const control = setup.cluster.postgres;
    if (!control) throw new Error("the recovery benchmark restarts its own PostgreSQL");
    const urls = setup.cluster.processes.map((p) => p.url);
    const w = await watchers(setup, urls, SUBSCRIBERS);
    const writer = client(setup, urls[0]!);
    let n = await impressionsNow(setup);
    await w.until(n, 120_000);
    // Baseline: the same write with the database up all along.
    const t = performance.now();
    await impression(setup, writer);
    await w.until(++n, 30_000);
    const steady = performance.now() - t;
    control.stop();
    await new Promise((r) => setTimeout(r, 2000));
    control.start();
    const back = performance.now();
    await impression(setup, writer);
    await w.until(++n, 60_000);
    const recovered = performance.now() - back;
    console.log(`\nrecovery: ${SUBSCRIBERS} subscribers over 3 processes, PostgreSQL stopped for 2 s`);
    console.log(`a write with the database up:           ${fmt(steady)} until every subscriber has it`);
    console.log(`from the database's return:             ${fmt(recovered)} (goal < 5000 ms)`);
    console.log(
      `ratio: ${ratio(recovered, steady)}; processes alive: ${setup.cluster.processes.every((p) => p.alive())}`,
    );
  } finally {
    await tearDown(setup);
  }
}

const PARTS: Record<string, () => Promise<void>> = { fanout, throughput, followers, recovery };

runBench(async () => {
  // The throw-away PostgreSQL counts statements.
  process.env.KESTROVA_TEST_PG_STATEMENTS = "1";
  const asked = process.argv.slice(2);
  for (const name of asked.length ? asked : Object.keys(PARTS)) {
    const part = PARTS[name];
    if (!part) throw new Error(`unknown part ${name}: ${Object.keys(PARTS).join(", ")}`);
    await part();
  }
});
