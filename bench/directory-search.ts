/*
 * Polling unit search over the full INEC directory (176,846 units), on SQLite and PostgreSQL.
 *
 *   node --import tsx bench/directory-search.ts            (SQLite, then a throw-away local PostgreSQL)
 *   KESTROVA_BENCH_PG=skip node --import tsx bench/directory-search.ts
 *
 * For each kind of term (2 characters, 4 characters, a whole word, a code prefix typed with
 * slashes, and terms that match nothing) it prints the median and p99 of
 * `pollingUnits.searchPollingUnits` as the server runs it (handler, kysely, read tracking),
 * next to the same database's raw index lookup for the same terms in the same run: the code
 * range on the code index, or the name-prefix range on the lower-cased name index, each
 * returning the hit fields with their ward, LGA and state names, sent straight to the driver.
 * Then `lookupPollingUnitByCode` against a raw lookup of one code.
 * Then both again as the app calls them: a server on the same database, a client on its
 * socket asking one term after another (the socket, the JSON both ways, the argument check,
 * the access level and the engine's run included), next to the same raw lookups and to the
 * database's read of exactly the hits the search gave, by key (for a term that found nothing,
 * the index lookup that finds nothing). The client runs on a thread of its own, as a phone
 * does: in the server's thread its decoding and its garbage would be timed as the server's.
 * Goals: search p99 under 10 ms, within 3x of the raw lookup in the handler and within 3x of
 * the same hits by key over the socket; code lookup p99 under 1 ms in the handler, within 3x
 * of the raw lookup over the socket.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { api } from "../backend/contract/index";
import { pollingUnits as contract } from "../backend/contract/pollingUnits";
import { type Database, openDatabase } from "../server/db/connect";
import { migrateToLatest } from "../server/db/migrations";
import pollingUnitsModule, { searchSnapshot } from "../server/functions/pollingUnits";
import { functionSettings } from "../server/functions/_settings";
import { createBlobStore } from "../server/storage/blobs";
import { codePrefixRange } from "../server/functions/pollingUnits.terms";
import { importDirectory } from "../server/seed/directory";
import type { QueryCtx } from "../server/sync/context";
import { ReadTracker } from "../server/sync/tracking";
import { startPostgres } from "../server/testing/postgres";
import { startTestServer } from "../server/testing/server";
import { socketClient } from "./socketClient";

/**
 * 200 terms over 5 rounds make 1,000 samples for each kind, enough for the p99 to have nine slower
 * samples above it.
 */
const TERMS_PER_KIND = 200;
const ROUNDS = 5;
const SEARCH_P99_GOAL_MS = 10;
const RATIO_GOAL = 3;
const LOOKUP_P99_GOAL_MS = 1;

type Handler = (ctx: QueryCtx, args: Record<string, unknown>) => Promise<unknown>;
/**
 * Takes the handler out of the module by its contract name, so the bench calls it directly, with
 * no socket in between. A missing name throws while the file loads, before any database is opened.
 * The cast drops the argument types, so callers must pass the right shape themselves.
 */
function handler(name: string): Handler {
  const fn = pollingUnitsModule.functions.find((f) => f.spec.name === name);
  if (!fn?.handler) throw new Error(`no handler for ${name}`);
  return fn.handler as Handler;
}
const search = handler(contract.searchPollingUnits.name);
const lookup = handler(contract.lookupPollingUnitByCode.name);

/**
 * Shared by all contexts made here. The key is drawn afresh at each start, so nothing derived from
 * it can be compared between runs.
 */
const settings = functionSettings(
  { adminEmails: [], advertisingEnabled: false, adNetworkPlacements: [], vinKey: randomBytes(32) },
  createBlobStore(path.join(os.tmpdir(), "kestrova-bench-blobs")),
);

/** A query context as the sync engine makes one for each run. */
function ctxFor(database: Database): QueryCtx {
  // Called inside the timed function, so building the context counts towards the search and lookup
  // times. Each call gets a new ReadTracker, so the reads recorded by one run do not pile up in
  // the next.
  return {
    now: Date.now(),
    requestId: "bench",
    settings,
    viewer: null,
    db: database.db.withPlugin(new ReadTracker()),
    files: { getUrl: async () => null },
    // Nothing is subscribed in this bench, so a request to run again later is dropped.
    rerunAt: () => {},
  };
}

/** Deterministic choices, so both databases see the same terms. */
function rng(seed: number) {
  // A xorshift generator on 32 bits. The seed must not be zero, since zero shifts and XORs to zero
  // forever. The operators give signed numbers, so the last step makes x unsigned before dividing,
  // which keeps the result from 0 up to but not including 1. Seed 1 gives 270369 first, or about
  // 0.00006.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

interface Terms {
  /**
   * Keyed by the label printed in the report. The label "code prefix" also selects the raw query
   * in run, so the two must change together.
   */
  kinds: Record<string, string[]>;
  codes: string[];
}

/**
 * The order by code makes an index mean the same unit in both databases. All kinds draw from one
 * random stream in the order they are written, so adding or moving a kind changes the terms of
 * those after it. Terms may repeat.
 */
async function pickTerms(database: Database): Promise<Terms> {
  const units = await database.db.selectFrom("pollingUnits").select(["searchName", "code"]).orderBy("code").execute();
  const rand = rng(20270218);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  // Anything but a to z separates words, so this relies on searchName being in lower case. "st.
  // mary's school 2" gives "mary" and "school"; a name with no word of three letters gives an
  // empty list, and pick then returns undefined.
  const words = (s: string) => s.split(/[^a-z]+/).filter((w) => w.length >= 3);
  // A null from f rejects that draw and another is made until the list is full. f must therefore
  // succeed for some units, or the loop does not end.
  const make = (f: () => string | null) => {
    const out: string[] = [];
    while (out.length < TERMS_PER_KIND) {
      const t = f();
      if (t) out.push(t);
    }
    return out;
  };
  const kinds: Record<string, string[]> = {
    "2 characters": make(() => pick(words(pick(units).searchName))?.slice(0, 2) ?? null),
    // Anywhere inside a name, not only at a word's start: this is what "contains" has to find.
    "4 characters": make(() => {
      // A window of four characters at a random place: a name of 10 characters has starts 0 to 6.
      // Windows that begin or end with a space are refused, because trimming would shorten them,
      // and so are those without a letter.
      const s = pick(units).searchName;
      if (s.length < 4) return null;
      const at = Math.floor(rand() * (s.length - 3));
      const t = s.slice(at, at + 4);
      return t.trim().length === 4 && /[a-z]/.test(t) ? t : null;
    }),
    "whole word": make(() => pick(words(pick(units).searchName)) ?? null),
    "code prefix": make(() => {
      // The code 240806001 splits into 24, 08, 06 and 001. One to three parts are kept, giving
      // "24", "24/08" or "24/08/06", so the last part is left out and the term stays a prefix.
      const c = pick(units).code;
      const parts = [c.slice(0, 2), c.slice(2, 4), c.slice(4, 6), c.slice(6)];
      return parts.slice(0, 1 + Math.floor(rand() * 3)).join("/");
    }),
    "no match": make(() =>
      Array.from({ length: 3 + Math.floor(rand() * 4) }, () => "qxzjvk"[Math.floor(rand() * 6)]).join(""),
    ),
  };
  return { kinds, codes: Array.from({ length: TERMS_PER_KIND }, () => pick(units).code) };
}

/**
 * The raw queries fetch the ward, LGA and state names as well, so they pay for the same joins as a
 * search hit. The quotes keep PostgreSQL from folding the mixed-case names to lower case.
 */
const HIT_COLUMNS =
  'p."_id", p."_creationTime", p."name", p."code", p."stateId", p."lgaId", p."wardId", p."latitude", p."longitude", ' +
  'p."locationStatus", p."locationConfidence", w."name" as "wardName", l."name" as "lgaName", s."name" as "stateName"';
const FROM =
  'from "pollingUnits" p join "wards" w on w."_id" = p."wardId" join "lgas" l on l."_id" = p."lgaId" join "states" s on s."_id" = p."stateId"';

/** The database's own indexed lookup for a term, through the bare driver. */
interface Raw {
  /** The hits themselves, read by primary key. */
  byIds(ids: string[]): Promise<unknown>;
  /**
   * A null upper end means the range is open and runs to the last code.
   */
  codeRange(from: string, to: string | null): Promise<unknown>;
  /**
   * Finds names that start with the text, not those that hold it further in, so it can return
   * fewer rows than the search for the same term.
   */
  namePrefix(text: string): Promise<unknown>;
  code(code: string): Promise<unknown>;
}

/**
 * Both branches go round kysely and its plugins. PostgreSQL borrows the pool the server code uses,
 * while SQLite needs a second connection of its own.
 */
async function rawFor(database: Database): Promise<Raw> {
  if (database.kind === "postgres") {
    const pool = database.pool!;
    return {
      byIds: (ids) => pool.query(`select ${HIT_COLUMNS} ${FROM} where p."_id" = any($1)`, [ids]),
      codeRange: (from, to) =>
        to === null
          ? pool.query(`select ${HIT_COLUMNS} ${FROM} where p."code" >= $1 order by p."code" limit 50`, [from])
          : pool.query(
              `select ${HIT_COLUMNS} ${FROM} where p."code" >= $1 and p."code" < $2 order by p."code" limit 50`,
              [from, to],
            ),
      namePrefix: (text) =>
        pool.query(
          `select ${HIT_COLUMNS} ${FROM} where p."searchName" >= $1 and p."searchName" < $2 order by p."searchName" limit 50`,
          [text, text + "\uffff"],
        ),
      code: (code) => pool.query(`select ${HIT_COLUMNS} ${FROM} where p."code" = $1`, [code]),
    };
  }
  // The same better-sqlite3 file, opened a second time with the settings the server uses.
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  // Database does not declare this property; main adds it just after opening the SQLite file.
  // Another caller has to do the same, since the assertion checks nothing at run time.
  const file = (database as Database & { file?: string }).file!;
  const sqlite = new BetterSqlite3(file, { readonly: true });
  // A negative cache_size is in KiB, so this is 64 MiB. The setting belongs to a connection, which
  // is why it is repeated for this one.
  sqlite.pragma("cache_size = -65536");
  // Prepared once here, so the timed calls leave out parsing and planning the SQL.
  const range = sqlite.prepare(
    `select ${HIT_COLUMNS} ${FROM} where p."code" >= ? and p."code" < ? order by p."code" limit 50`,
  );
  // The open range needs a statement of its own: comparing a code with a bound null is not true
  // for any row, so the closed form would return nothing.
  const rangeOpen = sqlite.prepare(`select ${HIT_COLUMNS} ${FROM} where p."code" >= ? order by p."code" limit 50`);
  const prefix = sqlite.prepare(
    `select ${HIT_COLUMNS} ${FROM} where p."searchName" >= ? and p."searchName" < ? order by p."searchName" limit 50`,
  );
  const one = sqlite.prepare(`select ${HIT_COLUMNS} ${FROM} where p."code" = ?`);
  // An "in" list needs one placeholder per id, so statements are kept by the number of ids. The
  // first call with a new number includes the time to prepare it.
  const byIds = new Map<number, ReturnType<typeof sqlite.prepare>>();
  return {
    byIds: async (ids) => {
      let st = byIds.get(ids.length);
      if (!st)
        byIds.set(
          ids.length,
          (st = sqlite.prepare(`select ${HIT_COLUMNS} ${FROM} where p."_id" in (${ids.map(() => "?").join(",")})`)),
        );
      return ids.length === 0 ? [] : st.all(ids);
    },
    // better-sqlite3 answers synchronously; the async wrappers only fit it to the interface that
    // PostgreSQL needs.
    codeRange: async (from, to) => (to === null ? rangeOpen.all(from) : range.all(from, to)),
    namePrefix: async (text) => prefix.all(text, text + "\uffff"),
    code: async (code) => one.all(code),
  };
}

/**
 * Expects a list already in ascending order. Of 1,000 samples the median is index 500 and the p99
 * index 990; the min keeps q = 1 inside the list.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => ms.toFixed(3).padStart(7);

/**
 * Returns the time alone. A caller that needs the answer stores it from inside f, as the search
 * loop does.
 */
async function time(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/**
 * The lines are collected and printed by main once a database is done, so no output falls between
 * the timed calls.
 */
interface Verdict {
  ok: boolean;
  lines: string[];
}

/** The raw lookup a term is measured against (see `run`). */
function rawCallFor(raw: Raw, kind: string, term: string): () => Promise<unknown> {
  if (kind !== "code prefix") return () => raw.namePrefix(term.toLowerCase());
  const { from, to } = codePrefixRange(term.replace(/[^0-9]/g, ""));
  return () => raw.codeRange(from, to);
}

/**
 * The database's read of exactly the hits a search gave, by key. A term that found nothing
 * still asked the database: its raw counterpart is then the index lookup that finds nothing
 * (an empty list of keys would not reach the database at all).
 */
function sameHitsFor(raw: Raw, kind: string, term: string, hits: Array<{ _id: string }>): () => Promise<unknown> {
  if (hits.length === 0) return rawCallFor(raw, kind, term);
  const ids = hits.map((h) => h._id);
  return () => raw.byIds(ids);
}

/** Search and code lookup as the app calls them: over a server's socket, on the same database. */
async function overSocket(
  label: string,
  server: { dataDir?: string; databaseUrl?: string },
  terms: Terms,
  raw: Raw,
): Promise<Verdict> {
  const lines: string[] = [`  over the socket (${label}): the engine's whole path next to the raw lookup`];
  let ok = true;
  const s = await startTestServer(server);
  // The app on its own thread, as a phone is: the server's loop and heap carry the server's work only.
  const app = await socketClient(s.url);
  try {
    const ask = async (fn: string, args: unknown) => {
      const { ms, value } = await app.query(fn, args);
      return { ms, value: value as Array<{ _id: string }> };
    };
    for (const [kind, list] of Object.entries(terms.kinds)) {
      for (const term of list) await ask(api.pollingUnits.searchPollingUnits.name, { search: term });
      const ours: number[] = [];
      const theirs: number[] = [];
      const reads: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const term of list) {
          const { ms, value: hits } = await ask(api.pollingUnits.searchPollingUnits.name, { search: term });
          ours.push(ms);
          theirs.push(await time(rawCallFor(raw, kind, term)));
          reads.push(await time(sameHitsFor(raw, kind, term, hits)));
        }
      }
      ours.sort((a, b) => a - b);
      theirs.sort((a, b) => a - b);
      reads.sort((a, b) => a - b);
      const ratio = quantile(ours, 0.99) / quantile(theirs, 0.99);
      const sameHits = quantile(ours, 0.99) / quantile(reads, 0.99);
      const pass = quantile(ours, 0.99) < SEARCH_P99_GOAL_MS && sameHits <= RATIO_GOAL;
      ok &&= pass;
      lines.push(
        `  ${kind.padEnd(14)} ${fmt(quantile(ours, 0.5))} ms ${fmt(quantile(ours, 0.99))} ms   ${fmt(quantile(theirs, 0.5))} ms ${fmt(quantile(theirs, 0.99))} ms   ${(quantile(ours, 0.5) / quantile(theirs, 0.5)).toFixed(2).padStart(6)}x ${ratio.toFixed(2).padStart(6)}x   same hits by key ${fmt(quantile(reads, 0.5))} ms ${fmt(quantile(reads, 0.99))} ms, p99 ratio ${sameHits.toFixed(2)}x${pass ? "" : "   MISSES THE GOAL"}`,
      );
    }
    const lookup = (code: string) => app.query(api.pollingUnits.lookupPollingUnitByCode.name, { code });
    for (const code of terms.codes) await lookup(code);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const code of terms.codes) {
        ours.push((await lookup(code)).ms);
        theirs.push(await time(() => raw.code(code)));
      }
    }
    ours.sort((a, b) => a - b);
    theirs.sort((a, b) => a - b);
    const ratio = quantile(ours, 0.99) / quantile(theirs, 0.99);
    const pass = ratio <= RATIO_GOAL;
    ok &&= pass;
    lines.push(
      `  lookupPollingUnitByCode over the socket: median ${quantile(ours, 0.5).toFixed(3)} ms, p99 ${quantile(ours, 0.99).toFixed(3)} ms` +
        ` (raw lookup median ${quantile(theirs, 0.5).toFixed(3)} ms, p99 ${quantile(theirs, 0.99).toFixed(3)} ms; ratio p99 ${ratio.toFixed(2)}x)` +
        (pass ? "" : "   MISSES THE GOAL"),
    );
  } finally {
    await app.close();
    await s.close();
  }
  return { ok, lines };
}

async function run(
  label: string,
  database: Database,
  server: { dataDir?: string; databaseUrl?: string },
): Promise<Verdict> {
  const lines: string[] = [];
  let ok = true;
  const t0 = performance.now();
  await migrateToLatest(database.db);
  const imported = await importDirectory(database);
  lines.push(`${label}: ${imported.pollingUnits} units imported in ${(performance.now() - t0).toFixed(0)} ms`);
  const terms = await pickTerms(database);
  const raw = await rawFor(database);

  const t1 = performance.now();
  await searchSnapshot(database.db);
  lines.push(
    `  name index built in ${(performance.now() - t1).toFixed(0)} ms (once per process; rebuilt when units are added)`,
  );

  lines.push(
    `  ${"term kind".padEnd(14)} ${"search median".padStart(14)} ${"p99".padStart(8)}   ${"raw median".padStart(11)} ${"p99".padStart(8)}   ratio median  p99  hits (mean)  same hits by key: median, p99`,
  );
  for (const [kind, list] of Object.entries(terms.kinds)) {
    const ours: number[] = [];
    const theirs: number[] = [];
    const reads: number[] = [];
    let hits = 0;
    // Warm both paths once.
    for (const term of list) {
      await search(ctxFor(database), { search: term });
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const term of list) {
        const digits = term.replace(/[^0-9]/g, "");
        const rawCall =
          kind === "code prefix"
            ? () => {
                const { from, to } = codePrefixRange(digits);
                return raw.codeRange(from, to);
              }
            : () => raw.namePrefix(term.toLowerCase());
        let result: Array<{ _id: string }> = [];
        ours.push(
          await time(
            async () => (result = (await search(ctxFor(database), { search: term })) as Array<{ _id: string }>),
          ),
        );
        theirs.push(await time(rawCall));
        reads.push(await time(sameHitsFor(raw, kind, term, result)));
        if (round === 0) hits += (result as unknown[]).length;
      }
    }
    ours.sort((a, b) => a - b);
    theirs.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    const p99 = quantile(ours, 0.99);
    const rawP99 = quantile(theirs, 0.99);
    const ratio = p99 / rawP99;
    const medianRatio = quantile(ours, 0.5) / quantile(theirs, 0.5);
    const pass = p99 < SEARCH_P99_GOAL_MS && ratio <= RATIO_GOAL;
    ok &&= pass;
    lines.push(
      `  ${kind.padEnd(14)} ${fmt(quantile(ours, 0.5))} ms ${fmt(p99)} ms   ${fmt(quantile(theirs, 0.5))} ms ${fmt(rawP99)} ms   ${medianRatio.toFixed(2).padStart(6)}x ${ratio.toFixed(2).padStart(6)}x   ${(hits / list.length).toFixed(1).padStart(5)}   ${fmt(quantile(reads, 0.5))} ms ${fmt(quantile(reads, 0.99))} ms${pass ? "" : "   MISSES THE GOAL"}`,
    );
  }

  const ours: number[] = [];
  const theirs: number[] = [];
  for (const code of terms.codes) await lookup(ctxFor(database), { code });
  for (let round = 0; round < ROUNDS; round++) {
    for (const code of terms.codes) {
      ours.push(await time(() => lookup(ctxFor(database), { code })));
      theirs.push(await time(() => raw.code(code)));
    }
  }
  ours.sort((a, b) => a - b);
  theirs.sort((a, b) => a - b);
  const p99 = quantile(ours, 0.99);
  const pass = p99 < LOOKUP_P99_GOAL_MS;
  ok &&= pass;
  lines.push(
    `  lookupPollingUnitByCode: median ${quantile(ours, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms` +
      ` (raw lookup median ${quantile(theirs, 0.5).toFixed(3)} ms, p99 ${quantile(theirs, 0.99).toFixed(3)} ms; ratio p99 ${(p99 / quantile(theirs, 0.99)).toFixed(2)}x)` +
      (pass ? "" : "   MISSES THE GOAL"),
  );
  const socket = await overSocket(label, server, terms, raw);
  lines.push(...socket.lines);
  return { ok: ok && socket.ok, lines };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-search-"));
  let ok = true;
  try {
    const sqlite = await openDatabase({ dataDir: dir });
    (sqlite as Database & { file?: string }).file = path.join(dir, "kestrova.sqlite");
    try {
      const v = await run("SQLite", sqlite, { dataDir: dir });
      ok &&= v.ok;
      console.log(v.lines.join("\n"));
    } finally {
      await sqlite.close();
    }
    if (process.env.KESTROVA_BENCH_PG !== "skip") {
      const scratch = await startPostgres();
      try {
        const database = await openDatabase({ url: scratch.url, dataDir: dir });
        try {
          const v = await run("PostgreSQL (local throw-away server)", database, {
            dataDir: dir,
            databaseUrl: scratch.url,
          });
          ok &&= v.ok;
          console.log(v.lines.join("\n"));
        } finally {
          await database.close();
        }
      } finally {
        await scratch.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
