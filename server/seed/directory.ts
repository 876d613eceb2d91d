/*
 * Loads states, LGAs, wards and polling units from CSV files into the database. The files are read
 * and checked in full before the first query, and row counts then decide whether there is anything
 * to do. Parents go in before children, in one transaction, and are read back after each step,
 * because a child needs the id that is really stored, which may come from an earlier run. Units
 * follow in several transactions, so an interrupted import can leave some of them behind; the next
 * run skips the codes already present. The unit totals per state are counted last, from the table.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import type { Insertable, Kysely } from "kysely";
import type { Database } from "../db/connect";
import { newId } from "../db/ids";
import type { DB, LgasTable, PollingUnitsTable, StatesTable, WardsTable } from "../db/schema";
import { parseCsvRecords } from "./csv";

/** The INEC directory files shipped with the server (see data/SOURCE.md). */
export const DIRECTORY_DATA_FOLDER = path.join(
  typeof __dirname !== "undefined" ? __dirname : path.dirname(fileURLToPath(import.meta.url)),
  "data",
);

/**
 * `readDirectoryFiles` spells out the same names itself, so a renamed file has to be changed in
 * both places.
 */
export const DIRECTORY_FILES = ["states.csv", "lgas.csv", "wards.csv", "pu-directory.csv.gz"] as const;

export interface DirectoryImportResult {
  /** Rows in each table once the import is done. */
  states: number;
  lgas: number;
  wards: number;
  pollingUnits: number;
  /** True when the directory was already complete and nothing was written. */
  skipped: boolean;
  /**
   * Elapsed time of the whole call in milliseconds, reading the files included.
   */
  ms: number;
}

/**
 * Every field stays a string, because the codes carry leading zeros and are joined as text: "01"
 * and "01" make "0101".
 */
interface DirectoryRows {
  states: Record<"state_code" | "state_name" | "inec_irev_id", string>[];
  lgas: Record<"state_code" | "lga_code" | "lga_name" | "inec_irev_id", string>[];
  wards: Record<"state_code" | "lga_code" | "ward_code" | "ward_name" | "inec_irev_id", string>[];
  units: Record<"pu_code" | "pu_name" | "pu_old_name" | "inec_irev_id", string>[];
}

function readText(folder: string, file: string): string {
  const full = path.join(folder, file);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(full);
  } catch (err) {
    // Names the argument and the full path, and keeps the original error as the cause. Only
    // reading is wrapped; an error from unpacking passes through as it is.
    throw new Error(`dataFolder: cannot read ${full}: ${(err as Error).message}`, { cause: err });
  }
  return (file.endsWith(".gz") ? zlib.gunzipSync(bytes) : bytes).toString("utf8");
}

/**
 * Returns the rows only if every code has the right length and every parent is listed. It throws
 * at the first fault, naming the file, and never touches the database.
 */
export function readDirectoryFiles(dataFolder: string): DirectoryRows {
  const rows: DirectoryRows = {
    states: parseCsvRecords(
      readText(dataFolder, "states.csv"),
      ["state_code", "state_name", "inec_irev_id"],
      "states.csv",
    ),
    lgas: parseCsvRecords(
      readText(dataFolder, "lgas.csv"),
      ["state_code", "lga_code", "lga_name", "inec_irev_id"],
      "lgas.csv",
    ),
    wards: parseCsvRecords(
      readText(dataFolder, "wards.csv"),
      ["state_code", "lga_code", "ward_code", "ward_name", "inec_irev_id"],
      "wards.csv",
    ),
    units: parseCsvRecords(
      readText(dataFolder, "pu-directory.csv.gz"),
      ["pu_code", "pu_name", "pu_old_name", "inec_irev_id"],
      "pu-directory.csv.gz",
    ),
  };
  // Joined codes are tested by total length. The parent checks below then fix where the parts
  // divide: an LGA's state part must equal a listed two-digit code, which leaves two digits for
  // the LGA.
  const check = (file: string, value: string, digits: number, what: string) => {
    if (!new RegExp(`^\\d{${digits}}$`).test(value))
      throw new Error(`${file}: ${what} "${value}" is not ${digits} digits`);
  };
  for (const s of rows.states) check("states.csv", s.state_code, 2, "state_code");
  for (const l of rows.lgas) check("lgas.csv", l.state_code + l.lga_code, 4, "state_code+lga_code");
  for (const w of rows.wards) check("wards.csv", w.state_code + w.lga_code + w.ward_code, 6, "state/lga/ward code");
  for (const u of rows.units) check("pu-directory.csv.gz", u.pu_code, 9, "pu_code");
  // Every row's parent must be in its file, so that an import either fits together or writes nothing.
  const stateCodes = new Set(rows.states.map((s) => s.state_code));
  const lgaCodes = new Set(rows.lgas.map((l) => l.state_code + l.lga_code));
  const wardCodes = new Set(rows.wards.map((w) => w.state_code + w.lga_code + w.ward_code));
  const parent = (file: string, code: string, set: Set<string>, what: string) => {
    if (!set.has(code)) throw new Error(`${file}: ${what} "${code}" is not listed`);
  };
  for (const l of rows.lgas) parent("lgas.csv", l.state_code, stateCodes, "state");
  for (const w of rows.wards) parent("wards.csv", w.state_code + w.lga_code, lgaCodes, "LGA");
  // The first six digits of a unit's code are its ward: 010101001 belongs to 010101.
  for (const u of rows.units) parent("pu-directory.csv.gz", u.pu_code.slice(0, 6), wardCodes, "ward");
  return rows;
}

async function countRows(db: Kysely<DB>, table: "states" | "lgas" | "wards" | "pollingUnits"): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // A driver may return a 64-bit count as a string, so the value is converted whatever the
  // declared type says.
  return Number(row.n);
}

/** Rows per INSERT: 1000 units × 10 values stays under both databases' bound-parameter limits. */
const UNIT_BATCH = 1000;
/** Units per transaction, so a long import does not hold the write lock in one piece. */
const UNITS_PER_TRANSACTION = 25_000;

const orNull = (v: string) => (v === "" ? null : v);

/**
 * Fills states, LGAs, wards and polling units from the INEC files in `dataFolder`.
 * Idempotent: a complete directory is left alone (`skipped`), a partial one is completed
 * (rows are matched on their codes, existing ones are kept as they are).
 */
export async function importDirectory(
  database: Database,
  dataFolder: string = DIRECTORY_DATA_FOLDER,
): Promise<DirectoryImportResult> {
  const started = performance.now();
  const { db } = database;
  // Must come before any query, so that unreadable or inconsistent files throw while the database
  // is still untouched.
  const rows = readDirectoryFiles(dataFolder);

  const counts = async () => ({
    states: await countRows(db, "states"),
    lgas: await countRows(db, "lgas"),
    wards: await countRows(db, "wards"),
    pollingUnits: await countRows(db, "pollingUnits"),
  });

  const before = await counts();
  // Complete means equal row counts in all four tables; the contents are not compared, so a
  // changed name alone does not trigger an import.
  if (
    before.pollingUnits === rows.units.length &&
    before.states === rows.states.length &&
    before.lgas === rows.lgas.length &&
    before.wards === rows.wards.length
  ) {
    return { ...before, skipped: true, ms: Math.round(performance.now() - started) };
  }

  const now = Date.now();
  // The three upper levels share one transaction: if any insert or lookup throws, none of their
  // new rows remain. The result maps each ward code to its stored row.
  const wardByCode = await db.transaction().execute(async (trx) => {
    await insertBatches(
      trx,
      "states",
      rows.states.map((s): Insertable<StatesTable> => ({
        _id: newId(now),
        _creationTime: now,
        name: s.state_name,
        inecCode: s.state_code,
        inecIrevId: orNull(s.inec_irev_id),
      })),
      "inecCode",
    );
    // Read back rather than built from the rows above, because a state that already existed kept
    // its old id and the new one was discarded.
    const states = new Map(
      (await trx.selectFrom("states").select(["_id", "inecCode"]).execute()).map((s) => [s.inecCode, s._id]),
    );

    // Conflicts are matched on the joined code, since two digits cannot tell 774 LGAs apart: 01
    // can occur in many states.
    await insertBatches(
      trx,
      "lgas",
      rows.lgas.map((l): Insertable<LgasTable> => ({
        _id: newId(now),
        _creationTime: now,
        stateId: lookup(states, l.state_code, "lgas.csv", "state"),
        name: l.lga_name,
        inecCode: l.lga_code,
        code: l.state_code + l.lga_code,
        inecIrevId: orNull(l.inec_irev_id),
      })),
      "code",
    );
    // Keeps `stateId` next to the id, so a ward takes its state from the stored LGA.
    const lgas = new Map(
      (await trx.selectFrom("lgas").select(["_id", "code", "stateId"]).execute()).map((l) => [l.code, l]),
    );

    await insertBatches(
      trx,
      "wards",
      rows.wards.map((w): Insertable<WardsTable> => {
        const lga = lookup(lgas, w.state_code + w.lga_code, "wards.csv", "LGA");
        return {
          _id: newId(now),
          _creationTime: now,
          stateId: lga.stateId,
          lgaId: lga._id,
          name: w.ward_name,
          inecCode: w.ward_code,
          code: w.state_code + w.lga_code + w.ward_code,
          inecIrevId: orNull(w.inec_irev_id),
        };
      }),
      "code",
    );
    return new Map(
      (await trx.selectFrom("wards").select(["_id", "code", "lgaId", "stateId"]).execute()).map((w) => [w.code, w]),
    );
  });

  // Resolve every unit's ward before writing any, so a bad file changes nothing here.
  const units = rows.units.map((u): Insertable<PollingUnitsTable> => {
    const ward = lookup(wardByCode, u.pu_code.slice(0, 6), "pu-directory.csv.gz", "ward");
    return {
      _id: newId(now),
      _creationTime: now,
      stateId: ward.stateId,
      lgaId: ward.lgaId,
      wardId: ward._id,
      name: u.pu_name,
      searchName: u.pu_name.toLowerCase(),
      oldName: orNull(u.pu_old_name),
      code: u.pu_code,
      inecIrevId: orNull(u.inec_irev_id),
    };
  });
  // The shipped 176,846 units make eight transactions, seven of 25,000 and a last one of 1,846.
  for (let start = 0; start < units.length; start += UNITS_PER_TRANSACTION) {
    const slice = units.slice(start, start + UNITS_PER_TRANSACTION);
    // Slices already committed stay if a later one fails; a new run passes over them by their
    // codes.
    await db.transaction().execute((trx) => insertBatches(trx, "pollingUnits", slice, "code"));
  }
  // Has to follow the last slice, because it counts what is in the table.
  await countStateUnits(db);

  return { ...(await counts()), skipped: false, ms: Math.round(performance.now() - started) };
}

/** Sets each state's count of polling units: once per import, never per request. */
export async function countStateUnits(db: Kysely<DB>): Promise<void> {
  // Counts all units in the table, not just those of this run. A state without units gives no
  // group here, so its stored count is left as it is.
  const perState = await db
    .selectFrom("pollingUnits")
    .select(["stateId", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("stateId")
    .execute();
  // Writes totals rather than increments, so repeating it over the same units gives the same
  // values.
  for (const r of perState)
    await db
      .updateTable("states")
      .set({ pollingUnitCount: Number(r.n) })
      .where("_id", "=", r.stateId)
      .execute();
}

/**
 * Throws instead of returning undefined, so no row is built with a missing parent id. Within the
 * transaction, the throw also rolls back the levels inserted before.
 */
function lookup<T>(map: Map<string, T>, code: string, file: string, what: string): T {
  const hit = map.get(code);
  if (hit === undefined) throw new Error(`${file}: ${what} with code "${code}" is not in the directory`);
  return hit;
}

type DirectoryTable = "states" | "lgas" | "wards" | "pollingUnits";

/**
 * Inserts in order, at most `UNIT_BATCH` rows per statement: 2,500 rows go as 1,000, 1,000 and
 * 500, and an empty list runs no statement. Rows whose `uniqueColumn` value is already stored are
 * passed over without an error, which is what lets a partial import be completed. It opens no
 * transaction itself; the caller supplies one.
 */
async function insertBatches(
  trx: Kysely<DB>,
  table: DirectoryTable,
  values: object[],
  uniqueColumn: "inecCode" | "code",
): Promise<void> {
  // The four tables share this loop; their row shapes are checked where the rows are built.
  const anyTrx = trx as unknown as Kysely<any>;
  for (let start = 0; start < values.length; start += UNIT_BATCH) {
    // The conflict clause needs a unique index or constraint on that one column in each table;
    // without it the database rejects the statement.
    await anyTrx
      .insertInto(table)
      .values(values.slice(start, start + UNIT_BATCH))
      .onConflict((oc) => oc.column(uniqueColumn).doNothing())
      .execute();
  }
}
