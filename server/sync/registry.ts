import type { z } from "zod";
import type { FunctionKind, FunctionSpec, PaginationResult } from "../../backend/contract/define";
import type { MutationCtx, QueryCtx } from "./context";

type HandlerFor<F> =
  F extends FunctionSpec<"query", infer A, infer R>
    ? (ctx: QueryCtx, args: z.output<A>) => Promise<z.input<R>>
    : F extends FunctionSpec<"mutation", infer A, infer R>
      ? (ctx: MutationCtx, args: z.output<A>) => Promise<z.input<R>>
      : F extends FunctionSpec<"paginatedQuery", infer A, infer R>
        ? (ctx: QueryCtx, args: z.output<A>) => Promise<PaginationResult<z.input<R>>>
        : never;

export type ModuleHandlers<M> = { [K in keyof M]?: HandlerFor<M[K]> };

export interface RegisteredFunction {
  spec: FunctionSpec;
  handler?: (ctx: any, args: any) => Promise<unknown>;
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
    functions.push({ spec, handler: (impls as Record<string, RegisteredFunction["handler"]>)[key] });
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
