/*
 * The attachment fields of a direct-message send: none of them, or a consistent set.
 * - `attachmentStorageId`, `attachmentType` and `attachmentName` come together; without a
 *   storage id no other attachment field may be given.
 * - "image": no duration. "voice": a whole duration of 0 to 120 seconds.
 * - The stored file must be the caller's unused upload of the matching kind, at most 5 MiB
 *   as stored (the size the app announces is ignored).
 */
import { ATTACHMENT_MAX_BYTES, VOICE_NOTE_MAX_SECONDS } from "../../backend/contract/messages";
import { UserError, type FileClaims } from "../sync/context";

export interface DmAttachmentInput {
  attachmentStorageId?: string;
  attachmentName?: string;
  attachmentType?: "image" | "voice";
  attachmentDuration?: number;
  attachmentSize?: number;
}

export type DmAttachmentPlan =
  { type: "none" } | { type: "image" | "voice"; storageId: string; name: string; duration: number | null };

const bad = (message: string) => new UserError("invalid_argument", message);

/** Checks the fields alone, before anything is read or written. */
export function planDmAttachment(args: DmAttachmentInput): DmAttachmentPlan {
  const given = (["attachmentName", "attachmentType", "attachmentDuration", "attachmentSize"] as const).filter(
    (k) => args[k] !== undefined,
  );
  if (args.attachmentStorageId === undefined) {
    if (given.length > 0) throw bad(`${given.join(", ")}: attachment fields need attachmentStorageId`);
    return { type: "none" };
  }
  if (args.attachmentType === undefined) throw bad("attachmentType: an attachment needs its type, image or voice");
  const name = (args.attachmentName ?? "").trim();
  if (name === "") throw bad("attachmentName: an attachment needs its file name");
  if (args.attachmentType === "image") {
    if (args.attachmentDuration !== undefined) throw bad("attachmentDuration: only voice notes have a duration");
    return { type: "image", storageId: args.attachmentStorageId, name, duration: null };
  }
  const duration = args.attachmentDuration;
  if (duration === undefined || !Number.isInteger(duration) || duration < 0 || duration > VOICE_NOTE_MAX_SECONDS) {
    throw bad(`attachmentDuration: a voice note needs its duration, at most ${VOICE_NOTE_MAX_SECONDS} seconds`);
  }
  return { type: "voice", storageId: args.attachmentStorageId, name, duration };
}

export interface DmAttachmentColumns {
  attachmentStorageId: string | null;
  attachmentName: string | null;
  attachmentType: string | null;
  attachmentDuration: number | null;
  attachmentSize: number | null;
}

export const NO_DM_ATTACHMENT: DmAttachmentColumns = {
  attachmentStorageId: null,
  attachmentName: null,
  attachmentType: null,
  attachmentDuration: null,
  attachmentSize: null,
};

/** Claims the upload for the message `usedBy` and returns the columns to store. */
export async function claimDmAttachment(
  files: FileClaims,
  plan: DmAttachmentPlan,
  usedBy: string,
): Promise<DmAttachmentColumns> {
  if (plan.type === "none") return NO_DM_ATTACHMENT;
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
