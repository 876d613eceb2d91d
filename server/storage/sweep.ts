// Uploads that no record ever claimed (the person gave up, the app crashed, the write was
// refused) would otherwise keep their rows and bytes for ever. The server sweeps them in
// the background once they are old enough that no honest client still means to claim them.
//
// A claim can race the sweep: the record being written claims the file in its own
// transaction while the sweep runs. The sweep therefore never deletes by a list it read
// earlier. Each batch is one conditional delete whose condition (still unclaimed, still
// old) is checked by the database on the row as it is when deleted: on PostgreSQL the
// delete waits for a claiming transaction and then sees the claim; on SQLite the two
// cannot interleave at all. The bytes go only once their row is gone, so a file that a
// record references always has its bytes.
import { originalPath, removeStored, type BlobStore } from "./blobs";
import type { StorageDb } from "./tables";

/** An upload nobody claimed within a day goes. */
export const UNCLAIMED_UPLOAD_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The sweep runs hourly. */
export const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Rows per delete statement, so one sweep never holds the database for long. */
const BATCH = 200;

export interface SweepResult {
  files: number;
  bytes: number;
}

export interface SweepLog {
  warn(message: string, details?: Record<string, unknown>): void;
}

/** Deletes every upload unclaimed and created before `now - maxAgeMs`, rows first, then bytes. */
export async function sweepUnclaimedUploads(
  db: StorageDb,
  blobs: BlobStore,
  now: number,
  opts: { maxAgeMs?: number; log?: SweepLog } = {},
): Promise<SweepResult> {
  const cutoff = now - (opts.maxAgeMs ?? UNCLAIMED_UPLOAD_MAX_AGE_MS);
  const result: SweepResult = { files: 0, bytes: 0 };
  for (;;) {
    const gone = await db
      .deleteFrom("storedFiles")
      .where("_id", "in", (eb) =>
        eb
          .selectFrom("storedFiles")
          .select("_id")
          .where("usedBy", "is", null)
          .where("_creationTime", "<", cutoff)
          .limit(BATCH),
      )
      // Checked again on the row being deleted: a claim that got there first wins.
      .where("usedBy", "is", null)
      .where("_creationTime", "<", cutoff)
      .returning(["_id", "blobPath", "size", "variants"])
      .execute();
    for (const row of gone) {
      try {
        await removeStored(blobs, row);
      } catch (err) {
        opts.log?.warn("Swept upload's bytes could not be removed", {
          storageId: row._id,
          reason: (err as Error)?.message,
        });
      }
      result.files += 1;
      result.bytes += Number(row.size);
    }
    if (gone.length < BATCH) return result;
  }
}

/**
 * Deletes the stored bytes, written before `before`, that no row names: a process that ended
 * between storing a file and writing its row (or whose row write failed and whose clean-up
 * failed too) leaves them, in whichever store. Only old names are looked at, and a row is
 * written within moments of its bytes, so a file on its way to its row is never taken.
 */
export async function sweepUnnamedBlobs(
  db: StorageDb,
  blobs: BlobStore,
  before: number,
  opts: { log?: SweepLog } = {},
): Promise<number> {
  let removed = 0;
  for await (const page of blobs.list(before)) {
    const originals = [...new Set(page.map(originalPath))];
    const named = new Set<string>();
    for (let at = 0; at < originals.length; at += BATCH) {
      const rows = await db
        .selectFrom("storedFiles")
        .select("blobPath")
        .where("blobPath", "in", originals.slice(at, at + BATCH))
        .execute();
      for (const r of rows) named.add(r.blobPath);
    }
    for (const name of page) {
      if (named.has(originalPath(name))) continue;
      try {
        await blobs.remove(name);
        removed++;
      } catch (err) {
        opts.log?.warn("Unnamed stored bytes could not be removed", { reason: (err as Error)?.message });
      }
    }
  }
  return removed;
}

/**
 * Runs the sweep now and then every `intervalMs`, one run at a time. Returns the stop
 * function, which waits for a run under way; the timer does not keep the process alive.
 */
export function startUploadSweeper(opts: {
  db: StorageDb;
  blobs: BlobStore;
  intervalMs: number;
  maxAgeMs: number;
  log: SweepLog & { info(message: string, details?: Record<string, unknown>): void };
  clock?: () => number;
}): () => Promise<void> {
  const clock = opts.clock ?? Date.now;
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    const now = clock();
    running = sweepUnclaimedUploads(opts.db, opts.blobs, now, { maxAgeMs: opts.maxAgeMs, log: opts.log })
      .then(async (r) => {
        if (r.files > 0) opts.log.info("unclaimed uploads removed", { ...r });
        // A write takes seconds; one this old was cut short and no record names it.
        const temporaries = await opts.blobs.removeTemporaries(now - opts.maxAgeMs);
        if (temporaries > 0) opts.log.info("unfinished upload files removed", { files: temporaries });
        const unnamed = await sweepUnnamedBlobs(opts.db, opts.blobs, now - opts.maxAgeMs, opts);
        if (unnamed > 0) opts.log.info("stored files no record names removed", { files: unnamed });
      })
      .catch((err: unknown) => opts.log.warn("upload sweep failed", { reason: (err as Error)?.message }))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, opts.intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
