import { plainIdentityMessage } from "./plainMessages";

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
  /** What the service itself said, for the diagnostic log; never shown. */
  readonly detail?: string;

  constructor(message: string, code?: string, status?: number, detail?: string) {
    super(message);
    this.name = "IdentityError";
    this.errors = [{ message, ...(code ? { code } : {}) }];
    this.status = status;
    this.detail = detail;
  }
}

/**
 * Turns a failed identity service answer (or a request that could not be made) into an
 * IdentityError whose message is one plain sentence for the voter.
 */
export function toIdentityError(raw: unknown): IdentityError {
  if (raw instanceof IdentityError) return raw;
  const r = (raw ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
  return new IdentityError(
    plainIdentityMessage(raw),
    typeof r.code === "string" ? r.code : undefined,
    typeof r.status === "number" ? r.status : undefined,
    typeof r.message === "string" && r.message !== "" ? r.message : undefined,
  );
}

/** Runs one request to the identity service; one that cannot be made fails as an IdentityError too. */
export async function reachIdentity<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    throw toIdentityError(err);
  }
}

/**
 * The sentence an alert shows for an identity failure: the first entry of the
 * error's `errors` list, else the error's own message, else the fallback.
 */
export function identityErrorMessage(error: unknown, fallback: string): string {
  return errorText(error, fallback);
}
