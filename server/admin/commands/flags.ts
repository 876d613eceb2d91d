import { UserError } from "../../sync/context";

/**
 * `--name value` and `--name=value`; repeatable names collect every value, others may come
 * once. A `bare` name is a switch written alone (`--publish`), recorded with the value "";
 * it may still be given a value with "=" (`--publish=no`).
 */
export function parseFlags(
  args: string[],
  allowed: string[],
  usage: string,
  repeatable: string[] = [],
  bare: string[] = [],
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new UserError("invalid_argument", `Unexpected argument "${arg}". Usage: ${usage}`);
    const name = m[1]!;
    if (!allowed.includes(name)) throw new UserError("invalid_argument", `Unknown option --${name}. Usage: ${usage}`);
    const value = m[2] ?? (bare.includes(name) ? "" : args[++i]);
    if (value === undefined) throw new UserError("invalid_argument", `--${name} needs a value. Usage: ${usage}`);
    if (out[name] && !repeatable.includes(name))
      throw new UserError("invalid_argument", `--${name} is given twice. Usage: ${usage}`);
    (out[name] ??= []).push(value);
  }
  return out;
}

/** The last value given for each name. */
export function lastValues(f: Record<string, string[]>): Record<string, string> {
  // Relies on each list having at least one entry, which holds for parseFlags because it creates a
  // list only to push into it. For example, { tag: ["a", "b"] } becomes { tag: "b" }.
  return Object.fromEntries(Object.entries(f).map(([name, values]) => [name, values[values.length - 1]!]));
}
