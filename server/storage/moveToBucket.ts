/**
 * Moves the files of a data folder into the bucket, for an installation that starts using
 * object storage. Rows are not changed: a file keeps its name in both stores.
 *
 * Decided here:
 * - Resumable: a file whose bucket copy already has the row's hash is counted as moved and
 *   not sent again, so a run cut short is simply run again.
 * - Checked by hash: the folder's bytes are compared with the row's SHA-256 before they go
 *   (a damaged file is reported and left where it is), and the bucket's copy is read back and
 *   compared after. Smaller copies of images, which the row holds no hash for, are compared
 *   with the folder's bytes.
 * - The folder's files stay unless asked to delete them, and then only once their bucket
 *   copy is verified.
 */
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import { variantPath, variantSizes, type BlobStore } from "./blobs";
import type { StorageDb } from "./tables";

export interface MoveResult {
  /** Files copied and verified in this run. */
  moved: number;
  /** Files whose bucket copy was already there with the right hash. */
  alreadyThere: number;
  /** Files in neither store: how many, and the first few storage ids. */
  missingCount: number;
  missing: string[];
  /** Files whose folder bytes do not match their row's hash: how many, and the first few. */
  damagedCount: number;
  damaged: string[];
  /** Folder files deleted after their copy was verified. */
  deletedLocal: number;
}

const PAGE = 200;
const LISTED = 20;

async function bytesOf(store: BlobStore, blobPath: string): Promise<Buffer | null> {
  const blob = await store.open(blobPath);
  if (!blob) return null;
  const chunks: Buffer[] = [];
  for await (const c of blob.stream as Readable) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

export async function moveFilesToBucket(opts: {
  db: StorageDb;
  from: BlobStore;
  to: BlobStore;
  deleteLocal?: boolean;
  onProgress?: (done: number) => void;
}): Promise<MoveResult> {
  const { db, from, to } = opts;
  if (to.kind !== "bucket") throw new Error("The files can only be moved into a bucket");
  const result: MoveResult = {
    moved: 0,
    alreadyThere: 0,
    missingCount: 0,
    missing: [],
    damagedCount: 0,
    damaged: [],
    deletedLocal: 0,
  };
  const note = (list: string[], id: string) => void (list.length < LISTED && list.push(id));
  let after = "";
  let done = 0;
  for (;;) {
    const rows = await db
      .selectFrom("storedFiles")
      .select(["_id", "blobPath", "sha256", "variants"])
      .where("_id", ">", after)
      .orderBy("_id", "asc")
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const names = [row.blobPath, ...variantSizes(row.variants).map((s) => variantPath(row.blobPath, s))];
      let state: "moved" | "there" | "missing" | "damaged" = "there";
      const verified: string[] = [];
      for (const [i, name] of names.entries()) {
        const local = await bytesOf(from, name);
        const expected = i === 0 ? row.sha256 : local ? sha256(local) : null;
        const remote = await bytesOf(to, name);
        if (remote && expected !== null && sha256(remote) === expected) {
          if (local) verified.push(name);
          continue;
        }
        if (remote && expected === null && i > 0) continue; // a copy already moved, its folder file gone
        if (!local) {
          if (i === 0) state = "missing";
          continue;
        }
        if (i === 0 && sha256(local) !== row.sha256) {
          state = "damaged";
          break;
        }
        await to.write(local, name);
        const back = await bytesOf(to, name);
        if (!back || sha256(back) !== sha256(local)) throw new Error(`The bucket's copy of ${name} does not match`);
        verified.push(name);
        if (state === "there") state = "moved";
      }
      if (state === "missing") {
        result.missingCount++;
        note(result.missing, row._id);
      } else if (state === "damaged") {
        result.damagedCount++;
        note(result.damaged, row._id);
      } else {
        if (state === "moved") result.moved++;
        else result.alreadyThere++;
        if (opts.deleteLocal)
          for (const name of verified) {
            await from.remove(name);
            result.deletedLocal++;
          }
      }
      opts.onProgress?.(++done);
    }
    if (rows.length < PAGE) return result;
    after = rows[rows.length - 1]!._id;
  }
}
