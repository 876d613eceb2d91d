// Mutations per second with one live subscriber of the query they change, next to the same
// inserts made directly through the query builder, one transaction each, on the same
// database (no engine, no socket). Goals: at least that rate on SQLite, 0.9x on PostgreSQL.
//   node --import tsx bench/throughput.ts                          (SQLite)
//   KESTROVA_TEST_DB=postgres node --import tsx bench/throughput.ts  (PostgreSQL)
import { performance } from "node:perf_hooks";
import { newId } from "../server/db/ids";
import { probe, probeModule } from "../server/testing/probe";
import { startTestServer } from "../server/testing/server";
import { ratio } from "./stats";
import { messageRow } from "../server/testing/rows";

const COUNT = 5000;
const IN_FLIGHT = 64;

async function main() {
  const s = await startTestServer({ modules: [probeModule] });
  const c = s.client();
  const watcher = s.client();
  await c.mutation(probe.send, { forumId: "tp", body: "seed" });
  let last = 0;
  const lastId = { value: "" };
  watcher.subscribe(probe.latest, { forumId: "tp" }, (v) => {
    last++;
    lastId.value = v?._id ?? "";
  });
  await watcher.query(probe.latest, { forumId: "tp" });
  last = 0;
  let finalId = "";

  const t0 = performance.now();
  let next = 0;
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
  const engineMs = performance.now() - t0;

  const db = s.database.db;
  const t1 = performance.now();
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
  const rawMs = performance.now() - t1;
  const engineRate = (COUNT / engineMs) * 1000;
  const rawRate = (COUNT / rawMs) * 1000;
  const goal = s.database.kind === "sqlite" ? 1 : 0.9;
  console.log(`mutation throughput on ${s.database.kind}, one subscriber, ${IN_FLIGHT} in flight:`);
  console.log(
    `  engine: ${engineRate.toFixed(0)} mutations/s; subscriber received ${last} new values (runs coalesce under load)`,
  );
  console.log(
    `  direct transactional inserts, same database: ${rawRate.toFixed(0)}/s; engine at ${ratio(engineRate, rawRate)} the direct rate (goal >= ${goal}x: ${engineRate >= goal * rawRate ? "met" : "NOT met"})`,
  );
  await s.close();
}

void main();
