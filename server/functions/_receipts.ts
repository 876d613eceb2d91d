/*
 * Receipts of submissions: what a sender can show of what they sent and when.
 *
 * Decided here: a receipt is the record's id and the SHA-256 of its photos as storage
 * computed them when the bytes arrived, folded into a short code (`receiptCode`), with the
 * record's own time of arrival. The phone sends its own hashes of the photos beside the
 * storage ids (`photoSha256s`); they are compared here in the submission's transaction, both
 * lists are kept (`submissionReceipts`) and a difference is flagged: the record's receipt
 * says the photos do not match, and a result sheet goes to the reviewers'
 * flagged queue with the reason. A phone that sends no hashes gets a receipt all the same.
 * A record without photos needs no row: its code is made from its id alone.
 */
import { receiptCode, type Receipt } from "../../backend/contract/receipt";
import { newId } from "../db/ids";
import type { MutationCtx, QueryCtx } from "../sync/context";

export const PHOTO_MISMATCH_REASON = "A photo as stored differs from the one the phone sent (SHA-256)";

function parseList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : null;
  } catch {
    return null;
  }
}

async function storedHashes(db: QueryCtx["db"], storageIds: readonly string[]): Promise<string[]> {
  if (storageIds.length === 0) return [];
  const rows = await db.selectFrom("storedFiles").select(["_id", "sha256"]).where("_id", "in", storageIds).execute();
  const byId = new Map(rows.map((r) => [r._id, r.sha256]));
  return storageIds.map((id) => byId.get(id) ?? "");
}

/**
 * Keeps the receipt of a submission just written, in its transaction; answers whether the
 * phone's hashes differ from the stored ones. Call it after the photos are claimed.
 */
export async function recordReceipt(
  ctx: MutationCtx,
  opts: { table: string; recordId: string; userId: string; storageIds: readonly string[]; phoneSha256s?: string[] },
): Promise<{ mismatch: boolean }> {
  if (opts.storageIds.length === 0) return { mismatch: false };
  const stored = await storedHashes(ctx.db, opts.storageIds);
  const phone = opts.phoneSha256s;
  const mismatch = phone !== undefined && (phone.length !== stored.length || phone.some((h, i) => h !== stored[i]));
  await ctx.db
    .insertInto("submissionReceipts")
    .values({
      _id: newId(ctx.now),
      _creationTime: ctx.now,
      recordKey: `${opts.table}:${opts.recordId}`,
      userId: opts.userId,
      storedSha256: JSON.stringify(stored),
      phoneSha256: phone === undefined ? null : JSON.stringify(phone),
      mismatch: mismatch ? 1 : 0,
    })
    .execute();
  return { mismatch };
}

/** The receipts of a sender's own records, by record id (one read of the receipts, by key). */
export async function receiptsFor(
  ctx: QueryCtx,
  table: string,
  records: ReadonlyArray<{ _id: string; sentAt: number; storageIds: readonly string[] }>,
): Promise<Map<string, Receipt>> {
  const out = new Map<string, Receipt>();
  if (records.length === 0) return out;
  const keys = records.filter((r) => r.storageIds.length > 0).map((r) => `${table}:${r._id}`);
  const rows = keys.length
    ? await ctx.db
        .selectFrom("submissionReceipts")
        .select(["recordKey", "storedSha256", "phoneSha256", "mismatch"])
        .where("recordKey", "in", keys)
        .execute()
    : [];
  const byKey = new Map(rows.map((r) => [r.recordKey, r]));
  for (const r of records) {
    const row = byKey.get(`${table}:${r._id}`);
    // Records sent before receipts were kept: the stored hashes are read from the files.
    const stored = row !== undefined ? (parseList(row.storedSha256) ?? []) : await storedHashes(ctx.db, r.storageIds);
    const receipt: Receipt = { code: receiptCode(r._id, stored), sentAt: r.sentAt };
    if (row?.phoneSha256 != null) receipt.photosMatch = Number(row.mismatch) === 0;
    out.set(r._id, receipt);
  }
  return out;
}
