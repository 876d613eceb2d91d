/*
 * Runs one admin command from the shell directly against the database. The first word picks the
 * command and the rest go to its run method inside runAsSystem, which gives back the answer
 * together with the rows written and the mails to send. Those mails are sent and the writes
 * announced before the answer is printed. The exit code is 0 for success, 2 for a UserError and 1
 * for anything else.
 */
import { loadConfig } from "../config";
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrations";
import { createMailer } from "../identity/mailer";
import { createLogger } from "../log";
import { UserError } from "../sync/context";
import { publishWritesOnce } from "../sync/notify";
import { commands } from "./commands/index";
import { createStorage } from "../storage/index";
import { createFileStore } from "../storage/stores";
import { notifyLocalServer, runAsSystem } from "./system";
import { functionSettings } from "../functions/_settings";

function help(): string {
  // A usage text longer than 44 characters is printed whole and pushes its summary to the right.
  const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(44)} ${c.summary}`);
  return `Usage: npm run admin -- <command> [arguments]\n\nCommands:\n${lines.join("\n")}\n`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === "help" || name === "--help") {
    process.stdout.write(help());
    // Help that was asked for counts as success; a call with no command at all does not.
    return name ? 0 : 1;
  }
  const command = commands[name];
  if (!command) {
    process.stderr.write(`Unknown command "${name}".\n\n${help()}`);
    return 1;
  }
  const config = loadConfig();
  // Log lines go to the error stream, so standard output holds only the command's answer.
  const log = createLogger({ level: "warn", sink: (l) => process.stderr.write(l + "\n") });
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
  const blobs = createFileStore(config);
  try {
    // The schema is brought up to date first, as no server may have run on this database yet.
    await migrateToLatest(database.db);
    const storage = createStorage({
      db: database.db,
      dataDir: config.dataDir,
      publicUrl: config.publicUrl,
      signingKey: config.signingKey,
      blobs,
      log,
    });
    const files = (db: typeof database.db) => storage.accessFor(db, { userId: "", isAdmin: true }, Date.now());
    const { value, writes, mails } = await runAsSystem(
      database,
      files,
      functionSettings(config, storage.blobs),
      (ctx) => command.run(ctx, args),
    );
    const mailer = createMailer({ smtpUrl: config.smtpUrl, dataDir: config.dataDir, from: config.mailFrom, log });
    // A mail that fails is logged and the next one is still tried; the exit code stays 0.
    for (const mail of mails) await mailer.send(mail).catch((err: unknown) => log.error("mail failed", { err }));
    // With a Postgres pool the writes are announced through the database; otherwise a server on
    // this machine is told directly, and a command that wrote nothing skips that.
    if (database.kind === "postgres" && database.pool) {
      await publishWritesOnce(database.pool, writes);
    } else if (writes.rows.length > 0 || writes.tables.length > 0) {
      const told = await notifyLocalServer(config, writes);
      if (!told) process.stderr.write("(No server is running on this machine; the change shows when it starts.)\n");
    }
    process.stdout.write(value + "\n");
    return 0;
  } catch (err) {
    if (err instanceof UserError) {
      process.stderr.write(err.message + "\n");
      return 2;
    }
    // Passed on to the handler at the bottom, which prints it with a prefix and exits with 1.
    throw err;
  } finally {
    await database.close();
    blobs.close();
  }
}

// Exits only once main has settled, so the database and the file store are closed by then.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Admin command failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
