// An admin command run in the test's own process, as the command line runs it (a system
// transaction, recorded under the command line's name), with the server told what it wrote.
import { execFile } from "node:child_process";
import path from "node:path";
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

const ROOT = path.resolve(__dirname, "../..");

/**
 * Runs admin command `name` as the command line does: a process of its own with its own
 * database connection, which on SQLite contends with the server's writers for the one file
 * (a second connection inside the test's process would not: SQLite's busy wait holds the
 * whole process, the other connection's commit included).
 */
export function adminCommandProcess(
  s: TestServer,
  name: string,
  ...args: string[]
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "server/admin/cli.ts"), name, ...args],
      { env: s.adminEnv(), cwd: ROOT },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : 1) : 0;
        resolve({ code, out: stdout + stderr });
      },
    );
  });
}
