/*
 * Runs the directory import against real SQLite and PostgreSQL databases and compares the stored
 * rows with the shipped files. The files are parsed once when the module loads and are only read
 * afterwards, while each importing test opens and migrates a database of its own. The same full
 * comparison follows a first import and the repair of a partial one. Small handwritten files cover
 * the failures, and a checksum test ties the shipped files to their listed digests.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import { type Database, openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrations";
import { startPostgres } from "../testing/postgres";
import { parseCsvRecords } from "./csv";
import { DIRECTORY_DATA_FOLDER, DIRECTORY_FILES, importDirectory } from "./directory";

/**
 * Written out rather than counted from the files, so a shipped file that loses rows fails the
 * tests instead of lowering the expectation.
 */
const FULL = { states: 37, lgas: 774, wards: 8809, pollingUnits: 176846 };

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-seed-"));
}

/**
 * Passes no `url`, unlike the PostgreSQL test, and uses a new folder on each call. The caller
 * closes the database.
 */
async function freshSqlite(): Promise<Database> {
  const database = await openDatabase({ dataDir: tempDir() });
  await migrateToLatest(database.db);
  return database;
}

/**
 * The ward, LGA and state names in this file are not read by the import, which takes them from the
 * other three files. Comparing them therefore checks the links between the files as well.
 */
const fileUnits = parseCsvRecords(
  zlib.gunzipSync(fs.readFileSync(path.join(DIRECTORY_DATA_FOLDER, "pu-directory.csv.gz"))).toString("utf8"),
  ["pu_code", "pu_name", "pu_old_name", "ward_name", "lga_name", "state_name"],
);
/**
 * `pu_count` is likewise unused by the import, which makes it an independent check on the units
 * per ward.
 */
const fileWards = parseCsvRecords(fs.readFileSync(path.join(DIRECTORY_DATA_FOLDER, "wards.csv"), "utf8"), [
  "state_code",
  "lga_code",
  "ward_code",
  "pu_count",
]);

/** Everything the directory must hold, checked against the files themselves. */
async function assertCompleteDirectory(database: Database): Promise<void> {
  const { db } = database;
  // With inner joins, a unit whose ward, LGA or state id matches no row drops out of the result,
  // so the count below also proves that the links hold.
  const units = await db
    .selectFrom("pollingUnits as pu")
    .innerJoin("wards as w", "w._id", "pu.wardId")
    .innerJoin("lgas as l", "l._id", "pu.lgaId")
    .innerJoin("states as s", "s._id", "pu.stateId")
    .select([
      "pu.code",
      "pu.name",
      "pu.oldName",
      "pu.searchName",
      "w.name as wardName",
      "w.code as wardCode",
      "l.name as lgaName",
      "l.code as lgaCode",
      "s.name as stateName",
      "s.inecCode as stateCode",
    ])
    .execute();
  assert.equal(units.length, FULL.pollingUnits);
  // Equal codes would collapse into one map entry, so a size equal to the row count shows that the
  // codes are distinct.
  const byCode = new Map(units.map((u) => [u.code, u]));
  assert.equal(byCode.size, FULL.pollingUnits, "no unit twice");
  for (const f of fileUnits) {
    const u = byCode.get(f.pu_code);
    assert.ok(u, `unit ${f.pu_code} present`);
    // INEC's spelling, exactly; the hierarchy agrees with the code's prefixes.
    assert.equal(u.name, f.pu_name);
    // An empty field in the file is stored as null, not as an empty string.
    assert.equal(u.oldName, f.pu_old_name === "" ? null : f.pu_old_name);
    assert.equal(u.searchName, f.pu_name.toLowerCase());
    assert.equal(u.wardName, f.ward_name);
    assert.equal(u.lgaName, f.lga_name);
    assert.equal(u.stateName, f.state_name);
    // The code nests its parents: 240806001 lies in ward 240806, LGA 2408 and state 24.
    assert.equal(u.wardCode, f.pu_code.slice(0, 6));
    assert.equal(u.lgaCode, f.pu_code.slice(0, 4));
    assert.equal(u.stateCode, f.pu_code.slice(0, 2));
  }
  // Per-ward unit counts as INEC lists them, the wards with numbering gaps included.
  const perWard = new Map<string, number>();
  for (const u of units) perWard.set(u.wardCode, (perWard.get(u.wardCode) ?? 0) + 1);
  for (const w of fileWards) {
    const code = w.state_code + w.lga_code + w.ward_code;
    // A ward without units has no entry in the map and counts as 0.
    assert.equal(perWard.get(code) ?? 0, Number(w.pu_count), `ward ${code}`);
  }
}

describe("directory import", () => {
  test("shipped files match the checksums in SOURCE.md", () => {
    const source = fs.readFileSync(path.join(DIRECTORY_DATA_FOLDER, "SOURCE.md"), "utf8");
    for (const file of DIRECTORY_FILES) {
      // Expects 64 hex digits, two spaces and the file name alone on a line. The dots are escaped
      // so that they match only dots.
      const listed = new RegExp(`^([0-9a-f]{64})  ${file.replace(/\./g, "\\.")}$`, "m").exec(source);
      assert.ok(listed, `${file} listed`);
      // The digest covers the bytes as stored, so the .gz file is hashed in its compressed form.
      const actual = createHash("sha256")
        .update(fs.readFileSync(path.join(DIRECTORY_DATA_FOLDER, file)))
        .digest("hex");
      assert.equal(actual, listed[1], file);
    }
  });

  test("SQLite: full import, spelling kept, gaps intact, second run skipped, partial run completed", async () => {
    const database = await freshSqlite();
    const { db } = database;
    try {
      const first = await importDirectory(database);
      // The duration differs on each run, so it is set to 0 on both sides before comparing.
      assert.deepEqual({ ...first, ms: 0 }, { ...FULL, skipped: false, ms: 0 });
      await assertCompleteDirectory(database);

      const cafe = await db
        .selectFrom("pollingUnits")
        .select(["name", "searchName"])
        .where("code", "=", "110211002")
        .executeTakeFirstOrThrow();
      assert.match(cafe.name, /CAFÉ$/);
      // Lowercasing must reach accented letters too, É becoming é, and not only ASCII.
      assert.match(cafe.searchName, /café$/);
      const lagos = await db
        .selectFrom("states")
        .select(["name", "inecCode"])
        .where("inecCode", "=", "24")
        .executeTakeFirstOrThrow();
      assert.deepEqual(lagos, { name: "LAGOS", inecCode: "24" });
      // Number 057 is absent from the list, and the import must neither fill the gap nor renumber
      // what follows.
      const gap = await db
        .selectFrom("pollingUnits")
        .select("code")
        .where("code", "in", ["010101056", "010101057", "010101058"])
        .orderBy("code")
        .execute();
      assert.deepEqual(
        gap.map((g) => g.code),
        ["010101056", "010101058"],
      );

      const second = await importDirectory(database);
      assert.equal(second.skipped, true);
      assert.equal(second.pollingUnits, FULL.pollingUnits);

      // An import cut short: a whole state's units and one LGA of another are missing.
      const kept = await db
        .selectFrom("pollingUnits")
        .select(["_id", "code"])
        .where("code", "=", "240806001")
        .executeTakeFirstOrThrow();
      await db.deleteFrom("pollingUnits").where("code", "like", "37%").execute();
      // One unit of this LGA stays behind, so the next import meets an existing row in the middle
      // of missing ones.
      await db.deleteFrom("pollingUnits").where("code", "like", "2408%").where("code", "!=", "240806001").execute();
      const third = await importDirectory(database);
      assert.equal(third.skipped, false);
      // The result gives the totals in the tables, not the rows added, so a repair reports the
      // same numbers as a full import.
      assert.deepEqual({ ...third, ms: 0, skipped: false }, { ...FULL, skipped: false, ms: 0 });
      await assertCompleteDirectory(database);
      const again = await db
        .selectFrom("pollingUnits")
        .select("_id")
        .where("code", "=", "240806001")
        .executeTakeFirstOrThrow();
      // The import makes a new id for each row it tries to insert, so an unchanged id proves that
      // the insert was skipped for this code.
      assert.equal(again._id, kept._id, "existing rows are kept, not replaced");
    } finally {
      await database.close();
    }
  });

  test("bad files change nothing and name the fault", async () => {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, "states.csv"), "state_code,state_name,inec_irev_id\r\n01,ABIA,1\r\n");
    fs.writeFileSync(
      path.join(folder, "lgas.csv"),
      "state_code,lga_code,lga_name,inec_irev_id\r\n01,01,ABA NORTH,1\r\n",
    );
    fs.writeFileSync(
      path.join(folder, "wards.csv"),
      "state_code,lga_code,ward_code,ward_name,inec_irev_id\r\n01,01,01,EZIAMA,1\r\n",
    );
    const header =
      "state_code,state_name,lga_code,lga_name,ward_code,ward_name,pu_code,pu_name,pu_old_name,inec_irev_id\r\n";
    // Replaces only the units file; the other three stay valid, so each failure below comes from
    // the rows given here or from the folder.
    const write = (rows: string) =>
      fs.writeFileSync(path.join(folder, "pu-directory.csv.gz"), zlib.gzipSync(header + rows));
    const database = await freshSqlite();
    try {
      // The first unit is valid and the second names ward 010102, which wards.csv lacks. One bad
      // row must keep the good one out as well.
      write(
        '01,ABIA,01,ABA NORTH,01,EZIAMA,010101001,"A ""QUOTED"", NAME",,7\r\n01,ABIA,01,ABA NORTH,02,X,010102001,ORPHAN,,8\r\n',
      );
      await assert.rejects(importDirectory(database, folder), /pu-directory\.csv\.gz: ward "010102" is not listed/);
      write("01,ABIA,01,ABA NORTH,01,EZIAMA,1234,SHORT,,7\r\n");
      await assert.rejects(importDirectory(database, folder), /pu_code "1234" is not 9 digits/);
      await assert.rejects(importDirectory(database, path.join(folder, "nope")), /dataFolder: cannot read/);
      // The files are checked before the first query, so even the valid states, LGAs and wards
      // must not have been written.
      for (const table of ["states", "lgas", "wards", "pollingUnits"] as const) {
        const rows = await database.db.selectFrom(table).select("_id").execute();
        assert.equal(rows.length, 0, `${table} untouched`);
      }
      // The database that saw the failed attempts now takes a correct file, and the quotes and
      // comma in the name must survive.
      write('01,ABIA,01,ABA NORTH,01,EZIAMA,010101001,"A ""QUOTED"", NAME",OLD,7\r\n');
      const small = await importDirectory(database, folder);
      assert.deepEqual({ ...small, ms: 0 }, { states: 1, lgas: 1, wards: 1, pollingUnits: 1, skipped: false, ms: 0 });
      const unit = await database.db
        .selectFrom("pollingUnits")
        .select(["name", "oldName", "code"])
        .executeTakeFirstOrThrow();
      assert.deepEqual(unit, { name: 'A "QUOTED", NAME', oldName: "OLD", code: "010101001" });
    } finally {
      await database.close();
    }
  });

  test("PostgreSQL: full import and second run skipped", async () => {
    const server = await startPostgres();
    const database = await openDatabase({ url: server.url, dataDir: tempDir() });
    try {
      await migrateToLatest(database.db);
      const first = await importDirectory(database);
      assert.deepEqual({ ...first, ms: 0 }, { ...FULL, skipped: false, ms: 0 });
      await assertCompleteDirectory(database);
      const second = await importDirectory(database);
      assert.equal(second.skipped, true);
    } finally {
      // The connection is closed before the server it talks to is stopped.
      await database.close();
      await server.stop();
    }
  });
});
