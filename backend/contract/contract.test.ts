/*
 * Checks rules that the whole API table must keep, by inspecting its schemas and parsing sample
 * values, without calling a backend. The table is flattened once into a list that the contract
 * tests share, and a recursive walk over each argument schema collects the strings left without a
 * maximum length. That walk is tested on small schemas of its own first. The last test compares a
 * generated file on disk with what its generator gives now.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { z } from "zod";
import { api, type FunctionSpec } from "./index";

const kinds = new Set(["query", "mutation", "paginatedQuery"]);

function allFunctions(): Array<{ module: string; key: string; fn: FunctionSpec }> {
  const out: Array<{ module: string; key: string; fn: FunctionSpec }> = [];
  for (const [module, fns] of Object.entries(api)) {
    for (const [key, fn] of Object.entries(fns as Record<string, FunctionSpec>)) out.push({ module, key, fn });
  }
  return out;
}

/**
 * Paths of every string inside `schema` that has no maximum length. Throws on a schema
 * kind it does not know, so a new kind of field cannot slip past the check unseen.
 */
function unboundedStrings(schema: z.ZodType, path = "args"): string[] {
  const def = schema._zod.def as unknown as Record<string, unknown> & { type: string };
  const inner = (s: unknown, p: string) => unboundedStrings(s as z.ZodType, p);
  switch (def.type) {
    case "string":
      // A minimum alone leaves maxLength null, so z.string().min(1) is still reported, while
      // max(10) is not.
      return (schema as z.ZodString).maxLength === null ? [path] : [];
    case "number":
    case "boolean":
    case "enum":
    case "literal":
    case "null":
    case "undefined":
    // A transform only reshapes what its input schema already bounded.
    case "transform":
      // The values of an enum or a literal are fixed by the schema, so a caller cannot make them
      // longer.
      return [];
    case "optional":
    case "nullable":
    case "default":
    case "prefault":
    case "readonly":
    case "nonoptional":
    case "catch":
      return inner(def.innerType, path);
    case "object":
      return Object.entries(def.shape as Record<string, unknown>).flatMap(([k, v]) => inner(v, `${path}.${k}`));
    case "array":
      return inner(def.element, `${path}[]`);
    case "union":
      // Union members have no names, so the path carries their index: a string as second member of
      // field a gives "args.a|1".
      return (def.options as unknown[]).flatMap((o, i) => inner(o, `${path}|${i}`));
    case "intersection":
      return [...inner(def.left, path), ...inner(def.right, path)];
    case "record":
      // A record's keys come from the caller too, so they need a bound as much as the values do.
      return [...inner(def.keyType, `${path}{key}`), ...inner(def.valueType, `${path}{}`)];
    case "tuple":
      return [
        ...(def.items as unknown[]).flatMap((s, i) => inner(s, `${path}[${i}]`)),
        ...(def.rest ? inner(def.rest, `${path}[...]`) : []),
      ];
    case "pipe":
      // Both sides are walked: a string followed by a transform is reported through its input
      // side, and the transform adds nothing.
      return [...inner(def.in, path), ...inner(def.out, path)];
    case "lazy":
      return inner((def.getter as () => unknown)(), path);
    default:
      throw new Error(`${path}: no bound check for zod type "${def.type}"`);
  }
}

describe("unboundedStrings", () => {
  const cases: Array<[string, z.ZodType, string[]]> = [
    ["bounded string", z.object({ a: z.string().max(10) }), []],
    ["plain string", z.object({ a: z.string() }), ["args.a"]],
    ["only a minimum", z.object({ a: z.string().min(1) }), ["args.a"]],
    ["optional and nullable", z.object({ a: z.string().optional(), b: z.string().nullable() }), ["args.a", "args.b"]],
    ["inside an array of objects", z.object({ a: z.array(z.object({ b: z.string() })) }), ["args.a[].b"]],
    ["union member", z.object({ a: z.union([z.number(), z.string()]) }), ["args.a|1"]],
    ["record key and value", z.object({ a: z.record(z.string().max(5), z.string()) }), ["args.a{}"]],
    ["enums and numbers", z.object({ a: z.enum(["x"]), b: z.number(), c: z.boolean() }), []],
  ];
  for (const [name, schema, expected] of cases) {
    test(name, () => assert.deepEqual(unboundedStrings(schema), expected));
  }
  test("refuses a kind it cannot see into", () => {
    // The pattern also checks that the error names the nested field, not just the unknown kind.
    assert.throws(() => unboundedStrings(z.object({ a: z.any() })), /args\.a: .*"any"/);
  });
});

describe("contract", () => {
  const fns = allFunctions();

  test("every function is named module.key and has a known kind", () => {
    for (const { module, key, fn } of fns) {
      assert.equal(fn.name, `${module}.${key}`);
      assert.ok(kinds.has(fn.kind), `${fn.name}: kind ${fn.kind}`);
    }
  });

  test("every argument record refuses an unknown key", () => {
    for (const { fn } of fns) {
      // Failure alone proves little, since a missing required argument also fails the parse. The
      // unrecognized_keys issue shows that the record itself is strict.
      const result = fn.args.safeParse({ notAnArgument: 1 });
      assert.equal(result.success, false, fn.name);
      assert.ok(
        result.error.issues.some((i) => i.code === "unrecognized_keys"),
        `${fn.name} does not refuse unknown keys`,
      );
    }
  });

  test("every string argument has a maximum length", () => {
    // Each path is prefixed with its function, such as "articleInteractions.addComment:
    // args.body", and comparing with an empty list shows every offender at once.
    const unbounded = fns.flatMap(({ fn }) => unboundedStrings(fn.args).map((p) => `${fn.name}: ${p}`));
    assert.deepEqual(unbounded, []);
  });

  test("paginated queries take paging, other functions do not", () => {
    for (const { fn } of fns) {
      const shape = (fn.args as unknown as z.ZodObject).shape;
      // Comparing two booleans checks both directions: paging missing from a paginated query
      // fails, and so does paging on any other kind.
      assert.equal("paginationOpts" in shape, fn.kind === "paginatedQuery", fn.name);
    }
  });

  test("upload addresses come from argument-less mutations returning a string", () => {
    const uploads = fns.filter(({ key }) => key === "generateUploadUrl");
    // With an empty list the loop below would pass without checking anything.
    assert.ok(uploads.length > 0);
    for (const { fn } of uploads) {
      assert.equal(fn.kind, "mutation", fn.name);
      assert.ok(fn.args.safeParse({}).success, fn.name);
      // The sample is a relative path, so a result schema that demands an absolute address fails
      // here.
      assert.ok(fn.returns.safeParse("/api/storage/upload/x").success, fn.name);
      assert.equal(fn.returns.safeParse(null).success, false, fn.name);
    }
  });
});

test("the app's table of function names is current (regenerate: node --import tsx scripts/gen-api-names.ts)", async () => {
  // Loaded inside the test, so a generator that fails to load fails this test alone.
  const { renderNames } = await import("../../scripts/gen-api-names");
  const { readFileSync } = await import("node:fs");
  const path = await import("node:path");
  // The match is exact, whitespace included, so a hand edit to the generated file fails as well.
  assert.equal(readFileSync(path.join(__dirname, "names.ts"), "utf8"), renderNames());
});
