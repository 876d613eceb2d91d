/*
 * Counts pg queries and their rejections by statement text while the module named in BENCH runs,
 * and prints the most frequent at exit.
 */
import pg from "pg";
const counts = new Map<string, number>();
const errs = new Map<string, number>();
const orig = pg.Client.prototype.query as any;
(pg.Client.prototype as any).query = function (this: any, q: any, ...rest: any[]) {
  const text = typeof q === "string" ? q : q?.text ?? "?";
  const k = String(text).replace(/\s+/g, " ").slice(0, 90);
  counts.set(k, (counts.get(k) ?? 0) + 1);
  const r = orig.call(this, q, ...rest);
  // A side branch that only tallies: the caller still gets r itself, so the rejection reaches it
  // too.
  if (r && typeof r.catch === "function") r.catch((e: any) => { const c = `${e?.code} ${String(e?.message).slice(0, 60)} <- ${k.slice(0, 50)}`; errs.set(c, (errs.get(c) ?? 0) + 1); });
  return r;
};
process.on("exit", () => {
  for (const [k, v] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 22)) console.log(v, k);
  console.log("errors:");
  for (const [k, v] of [...errs].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(v, k);
});
await import(process.env.BENCH!);
