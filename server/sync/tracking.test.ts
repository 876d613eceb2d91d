/*
 * Checks how reads are derived from select queries and how they are matched against written rows.
 * The first test turns built queries into read keys with readKeysOf, and the next two put
 * hand-written read keys and write rows through matches. The last files reads under run names in a
 * ReadIndex and asks which runs a write is offered to. Most checks are tables of named cases, so
 * the case name is what a failure reports. No query runs and no database is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from "kysely";
import { ReadIndex } from "./readIndex";
import { EVERYTHING, matches, readKeysOf, type ReadKey, type WriteRow } from "./tracking";

/**
 * The dummy driver never connects: the instance exists only to build query nodes. The any schema
 * lets the cases name tables and columns freely.
 */
const db = new Kysely<any>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * ReadTracker gets the same kind of node tree from kysely as args.node, so the cases take the path
 * a real query takes. The cast is needed because the builders are typed here only by their
 * toOperationNode method.
 */
const keys = (q: { toOperationNode(): unknown }) => readKeysOf(q.toOperationNode() as never);

test("a select records its tables, the rows its conditions name and the columns it uses", () => {
  // Strict deepEqual makes the shape matter: columns are sorted by name, keys come in the order
  // the scan meets the tables, and a read of any column has no columns property at all, not one
  // set to undefined. A condition such as wardId != w1 adds wardId to the columns but nothing to
  // conds, since only =, in and is null narrow by value. In the join, units.code = 1 does not
  // narrow either, because conditions count only for a select with a single source.
  const cases: Array<[string, { toOperationNode(): unknown }, ReadKey[] | typeof EVERYTHING]> = [
    [
      "columns and an equality",
      db.selectFrom("units").select(["_id", "name"]).where("wardId", "=", "w1"),
      [{ table: "units", conds: [["wardId", ["w1"]]], columns: ["_id", "name", "wardId"] }],
    ],
    [
      "select *",
      db.selectFrom("units").selectAll().where("_id", "=", "u1"),
      [{ table: "units", conds: [["_id", ["u1"]]] }],
    ],
    [
      "count(*) reads which rows exist",
      db
        .selectFrom("units")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("wardId", "=", "w1"),
      [{ table: "units", conds: [["wardId", ["w1"]]], columns: ["wardId"] }],
    ],
    [
      "a subquery over the same table is a read of its own",
      db
        .selectFrom("units")
        .select(["_id", "latitude"])
        .select((eb) =>
          eb
            .selectFrom("units as latest")
            .select((e) => e.fn.max("latest._id").as("n"))
            .as("newest"),
        )
        .where("_id", "in", ["u1", "u2"]),
      [
        { table: "units", conds: [["_id", ["u1", "u2"]]], columns: ["_id", "latitude"] },
        { table: "units", conds: [], columns: ["_id"] },
      ],
    ],
    [
      "an order's direction names no column; a subquery in a condition keeps its own columns",
      db
        .selectFrom("votes")
        .select(["pollId", "optionIndex"])
        .where("userId", "=", "u1")
        .where(
          "pollId",
          "in",
          db.selectFrom("polls").select("_id").orderBy("createdAt", "desc").orderBy("_id", "asc").limit(10),
        ),
      [
        { table: "votes", conds: [["userId", ["u1"]]], columns: ["optionIndex", "pollId", "userId"] },
        { table: "polls", conds: [], columns: ["_id", "createdAt"] },
      ],
    ],
    [
      "a join: each table with its own columns, no row conditions",
      db
        .selectFrom("units")
        .innerJoin("wards", "wards._id", "units.wardId")
        .select(["units.name", "wards.name as ward"])
        .where("units.code", "=", "1"),
      [
        { table: "units", conds: [], columns: ["code", "name", "wardId"] },
        { table: "wards", conds: [], columns: ["_id", "name"] },
      ],
    ],
    [
      "is not null: the rows that hold a value there",
      db
        .selectFrom("messages")
        .select(["_id", "reportedAt"])
        .where("reportedAt", "is not", null)
        .where("forumId", "=", "f1"),
      [
        {
          table: "messages",
          conds: [["forumId", ["f1"]]],
          columns: ["_id", "forumId", "reportedAt"],
          notNull: ["reportedAt"],
        },
      ],
    ],
    [
      "each branch of a union all and each derived table's select: the rows of its own conditions",
      db
        .selectFrom(db.selectFrom("units").select("_id").where("wardId", "=", "w1").limit(5).as("near"))
        .selectAll()
        .unionAll(db.selectFrom("units").select("_id").where("lgaId", "=", "l1").where("wardId", "!=", "w1")),
      [
        { table: "units", conds: [["wardId", ["w1"]]], columns: ["_id", "wardId"] },
        { table: "units", conds: [["lgaId", ["l1"]]], columns: ["_id", "lgaId", "wardId"] },
      ],
    ],
    ["SQL text naming a table", db.selectFrom("units").select(sql`(select 1 from wards)`.as("x")), EVERYTHING],
    [
      "SQL text naming a column: any column",
      db.selectFrom("units").select(sql`lower(name)`.as("x")),
      [{ table: "units", conds: [] }],
    ],
  ];
  for (const [name, q, expected] of cases) assert.deepEqual(keys(q), expected, name);
});

test("an update meets a read only through the columns it set, an insert or delete through its row", () => {
  const read: ReadKey = { table: "units", conds: [["_id", ["u1", "u2"]]], columns: ["_id", "latitude", "name"] };
  // Empty conds let any row of the table through, so only the column check can rule a write out.
  const anyRow: ReadKey = { table: "units", conds: [], columns: ["_id"] };
  // Without extra the row stands for an insert or a delete: updated is unset, so the columns read
  // are not consulted and the image's _id decides.
  const row = (id: string, extra: Partial<WriteRow> = {}): WriteRow => ({
    table: "units",
    image: { _id: id, latitude: "6.5", name: "A" },
    ...extra,
  });
  // Updating u3's latitude passes the column check, as latitude is read, but fails on _id, since
  // u3 is not among u1 and u2. An upsert lists wild columns without updated, because the row may
  // be new; it therefore meets the any-row read even though latitude is not one of its columns.
  const cases: Array<[string, ReadKey, WriteRow, boolean]> = [
    ["update of a shown row, shown column", read, row("u1", { wild: ["latitude"], updated: true }), true],
    ["update of a shown row, other column", read, row("u1", { wild: ["locationUpdatedAt"], updated: true }), false],
    ["update of another row", read, row("u3", { wild: ["latitude"], updated: true }), false],
    ["insert of another row", read, row("u3"), false],
    ["any-row read, update of an unread column", anyRow, row("u3", { wild: ["latitude"], updated: true }), false],
    ["any-row read, insert", anyRow, row("u3"), true],
    ["any-row read, upsert (may be a new row)", anyRow, row("u3", { wild: ["latitude"] }), true],
    [
      "a read of every column",
      { table: "units", conds: [["_id", ["u1"]]] },
      row("u1", { wild: ["locationUpdatedAt"], updated: true }),
      true,
    ],
  ];
  for (const [name, r, w, expected] of cases) assert.equal(matches(r, w), expected, name);
});

test("a read of the rows that hold a value meets the writes that leave or give one", () => {
  const read: ReadKey = {
    table: "messages",
    conds: [],
    columns: ["_id", "body", "reportedAt"],
    notNull: ["reportedAt"],
  };
  const msg = (reportedAt: string, extra: Partial<WriteRow> = {}): WriteRow => ({
    table: "messages",
    image: { _id: "m1", body: "hi", reportedAt },
    ...extra,
  });
  // Must equal the constant of the same name in tracking.ts, which is not exported. With a
  // different string, matches would take the column as holding a value and the cases expecting
  // false would fail.
  const NULL = "\u0000null";
  // Clearing the value leaves null in the image, yet it matches: reportedAt is wild, so the row
  // may have been in the result before. A column missing from the image is unknown rather than
  // null, and that matches too.
  const cases: Array<[string, WriteRow, boolean]> = [
    ["insert without a value", msg(NULL), false],
    ["insert with a value", msg("5"), true],
    ["delete of a row without a value", msg(NULL), false],
    ["edit of a row without a value", msg(NULL, { wild: ["body"], updated: true }), false],
    ["edit of a row with a value", msg("5", { wild: ["body"], updated: true }), true],
    ["the value set", msg("5", { wild: ["reportedAt"], updated: true }), true],
    ["the value cleared (it held one before)", msg(NULL, { wild: ["reportedAt"], updated: true }), true],
    ["an image without the column", { table: "messages", image: { _id: "m1" } }, true],
  ];
  for (const [name, w, expected] of cases) assert.equal(matches(read, w), expected, name);
});

test("the read index offers every run a write may meet, and not the runs it cannot", () => {
  const index = new ReadIndex<string>();
  index.add("shows u1", [{ table: "units", conds: [["_id", ["u1", "u2"]]], columns: ["_id", "latitude"] }]);
  index.add("newest id", [{ table: "units", conds: [], columns: ["_id"] }]);
  index.add("whole ward", [{ table: "units", conds: [["wardId", ["w1"]]] }]);
  index.add("select *", [{ table: "units", conds: [] }]);
  index.add("other table", [{ table: "wards", conds: [] }]);
  // The index adds names to the set it is handed. Sorting keeps the expectations independent of
  // the order in which runs were filed.
  const offered = (row: WriteRow) => {
    const out = new Set<string>();
    index.candidates(row, out);
    return [...out].sort();
  };
  // Used alone this is an insert; the cases spread wild and updated over it to make an update.
  const unit = (id: string, ward = "w1") => ({ table: "units", image: { _id: id, wardId: ward } });
  // The image of the moved u3 says w2, but wardId is wild, so the row may have just left w1 and
  // the whole ward run must be offered. The newest id run reads only _id, so it is offered for the
  // insert and for none of the updates.
  const cases: Array<[string, WriteRow, string[]]> = [
    [
      "update of u1's latitude",
      { ...unit("u1"), wild: ["latitude"], updated: true },
      ["select *", "shows u1", "whole ward"],
    ],
    ["update of u3 in another ward", { ...unit("u3", "w2"), wild: ["latitude"], updated: true }, ["select *"]],
    ["insert of u3", unit("u3", "w2"), ["newest id", "select *"]],
    [
      "u3 moved to another ward (old ward unknown)",
      { ...unit("u3", "w2"), wild: ["wardId"], updated: true },
      ["select *", "whole ward"],
    ],
  ];
  // These cases need all five runs in place, so they come before the removals below, which change
  // the same index.
  for (const [name, row, expected] of cases) assert.deepEqual(offered(row), expected, name);
  index.remove("shows u1");
  // Removing a run that is already gone must do no harm.
  index.remove("shows u1");
  assert.deepEqual(
    offered({ ...unit("u1"), wild: ["latitude"], updated: true }),
    ["select *", "whole ward"],
    "a removed run is offered no more",
  );
  // The same name filed under w9 replaces its w1 entry. Had the old entry stayed, the update of u1
  // in w1 would still offer this run.
  index.add("whole ward", [{ table: "units", conds: [["wardId", ["w9"]]] }]);
  assert.deepEqual(
    offered({ ...unit("u1"), wild: ["latitude"], updated: true }),
    ["select *"],
    "a run filed again leaves its old place",
  );
});
