/*
 * Counts better-sqlite3 statement executions by SQL text while the module named in BENCH runs, and
 * prints the 14 most frequent at exit.
 */
import Database from "better-sqlite3";
const counts = new Map<string, number>();
const orig = (Database as any).prototype.prepare;
(Database as any).prototype.prepare = function (this: any, src: string) {
  const st = orig.call(this, src);
  const k = src.replace(/\s+/g, " ").slice(0, 80);
  // Counted per execution, not per prepare: a statement prepared once and run 100 times adds 100.
  for (const m of ["run", "get", "all", "iterate"]) {
    const f = st[m];
    st[m] = function (...a: any[]) { counts.set(k, (counts.get(k) ?? 0) + 1); return f.apply(this, a); };
  }
  return st;
};
process.on("exit", () => { for (const [k, v] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(v, k); });
await import(process.env.BENCH!);
