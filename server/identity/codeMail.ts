// A code e-mail goes out once. Signing up mails the code, and the app then asks for the
// code of the account it just created; the code is reused (the first mail stays valid),
// so that second request would put the very same mail in the inbox again. A request for
// a code that was mailed to the same address a moment ago therefore sends nothing.
//
// The mark of a mailed code lives in the identity's verification table, so every server
// process on one database sees it. It holds a keyed hash of the code, never the code: a
// new code (after the old one expired or was used up) is always mailed.
import { createHmac } from "node:crypto";

/** How long after mailing a code the same code is not mailed again. */
export const CODE_MAIL_PAUSE_SECONDS = 60;

/** The part of the identity library's adapter this needs. */
export interface VerificationStore {
  findVerificationValue(identifier: string): Promise<{ value: string; expiresAt: Date } | null | undefined>;
  createVerificationValue(data: { identifier: string; value: string; expiresAt: Date }): Promise<unknown>;
  deleteVerificationByIdentifier(identifier: string): Promise<unknown>;
}

export interface CodeMailRequest {
  email: string;
  type: string;
  otp: string;
}

export function codeMailMarkIdentifier(type: string, email: string): string {
  return `code-mailed-${type}-${email.toLowerCase()}`;
}

/**
 * Sends the code mail with `send` unless this very code went to this address less than
 * `pauseSeconds` ago. Returns whether a mail was sent. A failed send leaves no mark, so
 * asking again tries again.
 */
export async function sendCodeMailOnce(
  store: VerificationStore | undefined,
  secret: string,
  request: CodeMailRequest,
  send: () => Promise<void>,
  now: Date = new Date(),
  pauseSeconds: number = CODE_MAIL_PAUSE_SECONDS,
): Promise<boolean> {
  if (!store) {
    await send();
    return true;
  }
  const identifier = codeMailMarkIdentifier(request.type, request.email);
  const value = createHmac("sha256", secret).update(`${identifier}\n${request.otp}`).digest("base64url");
  const mark = await store.findVerificationValue(identifier);
  if (mark && mark.value === value && new Date(mark.expiresAt).getTime() > now.getTime()) return false;
  if (mark) await store.deleteVerificationByIdentifier(identifier);
  await store.createVerificationValue({ identifier, value, expiresAt: new Date(now.getTime() + pauseSeconds * 1000) });
  try {
    await send();
  } catch (err) {
    await store.deleteVerificationByIdentifier(identifier).catch(() => undefined);
    throw err;
  }
  return true;
}
