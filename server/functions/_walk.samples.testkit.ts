// Arguments made from a function's schema: one record that fits, and a table of bad values
// for every field, so a walk over the whole contract needs no list per function.
import type { z } from "zod";
import type { FunctionSpec } from "../../backend/contract/define";

type Def = Record<string, unknown> & { type: string };
const defOf = (schema: unknown): Def => (schema as z.ZodType)._zod.def as unknown as Def;

function arrayBounds(schema: z.ZodType): { min: number; max: number | null } {
  let min = 0;
  let max: number | null = null;
  for (const check of (defOf(schema).checks as Array<{
    _zod: { def: { check: string; minimum?: number; maximum?: number } };
  }>) ?? []) {
    const d = check._zod.def;
    if (d.check === "min_length") min = d.minimum ?? 0;
    if (d.check === "max_length") max = d.maximum ?? null;
  }
  return { min, max };
}

/** A value that fits `schema`; optional fields are left out, so the record is the smallest that fits. */
export function sampleOf(schema: z.ZodType): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case "string": {
      const s = schema as z.ZodString;
      return "x".repeat(Math.max(1, s.minLength ?? 0));
    }
    case "number": {
      const n = schema as z.ZodNumber;
      const min = n.minValue ?? -Infinity;
      const max = n.maxValue ?? Infinity;
      return min > 0 ? min : max < 0 ? max : 0;
    }
    case "boolean":
      return false;
    case "enum":
      return Object.values(def.entries as Record<string, unknown>)[0];
    case "literal":
      return (def.values as unknown[])[0];
    case "null":
      return null;
    case "nullable":
      return null;
    case "optional":
    case "default":
    case "prefault":
      return undefined;
    case "readonly":
      return sampleOf(def.innerType as z.ZodType);
    case "object": {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(def.shape as Record<string, z.ZodType>)) {
        const v = sampleOf(field);
        if (v !== undefined) out[key] = v;
      }
      return out;
    }
    case "array":
      return Array.from({ length: Math.max(1, arrayBounds(schema).min) }, () => sampleOf(def.element as z.ZodType));
    case "record":
      return {};
    case "pipe":
      return sampleOf(def.in as z.ZodType);
    default:
      throw new Error(`no sample for zod type "${def.type}"`);
  }
}

/** The schema under optional/nullable wrappers, and whether null fits. */
function unwrap(schema: z.ZodType): { core: z.ZodType; nullable: boolean } {
  let core = schema;
  let nullable = false;
  for (;;) {
    const def = defOf(core);
    if (def.type === "nullable") nullable = true;
    if (!["optional", "nullable", "default", "prefault", "readonly"].includes(def.type)) return { core, nullable };
    core = def.innerType as z.ZodType;
  }
}

export interface BadValue {
  /** What the value is, for the test's messages. */
  what: string;
  value: unknown;
  /**
   * The value as it goes into the JSON frame, when JSON.stringify cannot write it
   * (1e999 arrives as Infinity, which JSON has no word for).
   */
  json?: string;
}

const deepArray = (depth: number): string => "[".repeat(depth) + "]".repeat(depth);

/** Values of the wrong kind for any field, and junk nested in them. */
const JUNK: BadValue[] = [
  { what: "an object with an operator key", value: { $gt: "" } },
  { what: "an array of arrays", value: [["x"], [1]] },
  { what: "a deeply nested array", value: null, json: deepArray(2000) },
];

/**
 * Bad values for a field of this schema: wrong types, oversize and unstorable texts,
 * numbers beyond every bound. Some of them fit a lax field (a number field without
 * bounds takes 1e308): the walk learns which from the schema itself.
 */
export function badValuesFor(schema: z.ZodType): BadValue[] {
  const { core, nullable } = unwrap(schema);
  const def = defOf(core);
  const out: BadValue[] = [...JUNK];
  if (!nullable) out.push({ what: "null", value: null });
  switch (def.type) {
    case "string": {
      const max = (core as z.ZodString).maxLength ?? 1000;
      out.push(
        { what: "a number", value: 12345 },
        { what: "a boolean", value: true },
        { what: `a text of ${max + 1} characters`, value: "x".repeat(max + 1) },
        // Under the socket's frame limit, so the argument check is what refuses it.
        { what: "a text of 600 000 characters", value: "y".repeat(600_000) },
        { what: "a text with a NUL character", value: "a\u0000b" },
        { what: "a text that is only a NUL character", value: "\u0000" },
        { what: "a text with an unpaired surrogate", value: "a\uD800b" },
      );
      break;
    }
    case "number":
      out.push(
        { what: "a text", value: "1" },
        { what: "1e999 (Infinity once parsed)", value: null, json: "1e999" },
        { what: "-1e999", value: null, json: "-1e999" },
        { what: "1e308", value: 1e308 },
        { what: "-1e308", value: -1e308 },
        { what: "2^60", value: 2 ** 60 },
        { what: "-1", value: -1 },
        { what: "0.5", value: 0.5 },
        { what: "a tiny fraction", value: 5e-324 },
      );
      break;
    case "boolean":
      out.push({ what: "the text true", value: "true" }, { what: "1", value: 1 });
      break;
    case "enum":
    case "literal":
      out.push(
        { what: "a value outside the list", value: "not_one_of_them" },
        { what: "a number", value: 0 },
        { what: "a NUL text", value: "\u0000" },
      );
      break;
    case "array": {
      const { max } = arrayBounds(core);
      const element = sampleOf(defOf(core).element as z.ZodType);
      out.push(
        { what: "a text", value: "x" },
        { what: "an array of junk", value: [{ a: 1 }, null] },
        { what: "an array with a NUL text", value: [typeof element === "string" ? "a\u0000" : element, "\u0000"] },
      );
      if (max !== null)
        out.push({ what: `an array of ${max + 1}`, value: Array.from({ length: max + 1 }, () => element) });
      break;
    }
    case "object": {
      const sample = sampleOf(core) as Record<string, unknown>;
      out.push({ what: "a text", value: "x" }, { what: "an unknown key inside", value: { ...sample, notAField: 1 } });
      for (const [key, field] of Object.entries(def.shape as Record<string, z.ZodType>)) {
        for (const bad of badValuesFor(field).filter((b) => b.json === undefined && !JUNK.includes(b))) {
          out.push({ what: `${key} ${bad.what}`, value: { ...sample, [key]: bad.value } });
        }
      }
      break;
    }
    default:
      out.push({ what: "a text", value: "x" });
  }
  return out;
}

export interface BadArgs {
  what: string;
  /** The field the case is about (the refusal names it), when it is about one. */
  field?: string;
  /** The argument record as written into the frame. */
  json: string;
}

/** Every bad argument record for one function: whole-record junk, then field by field. */
export function badArgsFor(fn: FunctionSpec): BadArgs[] {
  const base = sampleOf(fn.args) as Record<string, unknown>;
  const cases: BadArgs[] = [
    { what: "an array for the record", json: "[]" },
    { what: "a text for the record", json: JSON.stringify("args") },
    { what: "a number for the record", json: "42" },
    { what: "an unknown key", json: JSON.stringify({ ...base, notAnArgument: 1 }) },
    {
      what: "a key __proto__",
      json: `{"__proto__":{"polluted":true}${Object.keys(base).length ? "," + JSON.stringify(base).slice(1) : "}"}`,
    },
    { what: "a key with a NUL character", json: JSON.stringify({ ...base, "a\u0000": 1 }) },
  ];
  const shape = defOf(fn.args).shape as Record<string, z.ZodType>;
  for (const [field, schema] of Object.entries(shape)) {
    if (field in base) {
      const rest = { ...base };
      delete rest[field];
      cases.push({ what: `${field} left out`, field, json: JSON.stringify(rest) });
    }
    for (const bad of badValuesFor(schema)) {
      const rest = { ...base };
      delete rest[field];
      const fieldJson = bad.json ?? JSON.stringify(bad.value);
      const restJson = JSON.stringify(rest).slice(1, -1);
      cases.push({
        what: `${field}: ${bad.what}`,
        field,
        json: `{${restJson ? restJson + "," : ""}${JSON.stringify(field)}:${fieldJson}}`,
      });
    }
  }
  return cases;
}
