import { randomBytes } from "node:crypto";
import type { z } from "zod";
import type { ErrorCode } from "../../backend/contract/errors";
import { UserError } from "./context";

/** What a caller receives of a failure: the kind and the sentence to show. */
export interface PublicError {
  code: ErrorCode;
  message: string;
}

/** Turns a failed argument check into one sentence that names the argument. */
export function describeInvalidArgs(fnName: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `Invalid arguments for ${fnName}`;
  const path = issue.path.map(String).join(".");
  if (issue.code === "unrecognized_keys") {
    const keys = (issue as { keys?: string[] }).keys ?? [];
    // Inside a nested record the key is named with the path to it.
    return `Unknown argument ${keys.map((k) => `\`${path ? `${path}.` : ""}${k}\``).join(", ")} for ${fnName}`;
  }
  const where = path ? `\`${path}\`` : "arguments";
  return `Invalid argument ${where} for ${fnName}: ${issue.message}`;
}

/** The refusal of a text argument that the databases cannot store as given. */
export function describeUnstorableArg(fnName: string, path: Array<string | number>, problem: string): string {
  const where = path.length ? `\`${path.map(String).join(".")}\`` : "arguments";
  return `Invalid argument ${where} for ${fnName}: ${problem}`;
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
