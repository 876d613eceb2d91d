import { type Migration, sql } from "kysely";
import { ACCOUNT_NAME_MAX } from "../../../backend/contract/users";
import type { AnyDb } from "../migrationTools";

/** Every column that holds an account's name, or a copy of it. */
export const ACCOUNT_NAME_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = [
  ["users", "name"],
  ["messages", "userName"],
  ["messages", "replyToUserName"],
  ["articleComments", "userName"],
  ["articleComments", "replyToUserName"],
  ["dmReadMarks", "otherName"],
  ["incidents", "reporterName"],
  ["electionResults", "submitterName"],
  ["polls", "creatorName"],
];

/**
 * Names were accepted at any length and copied into every message, comment and inbox line of
 * their owner; the identity now refuses a name longer than ACCOUNT_NAME_MAX characters, and
 * the names and copies stored before are cut to it (both databases count characters). The
 * identity's own record of the name is cut too when its table is there already. Nothing to
 * undo: the cut-off text is not kept.
 */
export const accountNameLength: Migration = {
  async up(db: AnyDb) {
    const cut = async (table: string, column: string) => {
      const col = sql.ref(column);
      await db
        .updateTable(table)
        .set({ [column]: sql`substr(${col}, 1, ${sql.lit(ACCOUNT_NAME_MAX)})` })
        .where(sql`length(${col})`, ">", ACCOUNT_NAME_MAX)
        .execute();
    };
    for (const [table, column] of ACCOUNT_NAME_COLUMNS) await cut(table, column);
    const tables = await db.introspection.getTables();
    if (tables.some((t) => t.name === "auth_user")) await cut("auth_user", "name");
  },
  async down() {},
};
