/**
 * The sentences a voter reads when the identity service refuses something or cannot be
 * reached. The service speaks in codes and in field-validation text meant for developers
 * ("[body.email] Invalid email address; ..."); the app shows one plain sentence at a time,
 * for the first problem only.
 */

export const GENERIC_FAILURE = "Something went wrong. Please try again.";
const SERVICE_FAULT = "Something went wrong on our side. Please try again.";
const NETWORK_FAILURE = "We could not reach Kestrova. Check your internet connection and try again.";
const INVALID_EMAIL = "Enter a valid e-mail address.";
const PASSWORD_TOO_SHORT = "Your password needs at least 8 characters.";
const WRONG_CREDENTIALS = "That e-mail address and password do not match. Check them and try again.";
const ACCOUNT_EXISTS = "An account with this e-mail address already exists. Sign in instead.";

const BY_CODE: Record<string, string> = {
  INVALID_EMAIL,
  PASSWORD_TOO_SHORT,
  PASSWORD_TOO_LONG: "Your password can have at most 128 characters.",
  INVALID_EMAIL_OR_PASSWORD: WRONG_CREDENTIALS,
  INVALID_PASSWORD: WRONG_CREDENTIALS,
  EMAIL_NOT_VERIFIED: "Your e-mail address is not verified yet. Enter the code we sent to it before signing in.",
  INVALID_OTP: "That code is not right. Check the e-mail we sent and try again.",
  OTP_EXPIRED: "That code has expired. Go back and sign up again to get a new code.",
  TOO_MANY_ATTEMPTS: "That code was entered wrongly too many times. Go back and sign up again to get a new code.",
  USER_ALREADY_EXISTS: ACCOUNT_EXISTS,
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: ACCOUNT_EXISTS,
  INTERNAL_SERVER_ERROR: SERVICE_FAULT,
};

/** Codes whose message the service writes for people already; shown as they come. */
const WRITTEN_FOR_PEOPLE = new Set(["TOO_MANY_FAILED_SIGN_INS", "PROVIDER_NOT_CONFIGURED"]);

/** Field-validation problems, by the field the service names. */
const BY_FIELD: Record<string, string> = {
  email: INVALID_EMAIL,
  password: PASSWORD_TOO_SHORT,
  name: "Enter your first and last name.",
  otp: "Enter the 6-digit code from the e-mail we sent you.",
};

/** Messages of a request that never reached the service (fetch on the web and on devices). */
const NETWORK_MESSAGES = [
  /failed to fetch/i,
  /network request failed/i,
  /networkerror/i,
  /load failed/i,
  /network error/i,
];

export interface IdentityFailure {
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusText?: unknown;
  /** Seconds until another attempt is let through (body field or Retry-After header). */
  retryAfter?: unknown;
}

function sentence(text: string): string {
  const t = text.trim();
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

function retryIn(seconds: number): string {
  if (seconds < 60) return `Too many attempts. Please try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

function firstInvalidField(message: string): string | undefined {
  // "[body.email] Invalid email address; [body.password] Too small: ..." — the first one counts.
  return /\[(?:body|query)\.([A-Za-z]+)[^\]]*\]/.exec(message)?.[1];
}

/** The one sentence to show for a failed identity call or a request that could not be made. */
export function plainIdentityMessage(raw: unknown): string {
  if (raw instanceof TypeError || (raw instanceof Error && NETWORK_MESSAGES.some((re) => re.test(raw.message)))) {
    return NETWORK_FAILURE;
  }
  const r = (raw ?? {}) as IdentityFailure;
  const code = typeof r.code === "string" ? r.code : undefined;
  const message = typeof r.message === "string" ? r.message.trim() : "";
  const status = typeof r.status === "number" ? r.status : undefined;

  if (code && WRITTEN_FOR_PEOPLE.has(code) && message !== "") return sentence(message);
  if (code === "VALIDATION_ERROR") {
    const field = firstInvalidField(message);
    return (field && BY_FIELD[field]) || "Something in the form is not right. Check it and try again.";
  }
  if (code && BY_CODE[code]) return BY_CODE[code];
  if (status === 429) {
    const seconds = Number(r.retryAfter);
    return Number.isFinite(seconds) && seconds > 0
      ? retryIn(Math.ceil(seconds))
      : "Too many attempts. Please wait a moment and try again.";
  }
  if (status !== undefined && status >= 500) return SERVICE_FAULT;
  if (raw instanceof Error && NETWORK_MESSAGES.some((re) => re.test(message))) return NETWORK_FAILURE;
  return GENERIC_FAILURE;
}
