import type { ReadKey, WriteRow } from "./tracking";

/** Sets in a map of sets, made on first use and dropped once empty. */
class Buckets<K, T> {
  private readonly map = new Map<K, Set<T>>();
  add(key: K, item: T): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(item);
  }
  delete(key: K, item: T): void {
    const set = this.map.get(key);
    if (set?.delete(item) && set.size === 0) this.map.delete(key);
  }
  get(key: K): Set<T> | undefined {
    return this.map.get(key);
  }
  values(): IterableIterator<Set<T>> {
    return this.map.values();
  }
}

/**
 * Sets by a key and a value, made on first use and dropped once empty. Two levels, so that
 * filing a read of many values (`_id in (...)`) makes no key string per value.
 */
class ValueBuckets<T> {
  private readonly map = new Map<string, Map<string, Set<T>>>();
  add(key: string, value: string, item: T): void {
    let values = this.map.get(key);
    if (!values) this.map.set(key, (values = new Map()));
    let set = values.get(value);
    if (!set) values.set(value, (set = new Set()));
    set.add(item);
  }
  delete(key: string, value: string, item: T): void {
    const values = this.map.get(key);
    const set = values?.get(value);
    if (!set?.delete(item) || set.size > 0) return;
    values!.delete(value);
    if (values!.size === 0) this.map.delete(key);
  }
  get(key: string, value: string): Set<T> | undefined {
    return this.map.get(key)?.get(value);
  }
}

const SEP = "\u0000";

/**
 * Finds, for one written row, the live runs whose reads may meet it, without looking at
 * every run of the table: a read that names rows by a column's values is filed under those
 * values; a read of any row is filed under the columns it used. What it returns is a
 * superset; `matches` decides.
 */
export class ReadIndex<T> {
  /** `table, column` and a value → runs with a read of the rows where the column holds the value. */
  private readonly byValue = new ValueBuckets<T>();
  /** `table, column` → the same runs, for a write that changed that column (any old value). */
  private readonly byCondColumn = new Buckets<string, T>();
  /** table → runs with a read of any row of it. */
  private readonly anyRow = new Buckets<string, T>();
  /** `table, column` → runs with a read of any row that used that column. */
  private readonly anyRowColumn = new Buckets<string, T>();
  /** table → runs with a read of any row and any column. */
  private readonly anyRowAllColumns = new Buckets<string, T>();
  /** table → the columns some read is filed under by value. */
  private readonly condColumns = new Map<string, Map<string, number>>();

  /** What each run is filed under, so that removing it undoes exactly that. */
  private readonly filed = new Map<T, readonly ReadKey[]>();

  /** Files the run under its reads (in place of what it was filed under before). */
  add(run: T, reads: readonly ReadKey[]): void {
    this.remove(run);
    this.filed.set(run, reads);
    for (const r of reads) this.file(run, r, true);
  }

  remove(run: T): void {
    const reads = this.filed.get(run);
    if (!reads) return;
    this.filed.delete(run);
    for (const r of reads) this.file(run, r, false);
  }

  private file(run: T, r: ReadKey, add: boolean): void {
    const cond = filingCondition(r);
    if (cond) {
      const [column, values] = cond;
      const key = r.table + SEP + column;
      if (add) for (const v of values) this.byValue.add(key, v, run);
      else for (const v of values) this.byValue.delete(key, v, run);
      (add ? this.byCondColumn.add : this.byCondColumn.delete).call(this.byCondColumn, key, run);
      let cols = this.condColumns.get(r.table);
      if (!cols) this.condColumns.set(r.table, (cols = new Map()));
      const n = (cols.get(column) ?? 0) + (add ? 1 : -1);
      if (n > 0) cols.set(column, n);
      else cols.delete(column);
      return;
    }
    const op = add ? "add" : "delete";
    this.anyRow[op](r.table, run);
    if (r.columns) for (const c of r.columns) this.anyRowColumn[op](r.table + SEP + c, run);
    else this.anyRowAllColumns[op](r.table, run);
  }

  /** Adds to `out` every run that may have read `row`. */
  candidates(row: WriteRow, out: Set<T>): void {
    const addAll = (set: Set<T> | undefined) => {
      if (set) for (const run of set) out.add(run);
    };
    for (const [column] of this.condColumns.get(row.table) ?? []) {
      const v = row.image[column];
      // Its old value unknown (set by an update) or not returned: any value may have been read.
      if (v === undefined || row.wild?.includes(column)) addAll(this.byCondColumn.get(row.table + SEP + column));
      else addAll(this.byValue.get(row.table + SEP + column, v));
    }
    if (row.updated && row.wild) {
      addAll(this.anyRowAllColumns.get(row.table));
      for (const c of row.wild) addAll(this.anyRowColumn.get(row.table + SEP + c));
    } else {
      addAll(this.anyRow.get(row.table));
    }
  }
}

/** The condition a read is filed under: its `_id` condition if it has one (ids are never updated). */
function filingCondition(r: ReadKey): [string, string[]] | undefined {
  return r.conds.find(([c]) => c === "_id") ?? r.conds[0];
}
