// The app's bundle holds what its screens run, not the server's checks: from every route, the
// modules the app imports (types aside, which the bundler drops) never reach the schema
// library, which the server alone uses to check arguments. And the first load leaves out the
// screens fetched when first visited.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";

const root = path.resolve(__dirname, "..");
const SERVER_ONLY = /^zod(\/|$)/;

/** The module specifiers a file imports for its values (type-only imports and exports left out). */
export function valueImports(source: string, dynamic = true): string[] {
  const out: string[] = [];
  const withFrom = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']/g;
  for (const m of source.matchAll(withFrom)) {
    if (m[2]) continue;
    const clause = m[3]!.trim();
    const named = /^\{([^}]*)\}$/.exec(clause);
    if (named && named[1]!.split(",").every((s) => s.trim() === "" || /^type\s/.test(s.trim()))) continue;
    out.push(m[4]!);
  }
  for (const m of source.matchAll(/(?:^|[\n;])\s*import\s*["']([^"']+)["']/g)) out.push(m[1]!);
  for (const m of source.matchAll(/\b(require|import)\(\s*["']([^"']+)["']\s*\)/g))
    if (dynamic || m[1] === "require") out.push(m[2]!);
  return out;
}

function resolveFile(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.js`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Files reached from `entries` through value imports, and the packages each one imports. */
function reach(entries: string[], dynamic = true): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const stack = [...entries];
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (seen.has(file)) continue;
    const packages: string[] = [];
    seen.set(file, packages);
    for (const spec of valueImports(readFileSync(file, "utf8"), dynamic)) {
      if (spec.startsWith(".")) {
        const next = resolveFile(file, spec);
        if (next) stack.push(next);
      } else packages.push(spec);
    }
  }
  return seen;
}

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return filesUnder(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });

test("no module the app's routes import reaches the schema library", () => {
  const reached = reach(filesUnder(path.join(root, "routes")));
  assert.ok(reached.size > 50, `only ${reached.size} files reached: the walk is broken`);
  assert.ok(
    [...reached.keys()].some((f) => f.endsWith(path.join("backend", "client.ts"))),
    "the walk reaches the backend client",
  );
  const offenders = [...reached]
    .filter(([, packages]) => packages.some((p) => SERVER_ONLY.test(p)))
    .map(([file]) => path.relative(root, file));
  assert.deepEqual(offenders, []);
});

test("the walk tells value imports from type imports", () => {
  const cases: [string, string[]][] = [
    [`import { z } from "zod";`, ["zod"]],
    [`import type { Api } from "./contract/index";`, []],
    [`import { type A, type B } from "./x";`, []],
    [`import { type A, b } from "./x";`, ["./x"]],
    [`export { BATCH } from "./bounds";`, ["./bounds"]],
    [`export type { Row } from "./rows";`, []],
    [`import "./side-effect";`, ["./side-effect"]],
    [`import * as modules from "./modules";`, ["./modules"]],
    [`const x = require("zod/v4");`, ["zod/v4"]],
    [`import Thing, {\n  other,\n} from "pkg";`, ["pkg"]],
  ];
  for (const [source, expected] of cases) assert.deepEqual(valueImports(source), expected, source);
});

test("the first load holds no screen that is fetched when first visited", () => {
  const routes = filesUnder(path.join(root, "routes"));
  const lazyTargets = routes.flatMap((f) =>
    [...readFileSync(f, "utf8").matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)].map((m) => resolveFile(f, m[1]!)!),
  );
  // A fetched module may gather several screens (it re-exports them): each counts.
  const lazyScreens = new Set(
    lazyTargets.flatMap((target) => [
      target,
      ...valueImports(readFileSync(target, "utf8"), false)
        .filter((spec) => spec.startsWith("."))
        .map((spec) => resolveFile(target, spec)!),
    ]),
  );
  // One fetched file: the bundler loads whatever two fetched files share at every launch.
  assert.deepEqual([...new Set(lazyTargets.map((f) => path.relative(root, f)))], ["components/deferredScreens.ts"]);
  const screens = [...lazyScreens].filter((f) => /Screen\.tsx$/.test(f));
  assert.ok(screens.length >= 15, `only ${screens.length} screens fetched on their first visit`);
  const firstLoad = reach(routes, false);
  const held = [...lazyScreens].filter((f) => firstLoad.has(f)).map((f) => path.relative(root, f));
  assert.deepEqual(held, []);
  for (const eager of ["routes/(auth)/sign-in.tsx", "routes/index.tsx", "routes/(tabs)/home.tsx"])
    assert.doesNotMatch(readFileSync(path.join(root, eager), "utf8"), /lazyScreen/, `${eager} is drawn at launch`);
});
