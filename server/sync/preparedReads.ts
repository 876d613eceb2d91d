/**
 * Reads of a fixed shape, built and compiled once, for hot paths where the query builder's
 * work and the read tracker's walk over the statement cost as much as the database's own.
 *
 * A prepared read is a function of string parameters (a string or a list of strings) that
 * builds a select. For each shape (the database's dialect, the lengths of its lists and the
 * numbers it is given) it is built once with marker values in place of the parameters,
 * compiled, and its read keys computed from the statement as the tracker would; a call then
 * puts its values in place of the markers, in the statement's parameters and in the read
 * keys, and runs the compiled statement on the connection it was given, whose read tracker
 * (if any) gets those keys. On a connection with a plugin other than the engine's trackers,
 * the select is built each time, so that plugin sees it.
 *
 * `build` must put each string parameter into the select as it is: a value made from one
 * (trimmed, its length, a part of it) is not a marker's place, so it is worked out by the
 * caller and handed in as a parameter (or, for a number that changes the statement, as one).
 *
 * The first call of each shape is also built the ordinary way with its own values, and the
 * shape is only kept when both give the same statement, the same parameters and the same
 * read keys; otherwise (a parameter written into the SQL text, compared twice on one column,
 * or a shape the tracker counts differently) every call of that shape takes the ordinary
 * path. So a prepared read tracks exactly what the same query built each time would.
 */
import type { Compilable, CompiledQuery, Kysely, KyselyPlugin } from "kysely";
import { createQueryId } from "kysely";
import { EVERYTHING, normValue, ReadTracker, readKeysOf, type ReadKey, WriteTracker } from "./tracking";

/**
 * A string or a list of strings is a parameter; a number is part of the shape (the select is
 * built with it as it is, and each number seen makes a shape of its own).
 */
export type PreparedParam = string | readonly string[] | number;

/** Where a value of the compiled statement comes from: a parameter (and item), or as it was. */
type Slot = { param: number; item: number } | { constant: unknown };

interface Shape {
  sql: string;
  query: CompiledQuery["query"];
  slots: Slot[];
  /** The read keys with `{param,item}` markers in their values, or EVERYTHING. */
  reads: Array<{ key: ReadKey; conds: Array<[string, Array<Slot>]> }> | typeof EVERYTHING;
}

/** A marker no real parameter holds: a byte the contract's validated strings never carry. */
const marker = (param: number, item: number) => `\u0001prepared:${param}:${item}\u0001`;
const MARKER = /^\u0001prepared:(\d+):(\d+)\u0001$/;

function slotOf(value: unknown): Slot {
  if (typeof value === "string") {
    const m = MARKER.exec(value);
    if (m) return { param: Number(m[1]), item: Number(m[2]) };
  }
  return { constant: value };
}

function valueOf(slot: Slot, params: readonly PreparedParam[]): unknown {
  if ("constant" in slot) return slot.constant;
  const p = params[slot.param]!;
  return typeof p === "string" || typeof p === "number" ? p : p[slot.item];
}

function readsWith(shape: Shape, params: readonly PreparedParam[]): ReadKey[] | typeof EVERYTHING {
  if (shape.reads === EVERYTHING) return EVERYTHING;
  const out: ReadKey[] = [];
  for (const { key, conds } of shape.reads) {
    const filled: Array<[string, string[]]> = [];
    for (const [column, slots] of conds) {
      const values: string[] = [];
      let known = true;
      for (const slot of slots) {
        const v = "constant" in slot ? (slot.constant as string) : normValue(valueOf(slot, params));
        if (v === undefined) known = false;
        else values.push(v);
      }
      // As the tracker does: a list with a value it cannot hold does not narrow the rows.
      if (known) filled.push([column, values]);
    }
    out.push({ ...key, conds: filled });
  }
  return out;
}

export interface PreparedRead<D, Row, P extends readonly PreparedParam[]> {
  (db: Kysely<D>, ...params: P): Promise<Row[]>;
  /** How many shapes run prepared, and how many the ordinary way, on this database. */
  shapes(db: Kysely<D>): { kept: number; ordinary: number };
}

/**
 * Shapes kept per read and dialect (a list of 500 keys holds some 50 KB); a shape past them
 * is built the ordinary way each time.
 */
const MAX_SHAPES = 64;

/** The engine's own trackers: the read tracker is told the keys, the write tracker passes selects by. */
const seesSelectsAsTheyAre = (p: KyselyPlugin) => p instanceof ReadTracker || p instanceof WriteTracker;

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A read of a fixed shape (see above). `build` gets a connection without plugins and the
 * parameters (markers on the first call of a shape) and returns the select.
 */
export function preparedRead<D, Row, P extends readonly PreparedParam[]>(
  build: (db: Kysely<D>, ...params: P) => Compilable<Row>,
): PreparedRead<D, Row, P> {
  /** Per dialect (every plugin-wrapped copy of one Kysely shares its adapter), per list lengths. */
  const shapes = new WeakMap<object, Map<string, Shape | null>>();

  function learn(db: Kysely<D>, params: P): Shape | null {
    const plain = db.withoutPlugins();
    const marked = params.map((p, i) =>
      typeof p === "number" ? p : typeof p === "string" ? marker(i, 0) : p.map((_, k) => marker(i, k)),
    ) as unknown as P;
    const template = build(plain, ...marked).compile();
    const real = build(plain, ...params).compile();
    const slots = template.parameters.map(slotOf);
    const keys = readKeysOf(template.query);
    let reads: Shape["reads"];
    if (keys === EVERYTHING) reads = EVERYTHING;
    else {
      reads = [];
      for (const key of keys) {
        const conds: Array<[string, Slot[]]> = [];
        for (const [column, values] of key.conds) {
          // Two conditions on one column leave the values both allow: not a fixed shape.
          if (values.length === 0) return null;
          conds.push([column, values.map(slotOf)]);
        }
        reads.push({ key: { ...key, conds: [] }, conds });
      }
    }
    const shape: Shape = { sql: template.sql, query: template.query, slots, reads };
    const ok =
      template.sql === real.sql &&
      sameJson(
        slots.map((s) => valueOf(s, params)),
        real.parameters,
      ) &&
      sameJson(readsWith(shape, params), readKeysOf(real.query));
    return ok ? shape : null;
  }

  const read = async (db: Kysely<D>, ...params: P): Promise<Row[]> => {
    const adapter = db.getExecutor().adapter as object;
    let byLengths = shapes.get(adapter);
    if (!byLengths) shapes.set(adapter, (byLengths = new Map()));
    const lengths = params
      .map((p) => (typeof p === "string" ? "s" : typeof p === "number" ? `n${p}` : String(p.length)))
      .join(",");
    let shape = byLengths.get(lengths);
    if (shape === undefined) {
      shape = byLengths.size < MAX_SHAPES ? learn(db, params) : null;
      if (byLengths.size < MAX_SHAPES) byLengths.set(lengths, shape);
    }
    const plugins = db.getExecutor().plugins;
    // Another plugin would not see the statement: it is built for it each time.
    if (shape === null || !plugins.every(seesSelectsAsTheyAre))
      return (await db.executeQuery(build(db, ...params))).rows;
    const reads = readsWith(shape, params);
    for (const plugin of plugins) {
      if (!(plugin instanceof ReadTracker)) continue;
      if (reads === EVERYTHING) plugin.everything = true;
      else plugin.reads.push(...reads);
    }
    const compiled: CompiledQuery<Row> = {
      sql: shape.sql,
      query: shape.query,
      queryId: createQueryId(),
      parameters: shape.slots.map((s) => valueOf(s, params)),
    };
    return (await db.getExecutor().executeQuery<Row>(compiled)).rows;
  };
  read.shapes = (db: Kysely<D>) => {
    const all = [...(shapes.get(db.getExecutor().adapter as object)?.values() ?? [])];
    return { kept: all.filter((s) => s !== null).length, ordinary: all.filter((s) => s === null).length };
  };
  return read;
}
