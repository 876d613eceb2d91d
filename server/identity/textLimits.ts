/**
 * Bounds on every text the identity service accepts, checked before the library sees a
 * request. What the library would store or copy on (the name above all: it reaches every
 * message, comment and inbox line of its owner, and every push that carries them) gets a
 * length a person's value needs; everything else a generous bound that still keeps one
 * request from filling a row. Names are also refused with control characters (a line break
 * in a name would break every list that shows it). Lengths count characters (code points),
 * as both databases do.
 */
import { ACCOUNT_NAME_MAX } from "../../backend/contract/users";

/** Field name → longest value, and how a refusal calls it. */
const FIELDS: Record<string, { max: number; label: string }> = {
  name: { max: ACCOUNT_NAME_MAX, label: "Name" },
  firstName: { max: ACCOUNT_NAME_MAX, label: "First name" },
  lastName: { max: ACCOUNT_NAME_MAX, label: "Last name" },
  // The longest address SMTP can carry.
  email: { max: 254, label: "E-mail address" },
  newEmail: { max: 254, label: "E-mail address" },
  otp: { max: 16, label: "Code" },
  image: { max: 2048, label: "Picture address" },
  callbackURL: { max: 2048, label: "callbackURL" },
  newUserCallbackURL: { max: 2048, label: "newUserCallbackURL" },
  errorCallbackURL: { max: 2048, label: "errorCallbackURL" },
  redirectTo: { max: 2048, label: "redirectTo" },
  provider: { max: 64, label: "provider" },
};

/** Any other text field: tokens from providers (a few KB at most) fit. */
const OTHER_MAX = 8192;

const CONTROL = /\p{Cc}/u;

const chars = (s: string) => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

export interface TextRefusal {
  field: string;
  message: string;
}

/** The first text field of a request body (nested ones too) out of bounds, or null. */
export function identityTextRefusal(body: unknown, depth = 0): TextRefusal | null {
  if (!body || typeof body !== "object" || depth > 3) return null;
  for (const [field, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === "string") {
      const rule = FIELDS[field];
      const max = rule?.max ?? OTHER_MAX;
      const label = rule?.label ?? field;
      if (value.length > max && chars(value) > max)
        return { field, message: `${label} can be at most ${max} characters` };
      if (rule && rule.max === ACCOUNT_NAME_MAX && CONTROL.test(value))
        return { field, message: `${label} cannot contain line breaks or control characters` };
    } else if (value && typeof value === "object") {
      const inner = identityTextRefusal(value, depth + 1);
      if (inner) return inner;
    }
  }
  return null;
}

/** A name cut to what an account may hold, never in the middle of a character. */
export function cutAccountName(name: string): string {
  if (name.length <= ACCOUNT_NAME_MAX) return name;
  return Array.from(name).slice(0, ACCOUNT_NAME_MAX).join("");
}
