/*
 * Lets a reviewer list the waiting verification attempts and approve or reject one. The listing
 * prints the attempt id that the other two commands need. Those commands check their words before
 * calling the review functions, so a malformed id or an unknown status is refused without reaching
 * them.
 */
import { type RejectionStatus, rejectionReasons } from "../../../backend/contract/verification";
import { approveVerification, listPendingVerifications, rejectVerification } from "../../functions/verification.review";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

/**
 * The rejection reasons in the contract define the accepted statuses, so a status added there also
 * appears in the summary and the refusal text. The cast is needed because Object.keys returns
 * plain strings.
 */
const STATUSES = Object.keys(rejectionReasons) as RejectionStatus[];
const ID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Checks only the shape of the id: 1 to 64 letters, digits, underscores or hyphens. Whether such
 * an attempt exists is left to the review functions.
 */
function attemptIdArg(value: string | undefined, usage: string): string {
  if (!value || !ID_SHAPE.test(value))
    throw new UserError("invalid_argument", `Give the attempt's id (see list-verifications): ${usage}`);
  return value;
}

/**
 * Cuts the ISO form after the minutes, as in "2027-02-25 10:05 UTC". An undefined time would make
 * toISOString throw, so the listing relies on every attempt with a claimedByLabel also having a
 * claimedUntil.
 */
const when = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 16) + " UTC";

export const verificationCommands: Record<string, AdminCommand> = {
  "list-verifications": {
    usage: "list-verifications",
    summary: "Lists the verification attempts waiting for review, oldest first, with links to both photos",
    async run(ctx) {
      const attempts = await listPendingVerifications(ctx);
      if (attempts.length === 0) return "No verification attempts are waiting for review";
      return attempts
        .map((a) =>
          [
            `${a._id}  ${a.overallStatus}  submitted ${when(a.submittedAt)}`,
            `  account:    ${a.userName} <${a.userEmail}>`,
            `  name:       ${a.submittedName}${a.submittedPhone ? `  phone: ${a.submittedPhone}` : ""}`,
            `  unit:       ${a.pollingUnitCode}${a.pollingUnitName ? ` ${a.pollingUnitName}` : ""} (${a.selectedWard}, ${a.selectedLga}, ${a.selectedState})`,
            `  device:     ${a.deviceFingerprint}`,
            `  client:     ${a.userAgent}`,
            ...(a.reviewNotes ? [`  checks:     ${a.reviewNotes}`] : []),
            ...(a.claimedByLabel ? [`  reviewer:   ${a.claimedByLabel} until ${when(a.claimedUntil!)}`] : []),
            `  PVC photo:  ${a.pvcImageUrl ?? "(missing)"}`,
            `  selfie:     ${a.selfieImageUrl ?? "(missing)"}`,
          ].join("\n"),
        )
        .join("\n\n");
    },
  },

  "approve-verification": {
    usage: "approve-verification <attemptId> [--vin VIN]",
    summary:
      "Makes the attempt's account a verified voter of its polling unit; with --vin, refuses a card already used",
    async run(ctx, args) {
      // This repeats the usage property above, and the two must stay equal: the usage test expects
      // a refusal to quote the listed text exactly.
      const usage = "approve-verification <attemptId> [--vin VIN]";
      // A copy, because splice below removes words and the caller's array should stay as it was.
      const rest = [...args];
      let vin: string | undefined;
      // The option and its value are taken out first, so that the VIN is not counted as a second
      // id: [id, "--vin", "123"] gives the VIN "123" and leaves [id]. The option may therefore
      // stand before or after the id.
      const at = rest.indexOf("--vin");
      if (at !== -1) {
        vin = rest[at + 1];
        if (!vin) throw new UserError("invalid_argument", `--vin needs the VIN printed on the card: ${usage}`);
        rest.splice(at, 2);
      }
      // Only the first separate "--vin" has been removed, so a second one, or the joined form
      // "--vin=123", is refused here as unknown.
      const other = rest.find((a) => a.startsWith("--"));
      if (other) throw new UserError("invalid_argument", `Unknown option ${other}: ${usage}`);
      if (rest.length !== 1) throw new UserError("invalid_argument", `Give one attempt id: ${usage}`);
      const attemptId = attemptIdArg(rest[0], usage);
      const outcome = await approveVerification(ctx, attemptId, vin);
      return outcome.message;
    },
  },

  "reject-verification": {
    usage: "reject-verification <attemptId> <status> [message]",
    summary: `Rejects the attempt; status is one of ${STATUSES.join(", ")}`,
    async run(ctx, args) {
      const usage = "reject-verification <attemptId> <status> [message]";
      const [id, status, ...words] = args;
      const attemptId = attemptIdArg(id, usage);
      if (!status || !STATUSES.includes(status as RejectionStatus)) {
        throw new UserError("invalid_argument", `Give a rejection status, one of ${STATUSES.join(", ")}: ${usage}`);
      }
      // All words after the status form the message, so it needs no quotes. Without any, undefined
      // is passed on instead of an empty string.
      const message = words.join(" ").trim();
      await rejectVerification(ctx, attemptId, status as RejectionStatus, message || undefined);
      return `Attempt ${attemptId} rejected (${status})`;
    },
  },
};
