// An admin command run in the test's own process, as the command line runs it (a system
// transaction, recorded under the command line's name), with the server told what it wrote.
import { commands } from "../admin/commands/index";
import { runAsSystem } from "../admin/system";
import type { TestServer } from "./server";

/** Runs admin command `name` with `args` and answers what it printed. */
export async function adminCommand(s: TestServer, name: string, ...args: string[]): Promise<string> {
  const command = commands[name];
  if (!command) throw new Error(`no admin command ${name}`);
  // Files are looked up inside the command's transaction: on SQLite it holds the one connection.
  const files = (db: typeof s.database.db) => s.storage.accessFor(db, { userId: "", isAdmin: true }, Date.now());
  const { value, writes } = await runAsSystem(s.database, files, s.settings, (ctx) => command.run(ctx, args));
  await s.engine.invalidate(writes);
  return value;
}
