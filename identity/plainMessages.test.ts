/*
 * Pins the wording a voter sees for a failed identity call. Rows of raw failures, shaped like
 * service answers, bare gateway statuses, thrown network errors or nothing at all, go through
 * toIdentityError, and the result has to carry one exact sentence. The wording matches the
 * constants and lookups in plainMessages.ts, so changing a sentence there means changing its row
 * here. Two further tests cover what the table leaves out: the service's own code and text staying
 * on the error, and reachIdentity turning a rejected request into the same kind of error while
 * letting a good answer through.
 */
import { toIdentityError } from "./errors";

// Each failure as the identity service (or the network) hands it to the app, and the one
// sentence a voter reads.
const cases: Array<[string, unknown, string]> = [
  [
    "sign-up with every field empty: only the first problem",
    {
      message: "[body.email] Invalid email address; [body.password] Too small: expected string to have >=1 characters",
      code: "VALIDATION_ERROR",
      status: 400,
    },
    "Enter a valid e-mail address.",
  ],
  [
    "sign-up with a malformed address",
    { message: "[body.email] Invalid email address", code: "VALIDATION_ERROR", status: 400 },
    "Enter a valid e-mail address.",
  ],
  [
    "sign-up without a password",
    {
      message: "[body.password] Too small: expected string to have >=1 characters",
      code: "VALIDATION_ERROR",
      status: 400,
    },
    "Your password needs at least 8 characters.",
  ],
  [
    "sign-up without a name",
    {
      message: "[body.name] Invalid input: expected string, received undefined",
      code: "VALIDATION_ERROR",
      status: 400,
    },
    "Enter your first and last name.",
  ],
  [
    "a field the app does not know",
    { message: "[body.callbackURL] Invalid input", code: "VALIDATION_ERROR", status: 400 },
    "Something in the form is not right. Check it and try again.",
  ],
  [
    "sign-in with an empty or malformed address",
    { message: "Invalid email", code: "INVALID_EMAIL", status: 400 },
    "Enter a valid e-mail address.",
  ],
  [
    "a short password",
    { message: "Password too short", code: "PASSWORD_TOO_SHORT", status: 400 },
    "Your password needs at least 8 characters.",
  ],
  [
    "a long password",
    { message: "Password too long", code: "PASSWORD_TOO_LONG", status: 400 },
    "Your password can have at most 128 characters.",
  ],
  [
    "a wrong password",
    { message: "Invalid email or password", code: "INVALID_EMAIL_OR_PASSWORD", status: 401 },
    "That e-mail address and password do not match. Check them and try again.",
  ],
  [
    "an address not verified yet",
    {
      message: "Email not verified. Enter the code we sent to your email address before signing in.",
      code: "EMAIL_NOT_VERIFIED",
      status: 403,
    },
    "Your e-mail address is not verified yet. Enter the code we sent to it before signing in.",
  ],
  [
    "a wrong code",
    { message: "Invalid OTP", code: "INVALID_OTP", status: 400 },
    "That code is not right. Check the e-mail we sent and try again.",
  ],
  [
    "an expired code",
    { message: "OTP expired", code: "OTP_EXPIRED", status: 400 },
    "That code has expired. Go back and sign up again to get a new code.",
  ],
  [
    "a code tried too often",
    { message: "Too many attempts", code: "TOO_MANY_ATTEMPTS", status: 403 },
    "That code was entered wrongly too many times. Go back and sign up again to get a new code.",
  ],
  [
    "an existing account",
    { message: "User already exists. Use another email.", code: "USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL", status: 422 },
    "An account with this e-mail address already exists. Sign in instead.",
  ],
  [
    "an existing account (short form)",
    { message: "User already exists.", code: "USER_ALREADY_EXISTS", status: 422 },
    "An account with this e-mail address already exists. Sign in instead.",
  ],
  [
    "too many requests, retry in 60 seconds (header)",
    {
      message: "Too many requests. Please try again later.",
      status: 429,
      statusText: "Too Many Requests",
      retryAfter: 60,
    },
    "Too many attempts. Please try again in 1 minute.",
  ],
  [
    "too many requests, retry in 150 seconds",
    { message: "Too many requests. Please try again later.", status: 429, retryAfter: 150 },
    "Too many attempts. Please try again in 3 minutes.",
  ],
  [
    "too many requests, retry in 20 seconds",
    { message: "Too many requests. Please try again later.", status: 429, retryAfter: "20" },
    "Too many attempts. Please try again in 20 seconds.",
  ],
  [
    "too many requests without a time",
    { message: "", status: 429, statusText: "Too Many Requests" },
    "Too many attempts. Please wait a moment and try again.",
  ],
  [
    "too many failed sign-ins: the service's own sentence with its time",
    {
      message: "Too many failed attempts for this account. Try again in 14 minutes.",
      code: "TOO_MANY_FAILED_SIGN_INS",
      status: 429,
      retryAfter: 840,
    },
    "Too many failed attempts for this account. Try again in 14 minutes.",
  ],
  [
    "a provider without credentials",
    { message: "Sign-in with Google is not configured", code: "PROVIDER_NOT_CONFIGURED", status: 400 },
    "Sign-in with Google is not configured.",
  ],
  [
    "the network is down (web)",
    new TypeError("Failed to fetch"),
    "We could not reach Kestrova. Check your internet connection and try again.",
  ],
  [
    "the network is down (device)",
    new TypeError("Network request failed"),
    "We could not reach Kestrova. Check your internet connection and try again.",
  ],
  [
    "a fault of the service",
    { message: "Something went wrong. Please try again.", code: "INTERNAL_SERVER_ERROR", status: 500 },
    "Something went wrong on our side. Please try again.",
  ],
  [
    "a gateway without a body",
    { status: 502, statusText: "Bad Gateway" },
    "Something went wrong on our side. Please try again.",
  ],
  [
    "an origin the service refuses",
    { message: "Invalid origin", code: "INVALID_ORIGIN", status: 403 },
    "Something went wrong. Please try again.",
  ],
  ["nothing at all", undefined, "Something went wrong. Please try again."],
];

// The first element of a row only names the test. The retry rows follow the rounding in
// plainMessages.ts: 20 seconds stays in seconds, even when it arrives as the string "20"; 60 is no
// longer under a minute and gives the singular "1 minute"; 150 / 60 = 2.5 is rounded up to 3
// minutes. Without a time, Number(undefined) is NaN and the sentence names no wait. The failed
// sign-in row is also a 429, but its code is looked at before the status, so the service's own
// text wins over a computed wait.
test.each(cases)("%s", (_name, raw, sentence) => {
  const error = toIdentityError(raw);
  // Exactly one entry, even for the first row, whose message names both email and password: the
  // voter gets one problem at a time.
  expect(error.errors).toHaveLength(1);
  // The comparison is exact, so a lost full stop fails too: "Sign-in with Google is not
  // configured" comes in without one and has to come out with it.
  expect(error.errors[0]!.message).toBe(sentence);
  // The same sentence must sit on the error itself, so a caller that reads only message shows the
  // same text as one that reads the errors list.
  expect(error.message).toBe(sentence);
});

// A wrong code is a good probe because its two texts differ: the table expects "That code is not
// right..." on screen for the very failure whose detail here must still read "Invalid OTP".
test("the service's own text stays with the error for the log, not for the screen", () => {
  const error = toIdentityError({ message: "Invalid OTP", code: "INVALID_OTP", status: 400 });
  expect(error.errors[0]!.code).toBe("INVALID_OTP");
  expect(error.detail).toBe("Invalid OTP");
});

// Both names are taken from one requireActual call, so the class tested with instanceof belongs to
// the same module load as the function that throws it, and a mock of ./errors could not stand in
// for either.
test("a request that cannot be made at all fails with the same kind of error", async () => {
  const { reachIdentity, IdentityError } = jest.requireActual("./errors") as typeof import("./errors");
  // The catch turns the rejection into a plain value to inspect. Should reachIdentity resolve
  // instead, failure would hold that answer and the instanceof check below would fail.
  const failure = await reachIdentity(() => Promise.reject(new TypeError("Network request failed"))).catch(
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(IdentityError);
  // The raw "Network request failed" must not show through; a TypeError gets the connection
  // sentence whatever its own message says.
  expect((failure as InstanceType<typeof IdentityError>).errors[0]!.message).toBe(
    "We could not reach Kestrova. Check your internet connection and try again.",
  );
  // The other half of the contract: a call that succeeds gives back its answer unchanged.
  await expect(reachIdentity(async () => "answer")).resolves.toBe("answer");
});
