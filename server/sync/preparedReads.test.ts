// A prepared read answers and tracks what the same select built each time does.
import assert from "node:assert/strict";
import type { Kysely, KyselyPlugin, SelectQueryBuilder } from "kysely";
import { migrateToLatest } from "../db/migrations";
import type { DB } from "../db/schema";
import { onEachDatabase } from "../testing/databases";
import { electionRow } from "../testing/rows";
import { type PreparedParam, preparedRead } from "./preparedReads";
import { ReadTracker } from "./tracking";

type Build = (db: Kysely<DB>, ...params: PreparedParam[]) => SelectQueryBuilder<DB, "elections", object>;

/** The rows and the reads a select gives through a connection that tracks its reads. */
async function tracked<T>(db: Kysely<DB>, run: (db: Kysely<DB>) => Promise<T>) {
  const tracker = new ReadTracker();
  const rows = await run(db.withPlugin(tracker));
  return { rows, reads: tracker.reads, everything: tracker.everything };
}

const byIds = (db: Kysely<DB>, ids: readonly string[]) =>
  db
    .selectFrom("elections")
    .select(["_id", "title"])
    .select((eb) =>
      eb
        .selectFrom("elections as latest")
        .select((e) => e.fn.max("latest._id").as("n"))
        .as("newest"),
    )
    .where("_id", "in", ids)
    .where("status", "=", "ongoing")
    .orderBy("_id");
const byTypeAndId = (db: Kysely<DB>, type: string, id: string) =>
  db.selectFrom("elections").select(["_id"]).where("electionType", "=", type).where("_id", "!=", id).orderBy("_id");
// One column compared with two parameters: the tracker keeps the values both allow.
const twice = (db: Kysely<DB>, a: string, b: string) =>
  db.selectFrom("elections").select(["_id"]).where("_id", "=", a).where("_id", "in", [b, "e3"]);

onEachDatabase("a prepared read answers and tracks as the ordinary select", async (database) => {
  const db = database.db;
  await migrateToLatest(db);
  await db
    .insertInto("elections")
    .values(
      ["e1", "e2", "e3"].map((id, i) =>
        electionRow({
          _id: id,
          _creationTime: i,
          title: `T${i}`,
          electionType: i ? "governorship" : "presidential",
          date: i,
          updatedAt: i,
        }),
      ),
    )
    .execute();
  // Per case: its calls, and how many shapes run prepared and how many the ordinary way.
  const cases: Array<[string, Build, PreparedParam[][], { kept: number; ordinary: number }]> = [
    [
      "a list of keys, of two lengths, a subquery and a constant",
      byIds as Build,
      [[["e1", "e2"]], [["e3", "e1"]], [["e2"]], [["missing", "x".repeat(300)]]],
      { kept: 2, ordinary: 0 },
    ],
    [
      "two strings, one in an inequality",
      byTypeAndId as Build,
      [
        ["governorship", "e2"],
        ["presidential", "e1"],
      ],
      { kept: 1, ordinary: 0 },
    ],
    [
      "one column compared with two parameters",
      twice as Build,
      [
        ["e3", "e3"],
        ["e1", "e3"],
        ["e2", "e2"],
      ],
      { kept: 0, ordinary: 1 },
    ],
  ];
  for (const [name, build, calls, shapes] of cases) {
    const prepared = preparedRead(build);
    for (const params of calls) {
      const ordinary = await tracked(db, (t) => build(t, ...params).execute());
      for (let round = 0; round < 2; round++) {
        const ours = await tracked(db, (t) => prepared(t, ...params));
        assert.deepEqual(ours, ordinary, `${name}: ${JSON.stringify(params)}, call ${round + 1}`);
      }
    }
    assert.deepEqual(prepared.shapes(db), shapes, name);
  }
});

onEachDatabase("a connection with a plugin of its own sees a prepared read as an ordinary select", async (database) => {
  const db = database.db;
  await migrateToLatest(db);
  const prepared = preparedRead(byIds);
  await prepared(db, ["e1"]);
  let seen = 0;
  const watcher: KyselyPlugin = {
    transformQuery: (args) => {
      seen++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const ours = await tracked(db.withPlugin(watcher), (t) => prepared(t, ["e2"]));
  assert.equal(seen, 1);
  assert.deepEqual(ours, await tracked(db, (t) => byIds(t, ["e2"]).execute()));
  assert.deepEqual(prepared.shapes(db), { kept: 1, ordinary: 0 });
});

onEachDatabase("shapes past the bound are built each time, with the same answer and reads", async (database) => {
  const db = database.db;
  await migrateToLatest(db);
  const prepared = preparedRead(byIds);
  for (let n = 1; n <= 70; n++) {
    const ids = Array.from({ length: n }, (_, i) => `e${i}`);
    assert.deepEqual(await tracked(db, (t) => prepared(t, ids)), await tracked(db, (t) => byIds(t, ids).execute()));
  }
  assert.deepEqual(prepared.shapes(db), { kept: 64, ordinary: 0 });
});
