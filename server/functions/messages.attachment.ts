/*
 * The attachment fields of a chat send, forum or direct: either none of them or a consistent
 * set. Shared by both chats so they refuse the same things with the same sentences.
 *
 * - `attachmentStorageId`, `attachmentType` and `attachmentName` come together; without a
 *   storage id no other attachment field may be given.
 * - "image": no duration. The stored file must be an image of at most 5 MiB (the size that
 *   counts is the one stored, not the one the app announces).
 * - "voice": a duration of 0 to 120 seconds (as the recorder's counter reports it); the stored
 *   file must be audio, at most 5 MiB. The size announced is ignored.
 * - The file must be the caller's own upload not used by anything yet (`claim` checks both).
 */
import { ATTACHMENT_MAX_BYTES, VOICE_NOTE_MAX_SECONDS } from "../../backend/contract/messages";
import { UserError, type FileAccess, type FileClaims, type MutationCtx } from "../sync/context";

export interface AttachmentInput {
  attachmentStorageId?: string;
  attachmentName?: string;
  attachmentType?: "image" | "voice";
  attachmentDuration?: number;
  attachmentSize?: number;
}

export type AttachmentPlan =
  { type: "none" } | { type: "image" | "voice"; storageId: string; name: string; duration: number | null };

const bad = (message: string) => new UserError("invalid_argument", message);

/** Checks the fields alone, before anything is read or written. */
export function planAttachment(args: AttachmentInput): AttachmentPlan {
  const given = (["attachmentName", "attachmentType", "attachmentDuration", "attachmentSize"] as const).filter(
    (k) => args[k] !== undefined,
  );
  if (args.attachmentStorageId === undefined) {
    if (given.length > 0) throw bad("An attachment's name, type, duration or size needs the attachment itself");
    return { type: "none" };
  }
  if (args.attachmentType === undefined) throw bad("An attachment needs its type, image or voice");
  const name = (args.attachmentName ?? "").trim();
  if (name === "") throw bad("An attachment needs its file name");
  if (args.attachmentType === "image") {
    if (args.attachmentDuration !== undefined) throw bad("Only voice notes have a duration");
    return { type: "image", storageId: args.attachmentStorageId, name, duration: null };
  }
  const duration = args.attachmentDuration;
  if (duration === undefined) throw bad("A voice note needs its duration in seconds");
  if (!Number.isInteger(duration) || duration < 0 || duration > VOICE_NOTE_MAX_SECONDS) {
    throw bad(`A voice note lasts at most ${VOICE_NOTE_MAX_SECONDS} seconds`);
  }
  return { type: "voice", storageId: args.attachmentStorageId, name, duration };
}

export interface ClaimedAttachment {
  attachmentStorageId: string | null;
  attachmentName: string | null;
  attachmentType: string | null;
  attachmentDuration: number | null;
  attachmentSize: number | null;
}

export const NO_ATTACHMENT: ClaimedAttachment = {
  attachmentStorageId: null,
  attachmentName: null,
  attachmentType: null,
  attachmentDuration: null,
  attachmentSize: null,
};

/** Claims the upload for the record `usedBy` and returns the columns to store. */
export async function claimAttachment(
  files: FileClaims,
  plan: AttachmentPlan,
  usedBy: string,
): Promise<ClaimedAttachment> {
  if (plan.type === "none") return NO_ATTACHMENT;
  const file = await files.claim(plan.storageId, {
    kind: plan.type === "image" ? "image" : "audio",
    usedBy,
    visibility: "public",
  });
  if (file.size > ATTACHMENT_MAX_BYTES) {
    throw bad(plan.type === "image" ? "Images must be under 5MB." : "Voice notes must be under 5MB.");
  }
  return {
    attachmentStorageId: file.storageId,
    attachmentName: plan.name,
    attachmentType: plan.type,
    attachmentDuration: plan.duration,
    attachmentSize: file.size,
  };
}

/**
 * A deleted message takes its attachment with it: the stored file's row goes in the same
 * transaction (so the addresses already handed out answer 404 at once) and its bytes after
 * the commit, and the message forgets the file. Returns the columns to write on the message.
 * Without a storage service at hand the row still goes, and the sweep of bytes that no row
 * names takes the bytes.
 */
export async function discardAttachment(
  ctx: { db: MutationCtx["db"]; files?: Partial<Pick<FileAccess, "discard">> },
  storageId: string | null,
  usedBy: string,
): Promise<Partial<ClaimedAttachment>> {
  if (storageId === null) return {};
  if (ctx.files?.discard) await ctx.files.discard(storageId, usedBy);
  else await ctx.db.deleteFrom("storedFiles").where("_id", "=", storageId).where("usedBy", "=", usedBy).execute();
  return NO_ATTACHMENT;
}
