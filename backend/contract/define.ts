import { z } from "zod";

/**
 * The shape of one backend function as both sides see it: its kind, the schema of
 * the argument record (unknown keys refused) and the schema of the result.
 * The name ("module.function") is attached by `defineModule`, so the app can pass
 * the object itself as a reference (`api.users.getMe`).
 */
export type FunctionKind = "query" | "mutation" | "paginatedQuery";

/**
 * Who may call a function; the server refuses everyone else before the handler runs.
 * Each level admits everyone the next one does:
 * - "anyone": signed out too (the handler may still answer a signed-out caller with an
 *   empty result of its own);
 * - "session": a signed-in caller, whether or not the account record exists yet (the
 *   first sync is what creates it);
 * - "signedIn": a signed-in caller whose account record exists;
 * - "verified": a verified voter, that is an account that passes the role test or the
 *   status test (a handler applies the narrower of the two where its feature names one);
 * - "admin": a platform administrator.
 */
export const accessLevels = ["anyone", "session", "signedIn", "verified", "admin"] as const;
export type Access = (typeof accessLevels)[number];

export interface FunctionSpec<
  K extends FunctionKind = FunctionKind,
  A extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
  L extends Access = Access,
> {
  readonly kind: K;
  readonly access: L;
  readonly args: A;
  /** For a paginated query: the schema of one row, not of the page. */
  readonly returns: R;
  readonly name: string;
}

export type ArgsOf<F> = F extends FunctionSpec<FunctionKind, infer A, z.ZodType> ? z.input<A> : never;
export type ParsedArgsOf<F> = F extends FunctionSpec<FunctionKind, infer A, z.ZodType> ? z.output<A> : never;
export type ResultOf<F> =
  F extends FunctionSpec<"query" | "mutation", z.ZodType, infer R>
    ? z.infer<R>
    : F extends FunctionSpec<"paginatedQuery", z.ZodType, infer R>
      ? PaginationResult<z.infer<R>>
      : never;
export type ItemOf<F> = F extends FunctionSpec<"paginatedQuery", z.ZodType, infer R> ? z.infer<R> : never;

/**
 * Paging of a paginated query. `cursor` is where the page starts (null: at the head
 * of the order); `endCursor`, once a page has loaded, pins where it ends so rows do
 * not shift between pages when new ones arrive.
 */
export const paginationOpts = z
  .object({
    numItems: z.number().int().min(1).max(200),
    cursor: z.string().max(500).nullable(),
    endCursor: z.string().max(500).nullable().optional(),
  })
  .strict();
export type PaginationOpts = z.infer<typeof paginationOpts>;

export interface PaginationResult<T> {
  page: T[];
  isDone: boolean;
  continueCursor: string;
}

type Unnamed<K extends FunctionKind, A extends z.ZodType, R extends z.ZodType, L extends Access = Access> = Omit<
  FunctionSpec<K, A, R, L>,
  "name"
>;

/** A live query. `access` says who may call it; `args` is the shape of the argument record. */
export function query<S extends z.ZodRawShape, R extends z.ZodType, L extends Access>(
  access: L,
  args: S,
  returns: R,
): Unnamed<"query", z.ZodObject<S, z.core.$strict>, R, L> {
  return { kind: "query", access, args: z.object(args).strict(), returns };
}

export function mutation<S extends z.ZodRawShape, R extends z.ZodType, L extends Access>(
  access: L,
  args: S,
  returns: R,
): Unnamed<"mutation", z.ZodObject<S, z.core.$strict>, R, L> {
  return { kind: "mutation", access, args: z.object(args).strict(), returns };
}

/**
 * A paginated query: `args` without the paging, `item` the schema of one row.
 * The server adds `paginationOpts` to the argument record.
 */
export function paginatedQuery<S extends z.ZodRawShape, R extends z.ZodType, L extends Access>(
  access: L,
  args: S,
  item: R,
): Unnamed<"paginatedQuery", z.ZodObject<S & { paginationOpts: typeof paginationOpts }, z.core.$strict>, R, L> {
  return {
    kind: "paginatedQuery",
    access,
    args: z.object({ ...args, paginationOpts }).strict() as z.ZodObject<
      S & { paginationOpts: typeof paginationOpts },
      z.core.$strict
    >,
    returns: item,
  };
}

type Named<M> = {
  readonly [F in keyof M]: M[F] extends Unnamed<infer K, infer A, infer R, infer L> ? FunctionSpec<K, A, R, L> : never;
};

/** Gives every function of a module its public name "module.function". */
export function defineModule<M extends Record<string, Unnamed<FunctionKind, z.ZodType, z.ZodType, Access>>>(
  moduleName: string,
  functions: M,
): Named<M> {
  const named: Record<string, FunctionSpec> = {};
  for (const [fn, spec] of Object.entries(functions)) {
    named[fn] = { ...spec, name: `${moduleName}.${fn}` };
  }
  return named as Named<M>;
}

// Small shared field schemas. Bounds live here so every module refuses oversize input alike.
export const id = () => z.string().min(1).max(64);
export const storageId = () => z.string().min(1).max(64);
/**
 * The version of a record administrators edit together, as read with it: an edit names it,
 * and is refused with "conflict" when someone changed the record since.
 */
export const recordVersion = () => z.string().max(64);
export const shortText = (max = 200) => z.string().max(max);
export const longText = (max = 5000) => z.string().max(max);
export const timestamp = () => z.number().int().nonnegative();
export const doc = <S extends z.ZodRawShape>(shape: S) =>
  z.object({ _id: z.string(), _creationTime: z.number(), ...shape });
