import type { Kysely } from "kysely";
import type { DB } from "../db/schema";

/**
 * Storage touches only these two tables, so it takes any database that has them: the full
 * `Kysely<DB>` or a mutation's transaction on it.
 */
export type StorageTables = Pick<DB, "storedFiles" | "uploadTokens">;
export type StorageDb = Kysely<StorageTables>;
