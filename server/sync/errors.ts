import { randomBytes } from "node:crypto";
import type { z } from "zod";
import { UserError } from "./context";

/** Turns a failed argument check into one sentence that names the argument. */
export function describeInvalidArgs(fnName: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `Invalid arguments for ${fnName}`;
  const path = issue.path.map(String).join(".");
  if (issue.code === "unrecognized_keys") {
    const keys = (issue as { keys?: string[] }).keys ?? [];
    return `Unknown argument ${keys.map((k) => `\`${k}\``).join(", ")} for ${fnName}`;
  }
  const where = path ? `\`${path}\`` : "arguments";
  return `Invalid argument ${where} for ${fnName}: ${issue.message}`;
}

export function newRequestId(): string {
  return randomBytes(6).toString("base64url");
}

/**
 * What a caller may see of an error: a refusal's own message, or for anything
 * unexpected a short reference while the details go to the log.
 */
export function publicMessage(err: unknown, requestId: string): { message: string; internal: boolean } {
  if (err instanceof UserError) return { message: err.message, internal: false };
  return { message: `Internal server error (reference ${requestId})`, internal: true };
}
