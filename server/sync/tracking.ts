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

/**
 * What a query run depends on: rows of `table` whose columns hold one of the given
 * values (all conditions together). No conditions means the whole table.
 */
export interface ReadKey {
  table: string;
  conds: Array<[column: string, values: string[]]>;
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

function norm(v: unknown): string | undefined {
  if (v === null || v === undefined) return "\u0000null";
  if (typeof v === "string") return v.length > MAX_IMAGE_VALUE ? undefined : v;
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  if (typeof v === "boolean") return v ? "1" : "0";
  return undefined;
}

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
  for (const key of Object.keys(n)) {
    if (key === "kind") continue;
    allTables(n[key], out);
  }
}

function hasRaw(node: unknown): boolean {
  if (!node || typeof node !== "object") return false;
  if (Array.isArray(node)) return node.some(hasRaw);
  const n = node as AnyNode;
  if (n.kind === "RawNode") {
    // sql`...` fragments with only values inside are harmless; a raw fragment that
    // names tables cannot be analysed.
    return n.sqlFragments.some((f: string) => /\b(from|join|into|update)\b/i.test(f));
  }
  return Object.keys(n).some((k) => k !== "kind" && hasRaw(n[k]));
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

/** Top-level `col = value` / `col in (...)` / `col is null` conditions joined by AND. */
function equalities(where: AnyNode | undefined, out: Array<{ column: string; table?: string; values: string[] }>): void {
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
    }
  }
}

/** What a select reads, as precisely as its shape allows. */
export function readKeysOf(node: RootOperationNode): ReadKey[] | typeof EVERYTHING {
  if (hasRaw(node)) return EVERYTHING;
  const n = node as AnyNode;
  const tables = new Set<string>();
  allTables(n, tables);
  if (n.kind !== "SelectQueryNode") return [...tables].map((table) => ({ table, conds: [] }));
  const froms: AnyNode[] = n.from?.froms ?? [];
  const simple = froms.length === 1 && !n.joins?.length && tableName(froms[0]) !== undefined;
  if (!simple) return [...tables].map((table) => ({ table, conds: [] }));
  const main = tableName(froms[0])!;
  const alias = aliasOf(froms[0]);
  const eqs: Array<{ column: string; table?: string; values: string[] }> = [];
  equalities(n.where, eqs);
  const conds = new Map<string, string[]>();
  for (const eq of eqs) {
    if (eq.table && eq.table !== main && eq.table !== alias) continue;
    const prev = conds.get(eq.column);
    // Two conditions on one column: keep the values both allow.
    conds.set(eq.column, prev ? prev.filter((v) => eq.values.includes(v)) : eq.values);
  }
  const keys: ReadKey[] = [{ table: main, conds: [...conds.entries()] }];
  for (const t of tables) if (t !== main) keys.push({ table: t, conds: [] });
  return keys;
}

export function matches(read: ReadKey, row: WriteRow): boolean {
  if (read.table !== row.table) return false;
  for (const [column, values] of read.conds) {
    if (row.wild?.includes(column)) continue;
    const v = row.image[column];
    if (v === undefined) continue;
    if (!values.includes(v)) return false;
  }
  return true;
}

export function imageOf(table: string, row: UnknownRow, wild?: string[]): WriteRow {
  const image: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) {
    const s = norm(v);
    if (s !== undefined) image[k] = s;
  }
  return wild?.length ? { table, image, wild } : { table, image };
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
}

const returnAll = () => SelectionNode.createSelectAll();

/**
 * Records the rows a mutation writes. Every insert, update and delete is made to
 * return its rows, so the engine learns their column values; statements that did not
 * ask for rows get an empty result back, as they would have without the tracker.
 */
export class WriteTracker implements KyselyPlugin {
  readonly rows: WriteRow[] = [];
  readonly tables = new Set<string>();
  private pending = new Map<string, PendingWrite>();

  constructor(private readonly ignoredTables: ReadonlySet<string> = new Set()) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const n = args.node as AnyNode;
    const id = args.queryId.queryId;
    if (n.kind === "RawNode" || (n.kind !== "SelectQueryNode" && hasRaw(n) && n.kind !== "InsertQueryNode" && n.kind !== "UpdateQueryNode" && n.kind !== "DeleteQueryNode")) {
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
      wild = (n.updates ?? []).map((u: AnyNode) => columnOf(u.column)?.column).filter((c: string | undefined): c is string => !!c);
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
    if (this.ignoredTables.has(table)) return args.node;
    const returning: AnyNode | undefined = n.returning;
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
    for (const row of args.result.rows) this.rows.push(imageOf(p.table, row, p.wild));
    if (!p.strip) return args.result;
    // The query builders hand back `rows` whenever the statement has RETURNING, so the
    // result object the caller would have got is put there in place of the rows.
    const n = BigInt(args.result.rows.length);
    const summary =
      p.op === "insert" ? new InsertResult(undefined, n) : p.op === "update" ? new UpdateResult(n, undefined) : new DeleteResult(n);
    return { rows: [summary as unknown as UnknownRow], numAffectedRows: n };
  }

  writeSet(): WriteSet {
    return { rows: this.rows, tables: [...this.tables] };
  }
}
