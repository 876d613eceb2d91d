/*
 * Takes a voter's submission from the upload address to a stored attempt, answers the voter's own
 * queries about it, and passes reviewers' calls on to the review module. A submission runs through
 * argument checks, the account's state and limits, the polling unit directory and the photos
 * before anything is inserted. Photos must already be uploaded by then, since only their storage
 * ids arrive. An attempt's row, the account's verificationStatus and the count of pending
 * verifications change in the same call and have to stay in step.
 */
import type { Readable } from "node:stream";
import {
  ATTEMPT_WINDOW_MS,
  MAX_ATTEMPTS_PER_DAY,
  UNDER_REVIEW_STATUSES,
  verification,
  type VerificationAttemptRecord,
  type VerificationAttemptStatus,
} from "../../backend/contract/verification";
import { parsePollingUnitCode, writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { ATTEMPT_LIMIT_TEXT } from "../../backend/contract/verificationRules";
import { moveQueueCount } from "./admin.queueCounts";
import { newId } from "../db/ids";
import type { VerificationAttempt } from "../db/schema";
import { type MutationCtx, UserError } from "../sync/context";
import { fileRefusal } from "../sync/errors";
import { handlers } from "../sync/registry";
import { currentUser, requireAdmin } from "./_account";
import { IMAGE_HEADER_BYTES, parseStoredImageHeader } from "../storage/imageHeader";
import { MAX_PHOTO_BYTES, photoProblem, photoProblemOf } from "./verification.images";
import {
  approveVerification,
  claimVerification,
  getVerificationAttempt,
  listPendingVerifications,
  pagePendingVerifications,
  releaseVerification,
  rejectVerification,
} from "./verification.review";

/**
 * Used both to find the active attempt and to block a new submission, so whatever holds a voter
 * back is also what the voter is shown as active.
 */
const UNDER_REVIEW = [...UNDER_REVIEW_STATUSES] as string[];
/**
 * Attempts beyond the newest 50 are left out of the history.
 */
const HISTORY_LIMIT = 50;
/**
 * One text for two places: asking for an upload address and submitting with photos uploaded
 * earlier.
 */
const ALREADY_VERIFIED = "Your account is already verified";
// Letters of any script, marks, and the punctuation names on cards carry.
const NAME_SHAPE = /^[\p{L}\p{M}][\p{L}\p{M} .'’-]*$/u;
/**
 * Checks only the form: an optional plus and a digit, then digits, blanks, brackets or hyphens.
 * How many digits there are is checked separately, as this pattern would also pass "1".
 */
const PHONE_SHAPE = /^\+?[0-9][0-9 ()-]*$/;
/**
 * Also matches the empty string, so emptiness has to be tested on its own.
 */
const PRINTABLE = /^[^\p{Cc}]*$/u;

/**
 * Builds what a voter may see of an attempt. A null or empty rejection message leaves the key out
 * altogether instead of sending null.
 */
function toRecord(
  a: Pick<VerificationAttempt, "_id" | "_creationTime" | "overallStatus" | "rejectionMessage" | "submittedAt">,
): VerificationAttemptRecord {
  const record: VerificationAttemptRecord = {
    _id: a._id,
    _creationTime: a._creationTime,
    overallStatus: a.overallStatus as VerificationAttemptStatus,
    submittedAt: a.submittedAt,
  };
  if (a.rejectionMessage) record.rejectionMessage = a.rejectionMessage;
  return record;
}

/**
 * Has to match the fields toRecord picks. Reviewer notes and the VIN hash are not read at all for
 * the voter's queries.
 */
const RECORD_COLUMNS = ["_id", "_creationTime", "overallStatus", "rejectionMessage", "submittedAt"] as const;

/** Blanks collapsed and case ignored: the app sends the directory's names, but case is not worth a refusal. */
const sameName = (a: string, b: string) =>
  a.trim().replace(/\s+/g, " ").toLowerCase() === b.trim().replace(/\s+/g, " ").toLowerCase();

/** `what` is the field in words with its article ("the full name"). */
function required(value: string, what: string): string {
  // Trimming comes first, so a value of blanks counts as missing and callers store the trimmed
  // text. For "the full name" the refusal starts with "The full name".
  const v = value.trim();
  const said = `${what.charAt(0).toUpperCase()}${what.slice(1)}`;
  if (!v) throw new UserError("invalid_argument", `${said} is required`);
  if (!PRINTABLE.test(v)) throw new UserError("invalid_argument", `${said} must not contain control characters`);
  return v;
}

/**
 * The time zone is fixed, so the sentence reads the same wherever the server runs.
 */
function whenAgain(at: number): string {
  const text = new Intl.DateTimeFormat("en-NG", {
    timeZone: "Africa/Lagos",
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  }).format(new Date(at));
  return `${text} (Lagos time)`;
}

/**
 * Gives up as soon as the running total passes the limit, so an oversized file is not held in
 * memory. Exactly limit bytes are still accepted, and null means too large, which an empty file is
 * not.
 */
async function readAll(stream: Readable, limit: number): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const buf = chunk as Buffer;
    total += buf.length;
    if (total > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** What is wrong with a stored photo, or null when it passes the automatic look. */
async function storedPhotoProblem(ctx: MutationCtx, storageId: string): Promise<string | null> {
  const file = await ctx.db
    .selectFrom("storedFiles")
    .select(["blobPath", "size", "imageHeader"])
    .where("_id", "=", storageId)
    .executeTakeFirst();
  // Problems here are returned as text and not thrown: the submission is kept and an administrator
  // reads the reason.
  if (!file) return "the file record is missing";
  // The header read on arrival decides as the whole file would: a header found in the
  // leading bytes is the one a reading of the whole finds first (a HEIC picture's largest
  // size only when those bytes were the whole file). Otherwise the file is read.
  const kept = parseStoredImageHeader(file.imageHeader);
  // A small HEIC file can still be judged by its kept header, because its size shows that the
  // leading bytes were all of it.
  const size = Number(file.size);
  if (kept && (kept.format !== "heic" || size <= IMAGE_HEADER_BYTES)) return photoProblemOf(size, kept);
  const blob = await ctx.settings.verification.blobs.open(file.blobPath);
  if (!blob) return "the file's content is missing";
  const bytes = await readAll(blob.stream, MAX_PHOTO_BYTES);
  if (!bytes) return `the file is larger than ${MAX_PHOTO_BYTES} bytes`;
  return photoProblem(bytes);
}

/** `subject` is the photo in words ("The selfie"), for the refusal. */
async function claimPhoto(ctx: MutationCtx, storageId: string, subject: string, usedBy: string): Promise<void> {
  try {
    // From here on only administrators can open the photo.
    await ctx.files.claim(storageId, { kind: "image", usedBy, visibility: "admin" });
  } catch (err) {
    // Refusals from the file layer are reworded to name the photo concerned, as in "The selfie is
    // not an image". Other errors pass through unchanged, so a failure of the server is not
    // reported as bad input.
    if (err instanceof UserError) throw new UserError("invalid_argument", fileRefusal(err, subject).message);
    throw err;
  }
}

export default handlers(verification, {
  generateUploadUrl: async (ctx) => {
    // Its photos go with a submission, which a verified account no longer makes.
    const me = ctx.account;
    if (me.verificationStatus === "verified") throw new UserError("conflict", ALREADY_VERIFIED);
    return ctx.files.generateUploadUrl();
  },

  getVerificationAttemptCount: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me) return 0;
    // Attempts of every status count, rejected ones included. The comparison is strict, so one
    // exactly as old as the window no longer counts.
    const rows = await ctx.db
      .selectFrom("verificationAttempts")
      .select("_id")
      .where("userId", "=", me._id)
      .where("submittedAt", ">", ctx.now - ATTEMPT_WINDOW_MS)
      .execute();
    return rows.length;
  },

  getActiveVerification: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me) return null;
    // The second sort key settles ties between attempts submitted in the same millisecond.
    const row = await ctx.db
      .selectFrom("verificationAttempts")
      .select(RECORD_COLUMNS)
      .where("userId", "=", me._id)
      .where("overallStatus", "in", UNDER_REVIEW)
      .orderBy("submittedAt", "desc")
      .orderBy("_id", "desc")
      .executeTakeFirst();
    return row ? toRecord(row) : null;
  },

  getMyVerificationHistory: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me) return [];
    const rows = await ctx.db
      .selectFrom("verificationAttempts")
      .select(RECORD_COLUMNS)
      .where("userId", "=", me._id)
      .orderBy("submittedAt", "desc")
      .orderBy("_id", "desc")
      .limit(HISTORY_LIMIT)
      .execute();
    return rows.map(toRecord);
  },

  // Returns the new attempt's id. Refusals are thrown, while a photo that fails the automatic
  // check still leads to a stored attempt.
  submitVerification: async (ctx, args) => {
    const me = ctx.account;

    // Every argument first, so that bad input is refused before anything is looked at or written.
    const submittedName = required(args.submittedName, "the full name");
    if (!NAME_SHAPE.test(submittedName)) {
      throw new UserError("invalid_argument", "A name is made of letters, blanks, hyphens, apostrophes and full stops");
    }
    let submittedPhone: string | null = null;
    // The phone number is optional: left out or blank, it is stored as null and not refused.
    if (args.submittedPhone !== undefined && args.submittedPhone.trim() !== "") {
      submittedPhone = args.submittedPhone.trim();
      // Punctuation is ignored for the count only: "+234 801 234 5678" has 13 digits and passes,
      // and is stored as typed apart from the trimming.
      const digits = submittedPhone.replace(/\D/g, "").length;
      if (!PHONE_SHAPE.test(submittedPhone) || digits < 7 || digits > 15) {
        throw new UserError("invalid_argument", "A phone number has 7 to 15 digits, such as 08012345678");
      }
    }
    const selectedState = required(args.selectedState, "the state");
    const selectedLga = required(args.selectedLga, "the LGA");
    const selectedWard = required(args.selectedWard, "the ward");
    const code = parsePollingUnitCode(args.selectedPollingUnitCode, "slash");
    if (code === null) {
      throw new UserError("invalid_argument", "A polling unit code is 9 digits, written XX/XX/XX/XXX");
    }
    if (args.pvcImageStorageId === args.selfieImageStorageId) {
      throw new UserError("invalid_argument", "The selfie must be a different photo from the PVC photo");
    }
    const deviceFingerprint = required(args.deviceFingerprint, "the device description");
    if (deviceFingerprint.split("|").length !== 4) {
      throw new UserError("invalid_argument", "The device description must have four parts separated by |");
    }
    const userAgent = required(args.userAgent, "the client identification");

    if (me.verificationStatus === "verified") throw new UserError("conflict", ALREADY_VERIFIED);
    // Without this check a voter could have two attempts waiting, and both could be decided
    // independently.
    const active = await ctx.db
      .selectFrom("verificationAttempts")
      .select("_id")
      .where("userId", "=", me._id)
      .where("overallStatus", "in", UNDER_REVIEW)
      .executeTakeFirst();
    if (active) {
      throw new UserError(
        "conflict",
        "You already have a verification submission under review. Please wait for admin approval before submitting a new request.",
      );
    }
    // Oldest first, which the index used for the waiting time below relies on.
    const recent = await ctx.db
      .selectFrom("verificationAttempts")
      .select("submittedAt")
      .where("userId", "=", me._id)
      .where("submittedAt", ">", ctx.now - ATTEMPT_WINDOW_MS)
      .orderBy("submittedAt", "asc")
      .execute();
    if (recent.length >= MAX_ATTEMPTS_PER_DAY) {
      // The user is below the limit again once all but the newest two have left the window.
      const freedAt = recent[recent.length - MAX_ATTEMPTS_PER_DAY]!.submittedAt + ATTEMPT_WINDOW_MS;
      throw new UserError("rate_limited", `${ATTEMPT_LIMIT_TEXT} You can try again after ${whenAgain(freedAt)}.`);
    }

    const unit = await ctx.db.selectFrom("pollingUnits").selectAll().where("code", "=", code).executeTakeFirst();
    if (!unit) throw new UserError("not_found", `No polling unit has the code ${writtenPollingUnitCode(code)}`);
    const [state, lga, ward] = await Promise.all([
      ctx.db.selectFrom("states").select("name").where("_id", "=", unit.stateId).executeTakeFirst(),
      ctx.db.selectFrom("lgas").select("name").where("_id", "=", unit.lgaId).executeTakeFirst(),
      ctx.db.selectFrom("wards").select("name").where("_id", "=", unit.wardId).executeTakeFirst(),
    ]);
    const places: Array<[string, string | undefined, string]> = [
      [selectedState, state?.name, "state"],
      [selectedLga, lga?.name, "LGA"],
      [selectedWard, ward?.name, "ward"],
    ];
    for (const [given, actual, what] of places) {
      // A directory row that is missing counts as a mismatch. Past this loop all three names
      // therefore exist, which the non-null assertions in the insert depend on.
      if (actual === undefined || !sameName(given, actual)) {
        throw new UserError(
          "invalid_argument",
          `The polling unit ${writtenPollingUnitCode(code)} is not in the ${what} ${given}`,
        );
      }
    }

    // The id is made before the row exists, because the photo claims have to name the attempt they
    // belong to.
    const id = newId(ctx.now);
    const usedBy = `verificationAttempts:${id}`;
    // Claiming comes before the photo check, so a file of another account or one that is no image
    // is refused before its content is judged. A refused selfie also undoes the PVC photo's claim,
    // as the whole call fails.
    await claimPhoto(ctx, args.pvcImageStorageId, "The PVC photo", usedBy);
    await claimPhoto(ctx, args.selfieImageStorageId, "The selfie", usedBy);
    // Both photos are checked even when the first one fails, so the reviewer's note can list both
    // problems, joined by a semicolon.
    const problems: string[] = [];
    const pvcProblem = await storedPhotoProblem(ctx, args.pvcImageStorageId);
    if (pvcProblem) problems.push(`PVC photo: ${pvcProblem}`);
    const selfieProblem = await storedPhotoProblem(ctx, args.selfieImageStorageId);
    if (selfieProblem) problems.push(`Selfie: ${selfieProblem}`);

    await ctx.db
      .insertInto("verificationAttempts")
      .values({
        _id: id,
        _creationTime: ctx.now,
        userId: me._id,
        submittedName,
        submittedPhone,
        // The directory's spelling, which the account takes over on approval.
        selectedState: state!.name,
        selectedLga: lga!.name,
        selectedWard: ward!.name,
        selectedPollingUnitCode: code,
        pollingUnitId: unit._id,
        pvcImageStorageId: args.pvcImageStorageId,
        selfieImageStorageId: args.selfieImageStorageId,
        deviceFingerprint,
        userAgent,
        overallStatus: problems.length ? "error_retry" : "pending",
        rejectionMessage: null,
        submittedAt: ctx.now,
        reviewedAt: null,
        reviewedBy: null,
        reviewNotes: problems.length ? problems.join("; ") : null,
        vinHash: null,
      })
      .execute();
    // Goes up for error_retry as well as for pending, since both wait for an administrator.
    await moveQueueCount(ctx.db, "pendingVerifications", 1);
    await ctx.db
      .updateTable("users")
      .set({ verificationStatus: "pending", updatedAt: ctx.now })
      .where("_id", "=", me._id)
      .execute();
    return id;
  },

  listPendingVerifications: async (ctx, args) => {
    const admin = requireAdmin(ctx);
    // The viewer's id goes along with the context, and the time at which a claim lapses is passed
    // to rerunAt, so the list can be refreshed then although nothing was written.
    return listPendingVerifications(
      { ...ctx, viewerUserId: admin._id, onClaimLapse: (at) => ctx.rerunAt(at) },
      args.limit,
    );
  },

  getVerificationAttempt: async (ctx, args) => {
    const admin = requireAdmin(ctx);
    return getVerificationAttempt(
      { ...ctx, viewerUserId: admin._id, onClaimLapse: (at) => ctx.rerunAt(at) },
      args.attemptId,
    );
  },

  // Pages through the waiting attempts and hands the state name on as given, which lets a reviewer
  // ask for one state.
  listPendingVerificationsPaginated: async (ctx, args) => {
    const admin = requireAdmin(ctx);
    return pagePendingVerifications(
      { ...ctx, viewerUserId: admin._id, onClaimLapse: (at) => ctx.rerunAt(at) },
      args.paginationOpts,
      args.stateName,
    );
  },

  // Only an explicit true takes over a claim; leaving the argument out counts as false.
  claimVerification: async (ctx, args) => claimVerification(ctx, args.attemptId, args.takeOver === true),

  releaseVerification: async (ctx, args) => {
    await releaseVerification(ctx, args.attemptId);
    return null;
  },

  // Leaving rejectDuplicate out means that a VIN already in use turns the approval into a
  // rejection. With false the caller gets a conflict instead and the attempt stays undecided.
  approveVerification: async (ctx, args) =>
    approveVerification(ctx, args.attemptId, args.vin, args.rejectDuplicate ?? true),

  rejectVerification: async (ctx, args) => {
    await rejectVerification(ctx, args.attemptId, args.status, args.message);
    return null;
  },
});
