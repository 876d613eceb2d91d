import {
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  DeleteResult,
  InsertResult,
  ReturningNode,
  SelectionNode,
  UpdateResult,
} from "kysely";
import type { TableColumns } from "./columnDefaults";

/**
 * What a query run depends on: rows of `table` whose columns hold one of the given
 * values (all conditions together). No conditions means the whole table.
 */
export interface ReadKey {
  table: string;
  conds: Array<[column: string, values: string[]]>;
  /**
   * The only columns of these rows the read looked at (absent: any column). An update that
   * sets none of them changes nothing the read saw; rows that join or leave still count.
   */
  columns?: string[];
  /** Columns the rows read hold a value in (`column is not null`). */
  notNull?: string[];
}

/**
 * One written row. `image` holds the row's values as they are after the write (or
 * before, for a delete); `wild` lists columns whose earlier value is unknown (the
 * columns an update set), which therefore match any condition.
 */
export interface WriteRow {
  table: string;
  image: Record<string, string>;
  wild?: string[];
  /** The row existed before and after, and only the `wild` columns were set. */
  updated?: boolean;
}

/** A write the tracker could not see into (raw SQL): everything may have changed. */
export const EVERYTHING = "*";

export interface WriteSet {
  rows: WriteRow[];
  /** Tables written without knowing which rows (or EVERYTHING). */
  tables: string[];
}

// Values kept in a write image must stay small: they travel between processes.
const MAX_IMAGE_VALUE = 200;

/** How a null value stands in a write image and a read condition. */
const NULL = "\u0000null";

function norm(v: unknown): string | undefined {
  if (v === null || v === undefined) return NULL;
  if (typeof v === "string") return v.length > MAX_IMAGE_VALUE ? undefined : v;
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  if (typeof v === "boolean") return v ? "1" : "0";
  return undefined;
}

/** A value as a read condition holds it (undefined: one the tracker does not keep). */
export const normValue = norm;

type AnyNode = OperationNode & Record<string, any>;

function tableName(node: AnyNode | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === "TableNode") return node.table.identifier.name;
  if (node.kind === "AliasNode" && node.node?.kind === "TableNode") return node.node.table.identifier.name;
  return undefined;
}

function aliasOf(node: AnyNode): string | undefined {
  if (node.kind === "AliasNode" && node.alias?.kind === "IdentifierNode") return node.alias.name;
  return undefined;
}

/** Every table named anywhere inside a node (subqueries, joins, CTEs). */
function allTables(node: unknown, out: Set<string>): void {
  if (!node || typeof node !== "object") return;
  if (Array.isArray(node)) {
    for (const n of node) allTables(n, out);
    return;
  }
  const n = node as AnyNode;
  if (n.kind === "TableNode") {
    out.add(n.table.identifier.name);
    return;
  }
  for (const key in n) {
    if (key === "kind") continue;
    allTables(n[key], out);
  }
}

/** Nodes that hold bound values and nothing else (an `in` list may hold thousands). */
const VALUES_ONLY = new Set(["ValueNode", "PrimitiveValueListNode"]);

function hasRaw(node: unknown): boolean {
  if (!node || typeof node !== "object") return false;
  if (Array.isArray(node)) {
    for (const n of node) if (hasRaw(n)) return true;
    return false;
  }
  const n = node as AnyNode;
  if (VALUES_ONLY.has(n.kind)) return false;
  if (n.kind === "RawNode") {
    // sql`...` fragments with only values inside are harmless; a raw fragment that
    // names tables cannot be analysed.
    return n.sqlFragments.some((f: string) => /\b(from|join|into|update)\b/i.test(f));
  }
  for (const k in n) if (k !== "kind" && hasRaw(n[k])) return true;
  return false;
}

function columnOf(ref: AnyNode): { column: string; table?: string } | undefined {
  if (ref.kind === "ReferenceNode" && ref.column?.kind === "ColumnNode") {
    return { column: ref.column.column.name, table: ref.table ? tableName(ref.table) : undefined };
  }
  if (ref.kind === "ColumnNode") return { column: ref.column.name };
  return undefined;
}

function valuesOf(node: AnyNode): string[] | undefined {
  if (node.kind === "ValueNode") {
    const v = norm(node.value);
    return v === undefined ? undefined : [v];
  }
  if (node.kind === "PrimitiveValueListNode") {
    const out: string[] = [];
    for (const value of node.values) {
      const v = norm(value);
      if (v === undefined) return undefined;
      out.push(v);
    }
    return out;
  }
  if (node.kind === "ValueListNode" || node.kind === "ParensNode") {
    const list = node.kind === "ParensNode" ? [node.node] : node.values;
    const out: string[] = [];
    for (const item of list) {
      const vs = valuesOf(item);
      if (!vs) return undefined;
      out.push(...vs);
    }
    return out;
  }
  return undefined;
}

type Equality =
  { column: string; table?: string; values: string[] } | { column: string; table?: string; notNull: true };

/**
 * Top-level `col = value` / `col in (...)` / `col is null` / `col is not null` conditions
 * joined by AND.
 */
function equalities(where: AnyNode | undefined, out: Equality[]): void {
  if (!where) return;
  if (where.kind === "WhereNode") return equalities(where.where, out);
  if (where.kind === "ParensNode") return equalities(where.node, out);
  if (where.kind === "AndNode") {
    equalities(where.left, out);
    equalities(where.right, out);
    return;
  }
  if (where.kind === "BinaryOperationNode") {
    const op = where.operator?.operator;
    const col = columnOf(where.leftOperand);
    if (!col) return;
    if (op === "=" || op === "in") {
      const values = valuesOf(where.rightOperand);
      if (values) out.push({ ...col, values });
    } else if (op === "is" && where.rightOperand?.kind === "ValueNode" && where.rightOperand.value === null) {
      out.push({ ...col, values: ["\u0000null"] });
    } else if (op === "is not" && where.rightOperand?.kind === "ValueNode" && where.rightOperand.value === null) {
      out.push({ ...col, notNull: true });
    }
  }
}

/** One table named in a select, under its alias, with the columns the select used of it. */
interface Occurrence {
  table: string;
  alias?: string;
  /** null: every column (a `select *`, or SQL text the tracker cannot read). */
  columns: Set<string> | null;
  /**
   * Set when the table is the only source of its select (no join): the rows it reads are
   * then those that select's own conditions name. A branch of a `union all` and a derived
   * table are such selects as much as the outermost one.
   */
  where?: AnyNode | null;
}

function occurrenceOf(node: AnyNode): Occurrence | undefined {
  const table = tableName(node);
  return table === undefined ? undefined : { table, alias: aliasOf(node), columns: new Set() };
}

function resolve(scopes: Occurrence[][], qualifier: string): Occurrence[] {
  for (let i = scopes.length - 1; i >= 0; i--) {
    const hit = scopes[i]!.filter((o) => (o.alias ?? o.table) === qualifier);
    if (hit.length) return hit;
  }
  return [];
}

function markRead(occs: Occurrence[], column: string | null): void {
  for (const o of occs) {
    if (column === null) o.columns = null;
    else o.columns?.add(column);
  }
}

/**
 * Finds every table a select names, and which of its columns the select refers to: a bare
 * column belongs to the tables of its own select, a qualified one to the table of that name
 * or alias in the nearest select that has it.
 */
function scanColumns(node: unknown, scopes: Occurrence[][], all: Occurrence[]): void {
  if (!node || typeof node !== "object") return;
  if (Array.isArray(node)) {
    for (const n of node) scanColumns(n, scopes, all);
    return;
  }
  const n = node as AnyNode;
  if (VALUES_ONLY.has(n.kind)) return;
  const here = scopes[scopes.length - 1] ?? [];
  switch (n.kind) {
    case "SelectQueryNode": {
      const scope: Occurrence[] = [];
      const sources: AnyNode[] = [...(n.from?.froms ?? []), ...((n.joins ?? []) as AnyNode[]).map((j) => j.table)];
      const inner = [...scopes, scope];
      const alone = sources.length === 1 && !n.joins?.length;
      for (const src of sources) {
        const occ = occurrenceOf(src);
        if (occ) {
          if (alone) occ.where = (n.where as AnyNode | undefined) ?? null;
          scope.push(occ);
          all.push(occ);
        } else {
          scanColumns(src, inner, all); // a derived table: a select of its own
        }
      }
      for (const key in n) {
        if (key === "kind" || key === "from") continue;
        if (key === "joins") {
          for (const j of n.joins as AnyNode[]) scanColumns(j.on, inner, all);
          continue;
        }
        scanColumns(n[key], inner, all);
      }
      return;
    }
    case "TableNode": {
      // A table outside any from (it should not happen in a select): any column of it.
      all.push({ table: n.table.identifier.name, columns: null });
      return;
    }
    case "ReferenceNode": {
      const column = n.column?.kind === "ColumnNode" ? (n.column.column.name as string) : null;
      const qualifier = n.table ? tableName(n.table) : undefined;
      const occs = qualifier === undefined ? here : resolve(scopes, qualifier);
      if (qualifier !== undefined && occs.length === 0) {
        // An alias the tracker did not place: every table of that name, any column.
        markRead(
          all.filter((o) => o.table === qualifier),
          null,
        );
        return;
      }
      markRead(occs, column);
      return;
    }
    case "ColumnNode":
      markRead(here, n.column.name as string);
      return;
    case "AggregateFunctionNode":
      // count(*) counts rows: which rows exist, not what any column holds.
      if (
        (n.aggregated as AnyNode[]).every((a) => a.kind === "SelectAllNode" || a.selection?.kind === "SelectAllNode")
      ) {
        for (const key in n) if (key !== "kind" && key !== "aggregated") scanColumns(n[key], scopes, all);
        return;
      }
      break;
    case "SelectAllNode":
      markRead(here, null);
      return;
    case "RawNode":
      // SQL text may name columns the tracker cannot see; an order's direction names none.
      if ((n.sqlFragments as string[]).some((f) => /[A-Za-z_]/.test(f) && !ORDER_WORDS.test(f))) markRead(here, null);
      scanColumns(n.parameters, scopes, all);
      return;
  }
  for (const key in n) {
    if (key !== "kind") scanColumns(n[key], scopes, all);
  }
}

/** The words kysely writes as SQL text into an order by: a direction and where nulls go. */
const ORDER_WORDS = /^\s*(asc|desc)?\s*(nulls\s+(first|last))?\s*$/i;

const columnsOf = (o: Occurrence): string[] | undefined => (o.columns === null ? undefined : [...o.columns].sort());

/** What a select reads, as precisely as its shape allows. */
export function readKeysOf(node: RootOperationNode): ReadKey[] | typeof EVERYTHING {
  if (hasRaw(node)) return EVERYTHING;
  const n = node as AnyNode;
  if (n.kind !== "SelectQueryNode") {
    const tables = new Set<string>();
    allTables(n, tables);
    return [...tables].map((table) => ({ table, conds: [] }));
  }
  const occs: Occurrence[] = [];
  scanColumns(n, [], occs);
  const keys: ReadKey[] = [];
  for (const o of occs) {
    const columns = columnsOf(o);
    const key: ReadKey = { table: o.table, conds: [] };
    if (columns) key.columns = columns;
    // Only the one table of a simple select is narrowed to the rows its conditions name.
    if (o.where !== undefined) {
      const eqs: Equality[] = [];
      equalities(o.where ?? undefined, eqs);
      const conds = new Map<string, string[]>();
      const notNull = new Set<string>();
      for (const eq of eqs) {
        if (eq.table && eq.table !== o.table && eq.table !== o.alias) continue;
        if ("notNull" in eq) {
          notNull.add(eq.column);
          continue;
        }
        const prev = conds.get(eq.column);
        // Two conditions on one column: keep the values both allow.
        conds.set(eq.column, prev ? prev.filter((v) => eq.values.includes(v)) : eq.values);
      }
      key.conds = [...conds.entries()];
      if (notNull.size) key.notNull = [...notNull].sort();
    }
    keys.push(key);
  }
  return keys;
}

export function matches(read: ReadKey, row: WriteRow): boolean {
  if (read.table !== row.table) return false;
  if (read.columns && row.updated && !row.wild?.some((c) => read.columns!.includes(c))) return false;
  for (const [column, values] of read.conds) {
    if (row.wild?.includes(column)) continue;
    const v = row.image[column];
    if (v === undefined) continue;
    if (!values.includes(v)) return false;
  }
  // A row without a value there was not read, and is not read now, unless the write set it.
  for (const column of read.notNull ?? []) {
    if (row.image[column] === NULL && !row.wild?.includes(column)) return false;
  }
  return true;
}

export function imageOf(table: string, row: UnknownRow, wild?: string[], updated = false): WriteRow {
  const image: Record<string, string> = {};
  for (const k in row) {
    const s = norm(row[k]);
    if (s !== undefined) image[k] = s;
  }
  const out: WriteRow = wild?.length ? { table, image, wild } : { table, image };
  if (updated && wild?.length) out.updated = true;
  return out;
}

/** Records the reads of one query run. */
export class ReadTracker implements KyselyPlugin {
  readonly reads: ReadKey[] = [];
  everything = false;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const keys = readKeysOf(args.node);
    if (keys === EVERYTHING) this.everything = true;
    else this.reads.push(...keys);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

interface PendingWrite {
  table: string;
  op: "insert" | "update" | "delete";
  wild?: string[];
  /** The statement had no RETURNING of its own: hide the rows we asked for. */
  strip: boolean;
  /** The rows written, known from the statement (nothing was asked for). */
  given?: WriteRow[];
}

const returnAll = () => SelectionNode.createSelectAll();

/** Internal tables whose writes are still told (by name only, without rows). */
const ANNOUNCED_BY_NAME: ReadonlySet<string> = new Set(["mailQueue"]);

/**
 * Per table, the constant defaults as a write image holds them. Read from the database once
 * (./columnDefaults.ts) and handed to each tracker, so two servers in one process keep their own.
 */
export type TableDefaults = ReadonlyMap<string, ReadonlyArray<readonly [column: string, value: string]>>;

export function tableDefaultsOf(columns: TableColumns): TableDefaults {
  const next = new Map<string, Array<[string, string]>>();
  for (const [table, cols] of columns) {
    const list: Array<[string, string]> = [];
    for (const [column, dflt] of cols) {
      const s = dflt === undefined ? undefined : norm(dflt.value);
      if (s !== undefined) list.push([column, s]);
    }
    next.set(table, list);
  }
  return next;
}

/**
 * The rows of a plain insert of values, from the values and the table's defaults: only where
 * the row is exactly that (no conflict clause, which could leave another row, and no `insert
 * or replace`). Undefined otherwise, or for a table not known: the rows are read back. A
 * value given as an expression, or a default that is not a constant, is left out of the
 * image, and so matches any read (see `matches`).
 */
function insertedImages(tableDefaults: TableDefaults, table: string, n: AnyNode): WriteRow[] | undefined {
  if (n.onConflict || n.replace || n.ignore || n.values?.kind !== "ValuesNode" || !n.columns) return undefined;
  const defaults = tableDefaults.get(table);
  if (!defaults) return undefined;
  const columnNodes = n.columns as AnyNode[];
  const columns: string[] = [];
  for (const c of columnNodes) {
    const name = c.column?.name as string | undefined;
    if (name === undefined) return undefined;
    columns.push(name);
  }
  const given = new Set(columns);
  const rows: WriteRow[] = [];
  for (const list of n.values.values as AnyNode[]) {
    if (list.kind !== "PrimitiveValueListNode" && list.kind !== "ValueListNode") return undefined;
    const primitive = list.kind === "PrimitiveValueListNode";
    const values = list.values as unknown[];
    const image: Record<string, string> = {};
    for (const [column, value] of defaults) if (!given.has(column)) image[column] = value;
    for (let i = 0; i < values.length; i++) {
      const v = values[i] as AnyNode;
      const s = primitive ? norm(v) : v.kind === "ValueNode" ? norm(v.value) : undefined;
      if (s !== undefined) image[columns[i]!] = s;
    }
    rows.push({ table, image });
  }
  return rows;
}

/**
 * Records the rows a mutation writes. A plain insert of values tells them itself; every
 * other insert, update and delete is made to return its rows, so the engine learns their
 * column values; statements that did not ask for rows get an empty result back, as they
 * would have without the tracker.
 */
export class WriteTracker implements KyselyPlugin {
  readonly rows: WriteRow[] = [];
  readonly tables = new Set<string>();
  /** The ignored tables written, by name only (no live query reads them; a worker may). */
  readonly ignoredWritten = new Set<string>();
  private pending = new Map<string, PendingWrite>();

  constructor(
    private readonly ignoredTables: ReadonlySet<string> = new Set(),
    /** Without them (a table not known) an insert's rows are read back. */
    private readonly tableDefaults: TableDefaults = new Map(),
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const n = args.node as AnyNode;
    const id = args.queryId.queryId;
    if (
      n.kind === "RawNode" ||
      (n.kind !== "SelectQueryNode" &&
        n.kind !== "InsertQueryNode" &&
        n.kind !== "UpdateQueryNode" &&
        n.kind !== "DeleteQueryNode" &&
        hasRaw(n))
    ) {
      this.tables.add(EVERYTHING);
      return args.node;
    }
    let table: string | undefined;
    let wild: string[] | undefined;
    const op = n.kind === "InsertQueryNode" ? "insert" : n.kind === "UpdateQueryNode" ? "update" : "delete";
    if (n.kind === "InsertQueryNode") {
      table = tableName(n.into);
      const updates: AnyNode[] = n.onConflict?.updates ?? [];
      wild = updates.map((u) => columnOf(u.column)?.column).filter((c): c is string => !!c);
    } else if (n.kind === "UpdateQueryNode") {
      table = tableName(n.table);
      if (n.from || n.joins?.length) table = undefined;
      wild = (n.updates ?? [])
        .map((u: AnyNode) => columnOf(u.column)?.column)
        .filter((c: string | undefined): c is string => !!c);
    } else if (n.kind === "DeleteQueryNode") {
      const froms: AnyNode[] = n.from?.froms ?? [];
      table = froms.length === 1 && !n.using && !n.joins?.length ? tableName(froms[0]) : undefined;
    } else {
      return args.node;
    }
    if (!table) {
      const ts = new Set<string>();
      allTables(n.kind === "InsertQueryNode" ? n.into : n.kind === "UpdateQueryNode" ? n.table : n.from, ts);
      for (const t of ts) this.tables.add(t);
      return args.node;
    }
    if (this.ignoredTables.has(table)) {
      this.ignoredWritten.add(table);
      // Nobody's query reads it, but the mail senders of every process wake for new mail.
      if (ANNOUNCED_BY_NAME.has(table)) this.tables.add(table);
      return args.node;
    }
    const returning: AnyNode | undefined = n.returning;
    const given = op === "insert" && !returning ? insertedImages(this.tableDefaults, table, n) : undefined;
    if (given) {
      // The rows are the values given: nothing to read back.
      this.pending.set(id, { table, op, given, strip: false });
      return args.node;
    }
    this.pending.set(id, { table, op, wild: wild?.length ? wild : undefined, strip: !returning });
    const selections = returning ? [...returning.selections, returnAll()] : [returnAll()];
    const withReturning = returning
      ? ReturningNode.cloneWithSelections(returning as ReturningNode, selections)
      : ReturningNode.create(selections);
    return { ...n, returning: withReturning } as RootOperationNode;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const p = this.pending.get(args.queryId.queryId);
    if (!p) return args.result;
    this.pending.delete(args.queryId.queryId);
    if (p.given) {
      this.rows.push(...p.given);
      return args.result;
    }
    for (const row of args.result.rows) this.rows.push(imageOf(p.table, row, p.wild, p.op === "update"));
    if (!p.strip) return args.result;
    // The query builders hand back `rows` whenever the statement has RETURNING, so the
    // result object the caller would have got is put there in place of the rows.
    const n = BigInt(args.result.rows.length);
    const summary =
      p.op === "insert"
        ? new InsertResult(undefined, n)
        : p.op === "update"
          ? new UpdateResult(n, undefined)
          : new DeleteResult(n);
    return { rows: [summary as unknown as UnknownRow], numAffectedRows: n };
  }

  writeSet(): WriteSet {
    return { rows: this.rows, tables: [...this.tables] };
  }
}
