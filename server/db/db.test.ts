/*
 * Runs one schema exercise against SQLite and PostgreSQL, so that a difference between the two in
 * number types, defaults or constraints fails a test. The exercise migrates an empty database,
 * writes and reads rows that build on one another (user, election, result, incident), provokes the
 * refusals and finally migrates all the way down. Because it expects the full chain to be applied
 * and single rows in several tables, it needs a fresh database each time. Separate tests cover how
 * a database url is interpreted and the shape and ordering of record ids.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { NO_MIGRATIONS, sql } from "kysely";
import { type Database, describeDatabaseUrl, openDatabase } from "./connect";
import { looksLikeId, newId } from "./ids";
import { createMigrator, migrateToLatest, migrations } from "./migrations";
import { RECORD_TABLES, TABLE_NAMES } from "./schema";
import { startPostgres } from "../testing/postgres";
import { severityOrder } from "../functions/incidents.rules";

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-db-"));
}

/**
 * It is also far below 2^53, so a JavaScript number holds it exactly and strict equality is a fair
 * check.
 */
const T = 1_798_000_000_123; // a time beyond 2^32 ms, so BIGINT handling matters

/** The behaviour both databases must share, run against each. */
async function exerciseSchema(database: Database): Promise<void> {
  const { db } = database;
  // The result lists the migrations that succeeded, in the order they ran. The array comparison
  // therefore checks completeness and order against the keys of `migrations`.
  assert.deepEqual(await migrateToLatest(db), Object.keys(migrations));
  assert.deepEqual(await migrateToLatest(db), [], "a second run applies nothing");

  // The chain creates exactly the tables of the schema, and a record table has its two columns.
  const found = await db.introspection.getTables();
  const tables = found.map((t) => t.name);
  // The migrator's own table and its lock table share the `kestrova_migration` prefix and are not
  // part of the schema list, so they are filtered out first.
  assert.deepEqual(tables.filter((t) => !t.startsWith("kestrova_migration")).sort(), [...TABLE_NAMES].sort());
  for (const table of found.filter((t) => (TABLE_NAMES as readonly string[]).includes(t.name))) {
    // Both columns must be present. A table with only one of them counts as no record table.
    const isRecord = ["_id", "_creationTime"].every((c) => table.columns.some((col) => col.name === c));
    assert.equal(
      isRecord,
      (RECORD_TABLES as readonly string[]).includes(table.name),
      `${table.name}: a record table exactly when its rows have _id and _creationTime`,
    );
  }

  const userId = newId();
  await db
    .insertInto("users")
    .values({
      _id: userId,
      _creationTime: T,
      authId: "auth-1",
      name: "Ada Obi",
      email: "ada@example.com",
      avatarUrl: null,
      avatarStorageId: null,
      verificationStatus: null,
      pollingUnitId: null,
      pollingUnitCode: null,
      state: null,
      lga: null,
      ward: null,
      dmEnabled: 0,
      updatedAt: T,
    })
    .execute();
  // The whole row is read because it is reused below as a second account: only `_id` is replaced,
  // so `authId` repeats and the unique rule has to refuse it.
  const user = await db.selectFrom("users").selectAll().where("_id", "=", userId).executeTakeFirstOrThrow();
  // Strict equality, so a BIGINT handed back as text would fail here.
  assert.equal(user._creationTime, T);
  assert.equal(typeof user._creationTime, "number");
  assert.equal(user.role, "user", "role defaults to an ordinary user");
  assert.equal(user.dmEnabled, 0);

  // One account record per identity.
  await assert.rejects(
    db
      .insertInto("users")
      .values({ ...user, _id: newId() })
      .execute(),
    /unique|UNIQUE/,
  );

  // Lists as JSON text, coordinates as doubles, flags as 0/1, counts as numbers.
  const electionId = newId();
  // Must exist before the result and the incident below, which carry its id. The foreign key check
  // further down uses an election id with no such row.
  await db
    .insertInto("elections")
    .values({
      _id: electionId,
      _creationTime: T,
      title: "Governorship 2027",
      description: null,
      electionType: "governorship",
      date: T + 1,
      endDate: null,
      stateId: null,
      stateName: "LAGOS",
      createdBy: null,
      updatedAt: T,
    })
    .execute();
  const photos = [newId(), newId()];
  await db
    .insertInto("electionResults")
    .values({
      _id: newId(),
      _creationTime: T,
      electionId,
      userId,
      submitterName: "Ada",
      pollingUnitId: null,
      pollingUnitCode: "240806001",
      photoStorageIds: JSON.stringify(photos),
      description: null,
      submittedAt: T,
      reviewedAt: null,
      reviewedBy: null,
    })
    .execute();
  const result = await db.selectFrom("electionResults").selectAll().executeTakeFirstOrThrow();
  assert.deepEqual(JSON.parse(result.photoStorageIds), photos);
  // The insert left `status` out, so this value comes from the column default.
  assert.equal(result.status, "pending");

  await db
    .insertInto("incidents")
    .values({
      _id: newId(),
      _creationTime: T,
      userId,
      reporterName: null,
      electionId,
      category: "violence",
      severity: "high",
      description: "x",
      photoStorageId: null,
      latitude: 6.4281234567,
      longitude: -3.421,
      pollingUnitId: null,
      pollingUnitCode: null,
      stateName: null,
      lgaName: null,
      reportedAt: T,
      severityOrder: severityOrder("high", T),
      reviewedAt: null,
      reviewedBy: null,
    })
    .execute();
  const incident = await db
    .selectFrom("incidents")
    .select(["latitude", "longitude", "status"])
    .executeTakeFirstOrThrow();
  // A single-precision column keeps only about seven significant digits, roughly 6.428123, and
  // would fail this comparison.
  assert.equal(incident.latitude, 6.4281234567, "double precision keeps the fix");
  assert.equal(incident.longitude, -3.421);
  assert.equal(incident.status, "reported");

  // The `<number>` is only a promise to the type checker and converts nothing at run time, so the
  // strict comparison below is the real test.
  const { n } = await db
    .selectFrom("incidents")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  assert.equal(n, 1, "count(*) comes back as a number");
  const { total } = await db
    .selectFrom("incidents")
    .select((eb) => eb.fn.sum<number>("reportedAt").as("total"))
    .executeTakeFirstOrThrow();
  assert.equal(total, T, "sum over BIGINT (NUMERIC on PostgreSQL) comes back as a number");

  // Foreign keys hold: a result for an election that does not exist is refused.
  await assert.rejects(
    db
      .insertInto("electionResults")
      .values({
        _id: newId(),
        _creationTime: T,
        electionId: "missing",
        userId,
        submitterName: null,
        pollingUnitId: null,
        pollingUnitCode: "1",
        photoStorageIds: "[]",
        description: null,
        submittedAt: T,
        reviewedAt: null,
        reviewedBy: null,
      })
      .execute(),
    /foreign key|FOREIGN KEY/i,
  );

  // The idempotence log refuses a second entry for one mutation id.
  await db
    .insertInto("mutationLog")
    .values({ mutationId: "m1", userKey: userId, result: "null", createdAt: T })
    .execute();
  // The stored result differs ("1" against "null"), yet the entry is still refused: a repeat
  // cannot overwrite or sit beside the first outcome.
  await assert.rejects(
    db.insertInto("mutationLog").values({ mutationId: "m1", userKey: userId, result: "1", createdAt: T }).execute(),
  );

  // Back down: every table of the chain goes.
  const down = await createMigrator(db).migrateTo(NO_MIGRATIONS);
  // The tables still hold the rows from above, so the down steps are shown to work on filled
  // tables as well.
  assert.equal(down.error, undefined);
  const left = (await db.introspection.getTables()).map((t) => t.name);
  // Checks name by name instead of expecting an empty database, since the migrator's bookkeeping
  // tables are not in `TABLE_NAMES`.
  for (const table of TABLE_NAMES) assert.ok(!left.includes(table), `table ${table} dropped`);
}

describe("database", () => {
  test("SQLite: file in the data folder, WAL, foreign keys, schema round trip", async () => {
    // Only the outer folder exists at this point, so opening the database has to create
    // `nested/data` itself.
    const dataDir = path.join(tempDir(), "nested", "data");
    const database = await openDatabase({ dataDir });
    try {
      assert.equal(database.kind, "sqlite");
      assert.ok(fs.existsSync(path.join(dataDir, "kestrova.sqlite")));
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(database.db)).rows[0] as object)[0];
      assert.equal(String(await pragma("journal_mode")), "wal");
      // SQLite leaves foreign keys unenforced unless the connection turns them on, and the
      // missing-election check in `exerciseSchema` depends on it.
      assert.equal(Number(await pragma("foreign_keys")), 1);
      assert.equal(Number(await pragma("synchronous")), 1, "NORMAL");
      // A statement that meets a lock waits up to five seconds before it fails as busy.
      assert.equal(Number(await pragma("busy_timeout")), 5000);
      await exerciseSchema(database);
    } finally {
      await database.close();
    }
  });

  test("PostgreSQL: same chain, BIGINT read as numbers", async () => {
    const pgServer = await startPostgres();
    // Registered before the database is opened, so the server is stopped even when opening or the
    // exercise fails.
    after(() => pgServer.stop());
    const database = await openDatabase({ url: pgServer.url, dataDir: tempDir() });
    try {
      assert.equal(database.kind, "postgres");
      assert.ok(database.pool);
      await exerciseSchema(database);
    } finally {
      await database.close();
    }
  });

  test("url forms", async () => {
    const cases: [string | undefined, string][] = [
      [undefined, "sqlite"],
      ["", "sqlite"],
      ["sqlite:/tmp/x.sqlite", "sqlite"],
      ["postgres://u@h/db", "postgres"],
      ["postgresql://u@h/db", "postgres"],
    ];
    for (const [url, kind] of cases) assert.equal(describeDatabaseUrl(url).kind, kind, String(url));
    assert.throws(() => describeDatabaseUrl("mysql://h/db"), /url/);
    // The file lies outside the `dataDir` passed below, so finding it proves that the path in the
    // url wins.
    const file = path.join(tempDir(), "custom.sqlite");
    const database = await openDatabase({ url: `sqlite:${file}`, dataDir: tempDir() });
    await database.close();
    assert.ok(fs.existsSync(file));
    // Nothing is expected to listen on port 1. The rejection must come from opening itself, not
    // from a first query later.
    await assert.rejects(
      openDatabase({ url: "postgres://nobody@127.0.0.1:1/none", dataDir: tempDir() }),
      /Cannot connect to PostgreSQL/,
    );
  });

  test("ids: URL-safe, unique, ordered by time", () => {
    const ids = new Set<string>();
    // A fast loop makes many ids per millisecond, so this covers counting up as well as fresh
    // random parts.
    for (let i = 0; i < 20000; i++) ids.add(newId());
    assert.equal(ids.size, 20000);
    for (const id of [...ids].slice(0, 50)) {
      // 16 bytes are 128 bits, and at 5 bits a character that takes 26 characters, the last one
      // partly filled. `looksLikeId` is stricter than this pattern: it also refuses i, l, o and u.
      assert.match(id, /^[0-9a-z]{26}$/);
      assert.ok(looksLikeId(id));
    }
    const earlier = newId(1_700_000_000_000);
    const later = newId(1_700_000_000_001);
    // One millisecond apart is enough, because the time comes first in the id and outweighs
    // whatever random part follows.
    assert.ok(earlier < later);
    assert.ok(!looksLikeId("not an id"));
    // Made in one millisecond (rows of one call share its time): still in the order made.
    const sameMs = Array.from({ length: 500 }, () => newId(1_700_000_000_500));
    // Sorting works in place, so a copy is sorted. Otherwise the array would be compared with
    // itself and always match.
    assert.deepEqual([...sameMs].sort(), sameMs);
    // Equal neighbours would pass the order check above, so uniqueness is checked separately.
    assert.equal(new Set(sameMs).size, 500);
  });
});
