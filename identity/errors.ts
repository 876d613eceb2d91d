/**
 * Every identity failure reaches the screens in one shape: `errors[0].message` is
 * the sentence to show; `message` repeats it for code that reads errors plainly.
 */
import { errorText } from "../components/errorText";

export interface IdentityErrorEntry {
  message: string;
  code?: string;
}

export class IdentityError extends Error {
  readonly errors: IdentityErrorEntry[];
  readonly status?: number;

  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = "IdentityError";
    this.errors = [{ message, ...(code ? { code } : {}) }];
    this.status = status;
  }
}

/** Turns a failed identity service answer (or a network failure) into an IdentityError. */
export function toIdentityError(raw: unknown, fallback = "Something went wrong. Please try again."): IdentityError {
  if (raw instanceof IdentityError) return raw;
  const r = (raw ?? {}) as { message?: unknown; code?: unknown; status?: unknown; statusText?: unknown };
  const message =
    typeof r.message === "string" && r.message.trim() !== ""
      ? r.message
      : typeof r.statusText === "string" && r.statusText.trim() !== ""
        ? r.statusText
        : fallback;
  return new IdentityError(
    message,
    typeof r.code === "string" ? r.code : undefined,
    typeof r.status === "number" ? r.status : undefined,
  );
}

/**
 * The sentence an alert shows for an identity failure: the first entry of the
 * error's `errors` list, else the error's own message, else the fallback.
 */
export function identityErrorMessage(error: unknown, fallback: string): string {
  return errorText(error, fallback);
}
