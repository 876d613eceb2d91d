// One account tries to make the server hold all it can: on four sockets it subscribes
// `directMessages.batchCanMessageUsers` with distinct ids, 25 at a time while reading the
// answers (so the slow-reader bound never trips), first with 10,000 ids a question, then with
// a screen's worth, until every socket is refused. Prints what the server then holds (heap
// and buffers, after a collection) next to the per-account setting, and another account's
// query and write times before and during the attack.
// Goals: memory growth at most the per-account bound (KESTROVA_MAX_HELD_BYTES_PER_ACCOUNT);
// the other account's p50 and p99 within 1.5x of their baseline. SQLite always; PostgreSQL
// with KESTROVA_BENCH_PG_URL (a server URL, or "local" for a throw-away one).
//
//   node --import tsx bench/held-memory.ts [--samples 200]
import { fork, type ChildProcess } from "node:child_process";
import WebSocket from "ws";
import { api } from "../backend/contract/index";
import { BATCH_CAN_MESSAGE_MAX } from "../backend/contract/directMessages";
import { BackendClient } from "../backend/client";
import { DEFAULT_HELD_BYTES_LIMITS } from "../server/sync/heldBytes";
import { startTestServer, uniqueEmail } from "../server/testing/server";
import { option } from "./options";
import { runBench } from "./run";
import { fmt, median, percentile, ratio, timeRuns } from "./stats";

const MiB = 1024 * 1024;
const SOCKETS = 4;
const GOAL_RATIO = 1.5;
type Db = "sqlite" | "postgres";
/**
 * `heap` and `charged` are both byte counts: the first is measured from the process, the second
 * comes from the server's own held-bytes accounting for accounts. The parent tells the two kinds
 * of message apart by field, `url` or `heap`.
 */
type Report = { heap: number; charged: number };
type FromServer = { url: string; tokens: string[]; userIds: string[] } | Report;

const heldNow = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external + m.arrayBuffers;

/** The server runs in a process of its own, so that only its memory is measured. */
async function serve(): Promise<void> {
  const s = await startTestServer();
  const tokens: string[] = [];
  const userIds: string[] = [];
  // The order matters: `run` takes the first token for the account that floods the server, the
  // second for the one being timed, and the third user's id as the person asked about.
  for (const name of ["Attacker One", "Bystander Two", "Third Three"]) {
    const { token } = await s.createAccount(uniqueEmail("held-memory"), name);
    tokens.push(token);
    userIds.push((await s.client(token).mutation(api.users.syncUser, {})).userId);
  }
  process.on("message", (m: unknown) => {
    if (m === "memory") {
      // `gc` exists only because `startServerProcess` passes `--expose-gc`. Collecting first keeps
      // garbage from being counted as held memory.
      global.gc?.();
      process.send!({
        heap: heldNow(process.memoryUsage()),
        charged: s.sockets.heldBytes.maxHeld("account"),
      } satisfies FromServer);
    } else if (m === "stop") void s.close().then(() => process.exit(0));
  });
  // Sent last, once the accounts exist and the message handler is in place, because the parent may
  // ask for memory as soon as it has the address.
  process.send!({ url: s.url, tokens, userIds } satisfies FromServer);
}

function startServerProcess(db: Db) {
  const pgUrl = process.env.KESTROVA_BENCH_PG_URL?.trim();
  // A copy, so the PostgreSQL settings reach only this child and not the parent's own environment.
  const env = { ...process.env };
  if (db === "postgres") {
    env.KESTROVA_TEST_DB = "postgres";
    if (pgUrl && pgUrl !== "local") env.KESTROVA_TEST_PG_URL = pgUrl;
  }
  // Forks this same file with "serve", which the last lines turn into a call to `serve`. The tsx
  // loader is named again because `execArgv` replaces the parent's flags.
  const child: ChildProcess = fork(__filename, ["serve"], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: "inherit",
    env,
  });
  // Replies carry no id, so questions must be asked one at a time, as `run` does. The listener
  // removes itself after the report, so repeated questions leave none behind.
  const ask = () =>
    new Promise<Report>((resolve) => {
      const on = (m: FromServer) => {
        if ("heap" in m) {
          child.off("message", on);
          resolve(m);
        }
      };
      child.on("message", on);
      child.send("memory");
    });
  return new Promise<{ child: ChildProcess; url: string; tokens: string[]; userIds: string[]; ask: typeof ask }>(
    (resolve) => {
      child.once("message", (m: FromServer) => "url" in m && resolve({ child, ...m, ask }));
    },
  );
}

/**
 * Null means the subscription was answered and is now held; an object carries the code of its
 * refusal.
 */
type Answer = { code: string } | null;

async function attackerSocket(url: string, token: string) {
  // Only the leading "http" is swapped, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/sync`);
  ws.setMaxListeners(0);
  await new Promise<void>((resolve, reject) => (ws.once("open", () => resolve()), ws.once("error", reject)));
  const waiting = new Map<number, (a: Answer) => void>();
  let authed: () => void = () => {};
  const signedIn = new Promise<void>((r) => (authed = r));
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { type: string; id?: number; code?: string };
    if (msg.type === "auth") return authed();
    // Only the first message for an id settles its promise. The entry is then deleted, so later
    // pushes for a held subscription are ignored.
    const done = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!done) return;
    waiting.delete(msg.id!);
    done(msg.type === "error" ? { code: msg.code! } : null);
  });
  ws.send(JSON.stringify({ type: "auth", token }));
  await signedIn;
  const sub = (id: number, userIds: string[]) =>
    new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ type: "sub", id, fn: "directMessages.batchCanMessageUsers", args: { userIds } }));
    });
  return { ws, sub };
}

/**
 * One counter feeds both subscription ids and made-up user ids, so no question repeats on any
 * socket. With 10,000 ids a question, the first subscription takes 1 and its users 2 to 10,001;
 * the next subscription is 10,002.
 */
let nextId = 0;
const distinctIds = (n: number) => Array.from({ length: n }, () => `someone-${++nextId}-${"x".repeat(16)}`);

/** Subscribes until refused; how many were held and the refusals' codes. */
async function attack(
  url: string,
  token: string,
  idsPer: number,
  sockets: Awaited<ReturnType<typeof attackerSocket>>[],
) {
  let held = 0;
  const codes = new Set<string>();
  for (const sock of sockets) {
    // At most 400 rounds of 25, or 10,000 subscriptions a socket, so the loop ends even if nothing
    // is refused; the codes then read "none".
    for (let round = 0; round < 400; round++) {
      const answers = await Promise.all(Array.from({ length: 25 }, () => sock.sub(++nextId, distinctIds(idsPer))));
      held += answers.filter((a) => a === null).length;
      const refused = answers.filter((a): a is { code: string } => a !== null);
      for (const r of refused) codes.add(r.code);
      // Ends this socket's turn only; the next socket still tries. The whole batch is counted
      // first: 20 answers and 5 refusals add 20 to `held`.
      if (refused.length > 0) break;
    }
  }
  return { held, codes: [...codes].join(",") || "none" };
}

async function bystanderTimes(url: string, token: string, thirdId: string, samples: number) {
  const c = new BackendClient(url, { WebSocket: WebSocket as never });
  c.setAuth(async () => token);
  const query = await timeRuns(samples, () =>
    c.query(api.directMessages.batchCanMessageUsers, { userIds: [thirdId, "nobody"] }),
  );
  // A write of the bystander's own record, which none of the attacker's questions read.
  let on = true;
  // The flag flips before each call, so the first write sends false, the next true, and
  // consecutive writes never send the same value.
  const write = await timeRuns(samples, () => c.mutation(api.users.updateDmPreference, { dmEnabled: (on = !on) }));
  c.close();
  return { query, write };
}

async function run(db: Db, samples: number) {
  const server = await startServerProcess(db);
  const [attacker, bystander] = server.tokens as [string, string];
  const thirdId = server.userIds[2]!;
  try {
    // Taken before the other account opens any socket, so it shows the server without that load.
    const baseline = await bystanderTimes(server.url, bystander, thirdId, samples);
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => attackerSocket(server.url, attacker)));
    // Read after the sockets are open and signed in, so the growth covers the subscriptions and
    // not the connections.
    const before = await server.ask();
    const huge = await attack(server.url, attacker, 10_000, sockets.slice(0, 1));
    // Runs on all four sockets, including the first, which still holds whatever it won in the
    // 10,000-id pass.
    const screen = await attack(server.url, attacker, BATCH_CAN_MESSAGE_MAX, sockets);
    const after = await server.ask();
    const during = await bystanderTimes(server.url, bystander, thirdId, samples);
    // The sockets stay open until here because both the second memory reading and the `during`
    // timings need the subscriptions still held.
    for (const s of sockets) s.ws.terminate();
    return { baseline, during, huge, screen, grown: after.heap - before.heap, charged: after.charged };
  } finally {
    // Runs on failure too, so the child does not outlive the run. Waiting for its exit means one
    // database's server is gone before the next one starts.
    server.child.send("stop");
    await new Promise((r) => server.child.once("exit", r));
  }
}

async function main() {
  const samples = Number(option("samples", "200"));
  const limit = DEFAULT_HELD_BYTES_LIMITS.perAccount;
  const dbs: Db[] = process.env.KESTROVA_BENCH_PG_URL?.trim() ? ["sqlite", "postgres"] : ["sqlite"];
  console.log(
    `held memory: one account on ${SOCKETS} sockets subscribes distinct can-message questions until refused; per-account bound ${(limit / MiB).toFixed(0)} MiB`,
  );
  let ok = true;
  for (const db of dbs) {
    const r = await run(db, samples);
    const memOk = r.grown <= limit;
    console.log(`\n${db}`);
    console.log(`10,000 ids a question: ${r.huge.held} held, refused with ${r.huge.codes}`);
    console.log(
      `${BATCH_CAN_MESSAGE_MAX} ids a question:   ${r.screen.held} held, refused with ${r.screen.codes}; charged ${(r.charged / MiB).toFixed(1)} MiB`,
    );
    console.log(
      `server heap+buffers growth: ${(r.grown / MiB).toFixed(1)} MiB = ${ratio(r.grown, limit)} of the bound (goal <= 1.00x) ${memOk ? "met" : "NOT met"}`,
    );
    console.log("another account | p50 before | p50 during | ratio | p99 before | p99 during | ratio | goal");
    for (const kind of ["query", "write"] as const) {
      const a = r.baseline[kind];
      const b = r.during[kind];
      // Very small baselines are raised to a floor so that noise does not fail the goal: a
      // baseline p99 of 0.4 allows 1.5, not 0.6. The printed ratio uses the raw baseline, so it
      // can exceed 1.5 on a line marked met.
      const met =
        percentile(b, 99) <= GOAL_RATIO * Math.max(percentile(a, 99), 1) &&
        median(b) <= GOAL_RATIO * Math.max(median(a), 0.5);
      ok &&= met;
      console.log(
        `${kind.padEnd(15)} | ${fmt(median(a)).padStart(10)} | ${fmt(median(b)).padStart(10)} | ${ratio(median(b), median(a)).padStart(5)} | ${fmt(percentile(a, 99)).padStart(10)} | ${fmt(percentile(b, 99)).padStart(10)} | ${ratio(percentile(b, 99), percentile(a, 99)).padStart(5)} | ${met ? "met" : "NOT met"}`,
      );
    }
    ok &&= memOk;
  }
  if (dbs.length === 1) console.log('\nPostgreSQL: skipped (set KESTROVA_BENCH_PG_URL to a server URL, or to "local")');
  // Thrown only after every database has been measured and printed, so one missed goal does not
  // hide the remaining results.
  if (!ok) throw new Error("a goal was not met");
}

if (process.argv[2] === "serve") void serve();
else runBench(main);
