import { createHmac, timingSafeEqual } from "node:crypto";
import { userInfo } from "node:os";
import type { Config } from "../config";
import type { Kysely } from "kysely";
import type { Database } from "../db/connect";
import { type DB, INTERNAL_TABLES } from "../db/schema";
import type { FunctionSettings } from "../functions/_settings";
import type { AdminActor } from "../functions/_audit";
import type { FileAccess, Mail, MutationCtx } from "../sync/context";
import { UserError } from "../sync/context";
import { newRequestId } from "../sync/errors";
import { type WriteSet, WriteTracker } from "../sync/tracking";

/**
 * The key with which a local admin command tells the running server what it wrote,
 * derived from the signing key in the data folder: whoever can read that folder may
 * run admin commands anyway.
 */
export function internalKey(config: Config): string {
  return createHmac("sha256", config.signingKey).update("kestrova internal writes").digest("base64url");
}

export function checkInternalKey(config: Config, presented: string | undefined): boolean {
  if (!presented) return false;
  const a = Buffer.from(internalKey(config));
  const b = Buffer.from(presented);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SystemCtx extends Omit<MutationCtx, "files"> {
  /** Signed addresses of any stored file, admin-only ones included. */
  files: FileAccess;
  /** Who the audit trail names for what this command does. */
  actor: AdminActor;
}

/**
 * Runs an administrator's command in one transaction, as the system itself, and returns
 * what it wrote so running servers can bring their live queries up to date.
 */
export async function runAsSystem<T>(
  database: Database,
  /**
   * Given as a function of the transaction when it reads the database: on SQLite the one
   * connection belongs to the transaction, and a read beside it would wait forever.
   */
  files: FileAccess | ((db: Kysely<DB>) => FileAccess),
  settings: FunctionSettings,
  fn: (ctx: SystemCtx) => Promise<T>,
): Promise<{ value: T; writes: WriteSet; mails: Mail[] }> {
  const tracker = new WriteTracker(INTERNAL_TABLES);
  const mails: Mail[] = [];
  const value = await database.db.transaction().execute(async (trx) =>
    fn({
      now: Date.now(),
      requestId: newRequestId(),
      settings,
      viewer: null,
      db: trx.withPlugin(tracker),
      files: typeof files === "function" ? files(trx) : files,
      sendMail: (m) => mails.push(m),
      actor: commandLineActor(),
    }),
  );
  return { value, writes: tracker.writeSet(), mails };
}

/** The audit trail's name for whoever runs admin commands on this machine. */
export function commandLineActor(): AdminActor {
  let user = "unknown user";
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry for this uid (some containers): the machine's account stays unnamed.
  }
  return { userId: null, label: `command line (${user})` };
}

/** Tells the server running on this machine (SQLite) what a command wrote. */
export async function notifyLocalServer(config: Config, writes: WriteSet): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${config.port}/api/internal/writes`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${internalKey(config)}` },
      body: JSON.stringify(writes),
    });
    return res.ok;
  } catch {
    return false;
  }
}

export { UserError };
