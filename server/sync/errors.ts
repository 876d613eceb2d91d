import { randomBytes } from "node:crypto";
import type { z } from "zod";
import type { ErrorCode } from "../../backend/contract/errors";
import { UserError } from "./context";

/** What a caller receives of a failure: the kind and the sentence to show. */
export interface PublicError {
  code: ErrorCode;
  message: string;
}

/*
 * Refusals of arguments that fail the contract's check read as sentences a person can act on,
 * naming the field in words ("The title must be at most 200 characters"), never a field name
 * with a colon. The words come from the argument's name: split where the case changes, with a
 * few names said better (`body` is "the message", `photoStorageId` "the photo", `electionId`
 * "the id of the election"), and items of a list counted from 1 ("Option 3 ..."). A schema may
 * carry its own sentence (a message beginning with a capital and not zod's own wording), which
 * is shown as it is.
 */

/** Arguments whose name split into words reads badly. */
const FIELD_WORDS: Record<string, string> = {
  body: "message",
  vin: "VIN",
  lgaName: "LGA",
  lgaId: "LGA",
  selectedLga: "LGA",
  selectedState: "state",
  selectedWard: "ward",
  selectedPollingUnitCode: "polling unit code",
  stateName: "state",
  wardName: "ward",
  submittedName: "name",
  submittedPhone: "phone number",
  photoStorageId: "photo",
  photoStorageIds: "photos",
  pvcImageStorageId: "PVC photo",
  selfieImageStorageId: "selfie",
  coverStorageId: "cover picture",
  imageStorageId: "picture",
  evidenceStorageId: "evidence photo",
  attachmentStorageId: "attachment",
  optionImageStorageIds: "option pictures",
  photoSha256s: "photo fingerprints",
  attachmentName: "attachment's file name",
  attachmentDuration: "voice note's duration",
  destinationUrl: "destination address",
  imageUrl: "picture's address",
  dmEnabled: "direct-message setting",
  paginationOpts: "page",
  numItems: "number of rows of a page",
  cursor: "page's start",
  endCursor: "page's end",
  startsAt: "start time",
  endsAt: "end time",
  closesAt: "closing time",
  expectedVersion: "version",
  perMinute: "number per minute",
  oldestFirst: "order",
  takeOver: "take-over",
  confirmKey: "confirmation",
  replyToCommentId: "comment replied to",
  replyToMessageId: "message replied to",
  otherUserId: "other person",
  blockedUserId: "blocked person",
  userIds: "people",
  isArchived: "archive choice",
  admin: "administrator choice",
  paused: "pause choice",
  rejectDuplicate: "duplicate-card choice",
  around: "number of messages around it",
  from: "start of the period",
  to: "end of the period",
  before: "time to list before",
  text: "message text",
  kind: "kind of export",
};

/** One item of a list argument, by the list's name. */
const ITEM_WORDS: Record<string, string> = {
  options: "option",
  parties: "party",
  photoStorageIds: "photo",
  optionImageStorageIds: "option picture",
  photoSha256s: "photo fingerprint",
  userIds: "person",
};

const words = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase();

/** What an argument is called in a sentence, without its article. */
export function fieldWords(name: string): string {
  if (FIELD_WORDS[name]) return FIELD_WORDS[name];
  const ofRecord = /^(.+)Id$/.exec(name);
  if (ofRecord) return `id of the ${words(ofRecord[1]!)}`;
  return words(name);
}

/** What one item of a list argument is called ("option" of `options`). */
export function itemWords(list: string): string {
  return ITEM_WORDS[list] ?? (list ? fieldWords(list).replace(/s$/, "") : "item");
}

/** The argument at `path` as the subject of a sentence ("The title", "Option 3", "The votes for APC"). */
export function subjectOf(path: ReadonlyArray<PropertyKey>): string {
  const keys = path.map((k) => (typeof k === "symbol" ? "" : k));
  const last = keys[keys.length - 1];
  const parent = keys[keys.length - 2];
  if (typeof last === "number") {
    const item = itemWords(typeof parent === "string" ? parent : "");
    return `${item.charAt(0).toUpperCase()}${item.slice(1)} ${last + 1}`;
  }
  if (typeof last === "string" && parent === "votes") return `The votes for ${last}`;
  if (typeof last === "string" && last !== "") return `The ${fieldWords(last)}`;
  return "The arguments";
}

const KIND_WORDS: Record<string, string> = {
  string: "a text",
  number: "a number",
  int: "a whole number",
  boolean: "yes or no",
  array: "a list",
  object: "a record",
  record: "a record",
  null: "empty",
};

function oneOfWords(values: readonly unknown[]): string {
  const shown = values.map((v) => (typeof v === "string" ? `“${v}”` : String(v)));
  if (shown.length === 1) return shown[0]!;
  return `one of ${shown.slice(0, -1).join(", ")} or ${shown[shown.length - 1]}`;
}

/** zod's own wording, which a schema's sentence replaces. */
const ZOD_WORDING = /^(Invalid|Too (big|small)|Unrecognized|Expected)\b/;

type Issue = z.core.$ZodIssue;

/** One failed check as a sentence about the argument it concerns. */
export function issueSentence(fnName: string, issue: Issue): string {
  if (issue.message && !ZOD_WORDING.test(issue.message) && /^[A-Z]/.test(issue.message)) return issue.message;
  const the = subjectOf(issue.path);
  const plural = (noun: string) => noun.toLowerCase().replace(/^the /, "");
  switch (issue.code) {
    case "unrecognized_keys": {
      const names = issue.keys.map((k) => `“${k}”`).join(", ");
      const many = issue.keys.length > 1;
      return issue.path.length === 0
        ? `The function ${fnName} takes no argument${many ? "s" : ""} named ${names}`
        : `${the} has no field${many ? "s" : ""} named ${names}`;
    }
    case "invalid_type": {
      if (/received undefined$/.test(issue.message)) return `${the} must be given`;
      if (/received (NaN|Infinity|-Infinity)$/.test(issue.message)) return `${the} must be a finite number`;
      return `${the} must be ${KIND_WORDS[issue.expected] ?? `of the kind ${issue.expected}`}`;
    }
    case "too_big": {
      const max = Number(issue.maximum);
      if (issue.origin === "string") return `${the} must be at most ${max} characters`;
      if (issue.origin === "array" || issue.origin === "set")
        return `There must be at most ${max} ${plural(subjectOf(issue.path))}`;
      return issue.inclusive === false ? `${the} must be below ${max}` : `${the} must be at most ${max}`;
    }
    case "too_small": {
      const min = Number(issue.minimum);
      if (issue.origin === "string")
        return min <= 1 ? `${the} must not be empty` : `${the} must be at least ${min} characters`;
      if (issue.origin === "array" || issue.origin === "set")
        return `There must be at least ${min} ${plural(subjectOf(issue.path))}`;
      if (min === 0 && issue.inclusive !== false) return `${the} must not be negative`;
      return issue.inclusive === false ? `${the} must be above ${min}` : `${the} must be at least ${min}`;
    }
    case "invalid_value":
      return `${the} must be ${oneOfWords(issue.values)}`;
    case "invalid_format":
      if (issue.format === "email") return `${the} must be an e-mail address`;
      if (issue.format === "url") return `${the} must be a web address`;
      return `${the} is not written as expected`;
    case "not_multiple_of":
      return `${the} must be a multiple of ${String(issue.divisor)}`;
    default:
      return `${the} is not valid`;
  }
}

/** Turns a failed argument check into one sentence that names the argument in words. */
export function describeInvalidArgs(fnName: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `The arguments of ${fnName} are not valid`;
  return issueSentence(fnName, issue);
}

/** The refusal of a text argument that the databases cannot store as given. */
export function describeUnstorableArg(fnName: string, path: Array<string | number>, problem: string): string {
  const where = path.length ? subjectOf(path) : `An argument of ${fnName}`;
  const ofName = /^its name (.*)$/.exec(problem);
  if (ofName) return `The name of ${where.charAt(0).toLowerCase()}${where.slice(1)} ${ofName[1]}`;
  return `${where} ${problem}`;
}

/**
 * A file's refusal ("This file has already been used") said of what the file was given as
 * ("The photo has already been used"), with the same code.
 */
export function fileRefusal(err: UserError, subject: string): UserError {
  const said = err.message === "Unknown file" ? `${subject} is not a file uploaded here` : err.message;
  return new UserError(err.code, said.replace(/^This file\b/, subject));
}

/** Tells this process's request ids from another's (and from an earlier run's). */
const REQUEST_ID_PREFIX = randomBytes(4).toString("base64url");
let requestCount = 0;

/**
 * A short reference that names one call in the logs: unique, not secret (an error message
 * shows it), so a counter after the process's own prefix rather than random bytes per call.
 */
export function newRequestId(): string {
  return `${REQUEST_ID_PREFIX}${(++requestCount).toString(36)}`;
}

/**
 * What a caller may see of an error: a refusal's own message, or for anything
 * unexpected a short reference while the details go to the log.
 */
export function publicMessage(err: unknown, requestId: string): PublicError & { internal: boolean } {
  if (err instanceof UserError) return { code: err.code, message: err.message, internal: false };
  return { code: "internal", message: `Internal server error (reference ${requestId})`, internal: true };
}

/** The code and message of a failure, without its internal flag. */
export function publicError(err: unknown, requestId: string): PublicError {
  const { code, message } = publicMessage(err, requestId);
  return { code, message };
}
