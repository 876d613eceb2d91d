// No module imports one that imports it back, directly or through others: a circle makes the
// order modules load in decide which of them sees the other's values still undefined, and it
// ties modules together that a reader should be able to take in one at a time. Type-only
// imports count too: the bundler drops them, but a reader follows them just the same.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ts from "typescript";

const root = path.resolve(__dirname, "..");
const SOURCES = ["server", "backend", "admin/src", "features", "components", "routes", "identity", "transitions"];

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (name === "node_modules") return [];
    if (statSync(p).isDirectory()) return filesUnder(p);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [p] : [];
  });

function resolveFile(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Each file's relative imports (static, type-only, dynamic and `require` alike), resolved. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((spec) => spec.startsWith("."))
      .map((spec) => resolveFile(file, spec))
      .filter((f): f is string => f !== null);
    graph.set(file, targets);
  }
  return graph;
}

/** The circles of a graph: each group of nodes that reach one another (Tarjan's components). */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)!.includes(v)) cycles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

test("the circle finder finds circles of any length and nothing else", () => {
  const cases: [string, Record<string, string[]>, string[][]][] = [
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two that import each other", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a long way round", { a: ["b"], b: ["c"], c: ["d"], d: ["a"], e: ["a"] }, [["a", "b", "c", "d"]]],
    ["a file importing itself", { a: ["a"], b: [] }, [["a"]]],
    ["a shared leaf", { a: ["c"], b: ["c"], c: [] }, []],
    ["an import outside the graph", { a: ["z"] }, []],
  ];
  for (const [name, graph, expected] of cases)
    assert.deepEqual(importCycles(new Map(Object.entries(graph))), expected, name);
});

test("no source file imports one that imports it back", () => {
  const files = SOURCES.flatMap((dir) => filesUnder(path.join(root, dir)));
  const graph = importGraph(files);
  assert.ok(graph.size > 400, `only ${graph.size} files read: the walk is broken`);
  const edges = [...graph.values()].reduce((n, targets) => n + targets.length, 0);
  assert.ok(edges > graph.size, `only ${edges} imports resolved: the resolver is broken`);
  const cycles = importCycles(graph).map((group) => group.map((f) => path.relative(root, f)));
  assert.deepEqual(cycles, []);
});
