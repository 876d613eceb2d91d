/**
 * The function behind a call's name: of the kind the call asks for, its arguments parsed
 * and storable, its handler guarded by its access level; and the two functions a query in
 * parts runs as.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { guarded, requireAccess } from "./access";
import type { Viewer } from "./context";
import { UserError } from "./context";
import { describeInvalidArgs, describeUnstorableArg } from "./errors";
import type { QueryParts, RegisteredFunction, Registry } from "./registry";
import { findUnstorableText } from "./storableText";

export class FunctionLookup {
  private guardedFns = new WeakMap<RegisteredFunction, RegisteredFunction>();
  private partFns = new WeakMap<RegisteredFunction, { viewer: RegisteredFunction; shared: RegisteredFunction }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly registry: Registry,
  ) {}

  /**
   * The function behind a name, its handler guarded by its access level. A function
   * without a handler yet still checks the arguments and the caller first, so it refuses
   * exactly whom it will refuse once built, and answers "not available" to the others.
   */
  async lookup(
    viewer: Viewer | null,
    name: string,
    kinds: string[],
    rawArgs: unknown,
  ): Promise<{ fn: RegisteredFunction; args: Record<string, unknown> }> {
    const found = this.registry.get(name);
    if (!found) throw new UserError("not_found", `Unknown function ${name}`);
    if (!kinds.includes(found.spec.kind))
      throw new UserError("invalid_argument", `${name} is a ${found.spec.kind}, not a ${kinds[0]}`);
    const args = this.parseArgs(found, rawArgs);
    let fn = this.guardedFns.get(found);
    if (!fn) this.guardedFns.set(found, (fn = guarded(found)));
    if (!fn.handler) {
      await requireAccess(this.db, viewer, fn.spec.access);
      throw new UserError("not_available", `${name} is not available yet`);
    }
    return { fn, args };
  }

  private parseArgs(fn: RegisteredFunction, raw: unknown): Record<string, unknown> {
    const parsed = fn.spec.args.safeParse(raw ?? {});
    if (!parsed.success) throw new UserError("invalid_argument", describeInvalidArgs(fn.spec.name, parsed.error));
    const bad = findUnstorableText(parsed.data);
    if (bad) throw new UserError("invalid_argument", describeUnstorableArg(fn.spec.name, bad.path, bad.problem));
    return parsed.data as Record<string, unknown>;
  }

  /** The two functions a query in parts runs as: its viewer part and its shared part. */
  partFunctions(fn: RegisteredFunction, parts: QueryParts): { viewer: RegisteredFunction; shared: RegisteredFunction } {
    let found = this.partFns.get(fn);
    if (!found) {
      found = {
        viewer: { spec: { ...fn.spec, name: `${fn.spec.name}#viewer`, kind: "query" }, handler: parts.viewer },
        shared: { spec: { ...fn.spec, name: `${fn.spec.name}#shared` }, handler: parts.shared, callerFree: true },
      };
      this.partFns.set(fn, found);
    }
    return found;
  }
}
