import type { z } from "zod";
import type { FunctionKind, FunctionSpec, PaginationResult } from "../../backend/contract/define";
import type { CtxAt, MutationCtx, QueryCtx, SharedQueryCtx } from "./context";
import type { JsonText } from "./jsonText";

/**
 * A live query answered in two parts, so that a crowd of callers costs one run of the
 * expensive part:
 * - `viewer`: what depends on the caller (who they are, what they may read, their own
 *   marks), run once per caller and `viewerArgs(args)` and kept live like any query. It
 *   refuses by throwing; then the caller gets that error and nothing of `shared`.
 * - `shared`: what is the same for everyone allowed in, run once per `args` however many
 *   callers hold it; its context has no caller.
 * - `combine`: the caller's answer from the two, in memory (absent: the shared part as it
 *   is). It must not change its inputs, which other callers' answers are made from too.
 */
export interface QueryParts<A = any, S = any, V = any, R = any, C extends QueryCtx = QueryCtx> {
  viewer: (ctx: C, args: A) => Promise<V>;
  /** The arguments the viewer part depends on (absent: all of them). */
  viewerArgs?: (args: A) => Record<string, unknown>;
  shared: (ctx: SharedQueryCtx, args: A) => Promise<S>;
  combine?: (shared: S, viewer: V, args: A) => R;
}

type QueryImpl<A, R, C extends QueryCtx> = ((ctx: C, args: A) => Promise<R>) | QueryParts<A, any, any, R, C>;
/** A plain query may also answer its JSON as text (see JsonText). */
type PlainQueryImpl<A, R, C extends QueryCtx> =
  ((ctx: C, args: A) => Promise<R | JsonText<R>>) | QueryParts<A, any, any, R, C>;

/** A handler's context follows its function's access level (see CtxAt). */
type HandlerFor<F> =
  F extends FunctionSpec<"query", infer A, infer R, infer L>
    ? PlainQueryImpl<z.output<A>, z.input<R>, CtxAt<QueryCtx, L>>
    : F extends FunctionSpec<"mutation", infer A, infer R, infer L>
      ? (ctx: CtxAt<MutationCtx, L>, args: z.output<A>) => Promise<z.input<R>>
      : F extends FunctionSpec<"paginatedQuery", infer A, infer R, infer L>
        ? QueryImpl<z.output<A>, PaginationResult<z.input<R>>, CtxAt<QueryCtx, L>>
        : never;

/**
 * Typed parts of a query: `combine` is checked against what `shared` and `viewer` give.
 * Without `combine` the shared part must give the answer itself. The viewer part's context
 * is that of the query's level (`C`); the shared part's has no caller, and no account.
 */
export function queryParts<A, S, V, R, C extends QueryCtx = QueryCtx>(parts: {
  viewer: (ctx: C, args: A) => Promise<V>;
  viewerArgs?: (args: A) => Record<string, unknown>;
  shared: (ctx: SharedQueryCtx, args: A) => Promise<S>;
  combine: (shared: S, viewer: V, args: A) => R;
}): QueryParts<A, S, V, R, C>;
export function queryParts<A, R, C extends QueryCtx = QueryCtx>(parts: {
  viewer: (ctx: C, args: A) => Promise<unknown>;
  viewerArgs?: (args: A) => Record<string, unknown>;
  shared: (ctx: SharedQueryCtx, args: A) => Promise<R>;
}): QueryParts<A, R, unknown, R, C>;
export function queryParts(parts: QueryParts): QueryParts {
  return parts;
}

/** One answer of a query given in parts, for a caller that does not stay (the same rules). */
export function oneShot(parts: QueryParts) {
  return async (ctx: QueryCtx, args: unknown) => {
    const mine = await parts.viewer(ctx, parts.viewerArgs ? parts.viewerArgs(args) : args);
    const shared = await parts.shared(ctx, args);
    return parts.combine ? parts.combine(shared, mine, args) : shared;
  };
}

export type ModuleHandlers<M> = { [K in keyof M]?: HandlerFor<M[K]> };

export interface RegisteredFunction {
  spec: FunctionSpec;
  handler?: (ctx: any, args: any) => Promise<unknown>;
  /** A live query in parts (see QueryParts); `handler` then answers them in one go. */
  parts?: QueryParts;
  /** A query part that must not read the caller: its context has none. */
  callerFree?: boolean;
  /**
   * A mutation whose handler keeps its rules by row locks and conditional writes, so on
   * PostgreSQL it runs read committed instead of serializable: a crowd making it at once
   * (reports on election day) then never rolls back on reads of index pages the others write.
   */
  readCommitted?: boolean;
}

export interface ModuleDefinition {
  functions: RegisteredFunction[];
}

/**
 * Binds handlers to a module of the contract. Functions of the module left without a
 * handler are still registered, so a call to one answers a clear error.
 */
export function handlers<M extends Record<string, FunctionSpec>>(
  module: M,
  impls: ModuleHandlers<M>,
): ModuleDefinition {
  const functions: RegisteredFunction[] = [];
  for (const [key, spec] of Object.entries(module)) {
    const impl = (impls as Record<string, RegisteredFunction["handler"] | QueryParts | undefined>)[key];
    if (typeof impl === "object") {
      if (spec.kind === "mutation") throw new Error(`Mutation "${key}" cannot be given in parts`);
      functions.push({ spec, handler: oneShot(impl), parts: impl });
    } else {
      functions.push({ spec, handler: impl });
    }
  }
  for (const key of Object.keys(impls)) {
    if (!(key in module)) throw new Error(`Handler "${key}" is not a function of the contract`);
  }
  return { functions };
}

export class Registry {
  private byName = new Map<string, RegisteredFunction>();

  add(...modules: ModuleDefinition[]): this {
    for (const m of modules) {
      for (const f of m.functions) {
        const prev = this.byName.get(f.spec.name);
        if (prev?.handler && f.handler) throw new Error(`Two handlers for ${f.spec.name}`);
        if (!prev?.handler) this.byName.set(f.spec.name, f);
      }
    }
    return this;
  }

  /** Declares every function of the contract, so those without a handler still answer. */
  declare(api: Record<string, Record<string, FunctionSpec>>): this {
    for (const module of Object.values(api)) {
      for (const spec of Object.values(module)) {
        if (!this.byName.has(spec.name)) this.byName.set(spec.name, { spec });
      }
    }
    return this;
  }

  get(name: string): RegisteredFunction | undefined {
    return this.byName.get(name);
  }

  names(kind?: FunctionKind): string[] {
    return [...this.byName.values()].filter((f) => !kind || f.spec.kind === kind).map((f) => f.spec.name);
  }
}

/** Marks mutations of a module read committed (see `RegisteredFunction.readCommitted`), by full name. */
export function runReadCommitted(definition: ModuleDefinition, names: readonly string[]): ModuleDefinition {
  for (const name of names) {
    const f = definition.functions.find((x) => x.spec.name === name);
    if (!f || f.spec.kind !== "mutation") throw new Error(`"${name}" is not a mutation of this module`);
    f.readCommitted = true;
  }
  return definition;
}
