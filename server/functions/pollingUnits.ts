import type { Kysely } from "kysely";
import { isPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { pollingUnits, type PollingUnitSearchHit } from "../../backend/contract/pollingUnits";
import type { DB } from "../db/schema";
import { UserError, type QueryCtx } from "../sync/context";
import { preparedRead } from "../sync/preparedReads";
import { handlers } from "../sync/registry";
import { UNIT_COLUMNS, type UnitRow, unitRecord } from "./pollingUnits.records";
import { buildSearchIndex, type SearchIndex, searchNames } from "./pollingUnits.searchIndex";
import { classifyTerm, MAX_HITS, type SearchTerm } from "./pollingUnits.terms";

async function requireRow(ctx: QueryCtx, table: "states" | "lgas" | "wards", id: string, what: string): Promise<void> {
  const row = await ctx.db.selectFrom(table).select("_id").where("_id", "=", id).executeTakeFirst();
  if (!row) throw new UserError("not_found", `There is no ${what} with this id`);
}

// ---- search: a snapshot of the searchable texts per database, checked on every search

/** Keyed by the database's adapter, which every plugin-wrapped copy of one Kysely shares. */
const snapshots = new WeakMap<object, { newest: string | null; index: Promise<SearchIndex> }>();

/** The newest unit id: units only ever join the directory, and ids grow with time. */
const newestRow = preparedRead((db: Kysely<DB>) =>
  db.selectFrom("pollingUnits").select((eb) => eb.fn.max("_id").as("newest")),
);

async function newestUnitId(db: Kysely<DB>): Promise<string | null> {
  const [row] = await newestRow(db);
  return (row?.newest as string | null | undefined) ?? null;
}

/**
 * The hits' rows, and whether the directory has grown since the snapshot was taken. A search
 * is typed a character at a time: its read is prepared once per number of hits.
 */
const hitRows = preparedRead((db: Kysely<DB>, ids: readonly string[]) =>
  db
    .selectFrom("pollingUnits")
    .select(UNIT_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom("pollingUnits as latest")
        .select((e) => e.fn.max("latest._id").as("n"))
        .as("newest"),
    )
    .where("_id", "in", ids),
);

async function loadSnapshot(db: Kysely<DB>, newest: string | null): Promise<SearchIndex> {
  const [units, wards, lgas, states] = await Promise.all([
    db.selectFrom("pollingUnits").select(["_id", "code", "searchName", "wardId"]).execute(),
    db.selectFrom("wards").select(["_id", "name", "lgaId"]).execute(),
    db.selectFrom("lgas").select(["_id", "name", "stateId"]).execute(),
    db.selectFrom("states").select(["_id", "name"]).execute(),
  ]);
  return buildSearchIndex({ units, wards, lgas, states }, newest);
}

/** A snapshot as of `newest`; searches arriving while one is being built share it. */
function rebuild(key: object, db: Kysely<DB>, newest: string | null): Promise<SearchIndex> {
  const current = snapshots.get(key);
  if (current && current.newest === newest) return current.index;
  const entry = { newest, index: loadSnapshot(db, newest) };
  snapshots.set(key, entry);
  entry.index.catch(() => {
    if (snapshots.get(key) === entry) snapshots.delete(key);
  });
  return entry.index;
}

/** The snapshot of this database, brought up to date first. */
export async function searchSnapshot(db: Kysely<DB>): Promise<SearchIndex> {
  const key = db.getExecutor().adapter as object;
  return rebuild(key, db, await newestUnitId(db));
}

/** The first units, in code order, whose code starts with `digits`. */
function codeHits(index: SearchIndex, digits: string): number[] {
  const { codes } = index;
  let lo = 0;
  let hi = codes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (codes[mid] < digits) lo = mid + 1;
    else hi = mid;
  }
  const out: number[] = [];
  // The exact code, when the term has all nine digits, is the only unit of its range.
  for (let u = lo; u < codes.length && out.length < MAX_HITS && codes[u].startsWith(digits); u++) out.push(u);
  return out;
}

async function searchDirectory(
  ctx: QueryCtx,
  term: SearchTerm & { kind: "code" | "name" },
): Promise<PollingUnitSearchHit[]> {
  const key = ctx.db.getExecutor().adapter as object;
  let index = await snapshots.get(key)?.index.catch(() => null);
  if (!index) index = await rebuild(key, ctx.db, await newestUnitId(ctx.db));
  for (;;) {
    const hits = term.kind === "code" ? codeHits(index, term.digits) : searchNames(index, term.text, MAX_HITS);
    // The hits' rows, and in the same statement whether the directory has grown since the
    // snapshot was taken (then the snapshot is rebuilt and the search done again).
    let newest: string | null;
    let rows: UnitRow[] = [];
    if (hits.length === 0) {
      newest = await newestUnitId(ctx.db);
    } else {
      const found = await hitRows(
        ctx.db,
        hits.map((u) => index!.ids[u]),
      );
      rows = found;
      newest = (found[0]?.newest as string | null | undefined) ?? (await newestUnitId(ctx.db));
    }
    if (newest !== index.newest) {
      index = await rebuild(key, ctx.db, newest);
      continue;
    }
    const byId = new Map(rows.map((r) => [r._id, r]));
    const out: PollingUnitSearchHit[] = [];
    for (const u of hits) {
      const row = byId.get(index.ids[u]);
      if (!row) continue;
      const place =
        index.wardOf[u] >= 0 ? index.wardPlaces[index.wardOf[u]] : { wardName: "", lgaName: "", stateName: "" };
      // The place's names added to the record itself: the same keys in the same order as a copy
      // of both, without the copy, on the path every keystroke takes.
      const hit = unitRecord(row) as PollingUnitSearchHit;
      hit.wardName = place.wardName;
      hit.lgaName = place.lgaName;
      hit.stateName = place.stateName;
      out.push(hit);
    }
    return out;
  }
}

export default handlers(pollingUnits, {
  getStates: async (ctx) => {
    const rows = await ctx.db
      .selectFrom("states")
      .select(["_id", "_creationTime", "name", "inecCode"])
      .orderBy("inecCode")
      .execute();
    return rows;
  },

  getLgasByState: async (ctx, { stateId }) => {
    await requireRow(ctx, "states", stateId, "state");
    return ctx.db
      .selectFrom("lgas")
      .select(["_id", "_creationTime", "name", "inecCode", "stateId"])
      .where("stateId", "=", stateId)
      .orderBy("inecCode")
      .execute();
  },

  getWardsByLga: async (ctx, { lgaId }) => {
    await requireRow(ctx, "lgas", lgaId, "LGA");
    return ctx.db
      .selectFrom("wards")
      .select(["_id", "_creationTime", "name", "inecCode", "lgaId"])
      .where("lgaId", "=", lgaId)
      .orderBy("inecCode")
      .execute();
  },

  getPollingUnitsByWard: async (ctx, { wardId }) => {
    await requireRow(ctx, "wards", wardId, "ward");
    const rows = await ctx.db
      .selectFrom("pollingUnits")
      .select(UNIT_COLUMNS)
      .where("wardId", "=", wardId)
      .orderBy("code")
      .execute();
    return rows.map(unitRecord);
  },

  lookupPollingUnitByCode: async (ctx, { code }) => {
    if (!isPollingUnitCode(code))
      throw new UserError("invalid_argument", "The polling unit code must be exactly 9 digits, without separators");
    // The unit by its code, then its places by id: a live lookup then runs again for its own
    // unit and places only, not for every unit whose location a voter shares. Each read is
    // one index probe, so the wizard waiting on the last digit does not feel the difference.
    const unit = await ctx.db
      .selectFrom("pollingUnits")
      .select(UNIT_COLUMNS)
      .where("code", "=", code)
      .executeTakeFirst();
    if (!unit) return null;
    const [ward, lga, state] = await Promise.all([
      ctx.db.selectFrom("wards").select("name").where("_id", "=", unit.wardId).executeTakeFirst(),
      ctx.db.selectFrom("lgas").select("name").where("_id", "=", unit.lgaId).executeTakeFirst(),
      ctx.db.selectFrom("states").select("name").where("_id", "=", unit.stateId).executeTakeFirst(),
    ]);
    // A unit whose ward, LGA or state is missing is not found.
    if (!ward || !lga || !state) return null;
    return { ...unitRecord(unit), wardName: ward.name, lgaName: lga.name, stateName: state.name };
  },

  searchPollingUnits: async (ctx, { search }) => {
    const term = classifyTerm(search);
    if (term.kind === "none") return [];
    return searchDirectory(ctx, term);
  },
});
