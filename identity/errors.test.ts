/*
 * Pins the order in which a message is picked from a failure, and the plain sentence and code that
 * a raw service answer is turned into.
 */
import { IdentityError, identityErrorMessage, toIdentityError } from "./errors";

// The first entry of `errors` beats the error's own message, which beats the fallback. An empty
// list counts as no entry, and an empty fallback is returned as it is.
describe("identityErrorMessage", () => {
  it.each([
    [
      "first entry of errors",
      { errors: [{ message: "Invalid email or password" }, { message: "second" }], message: "own" },
      "An error occurred",
      "Invalid email or password",
    ],
    [
      "own message without errors",
      { message: "Network request failed" },
      "An error occurred",
      "Network request failed",
    ],
    ["empty errors list", { errors: [], message: "own" }, "An error occurred", "own"],
    ["nothing at all: sign-in fallback", {}, "An error occurred", "An error occurred"],
    ["nothing at all: OAuth shows an empty message", {}, "", ""],
    ["null", null, "An error occurred", "An error occurred"],
    ["an IdentityError", new IdentityError("Email not verified", "EMAIL_NOT_VERIFIED"), "x", "Email not verified"],
  ])("%s", (_name, error, fallback, expected) => {
    expect(identityErrorMessage(error, fallback)).toBe(expected);
  });
});

// The service's wording is replaced by a plain sentence while its code is kept; undefined still
// yields a usable error.
describe("toIdentityError", () => {
  it.each([
    [
      { message: "User already exists", code: "USER_ALREADY_EXISTS", status: 422 },
      "An account with this e-mail address already exists. Sign in instead.",
      "USER_ALREADY_EXISTS",
    ],
    [
      { message: "", statusText: "Too Many Requests", status: 429 },
      "Too many attempts. Please wait a moment and try again.",
      undefined,
    ],
    [undefined, "Something went wrong. Please try again.", undefined],
  ])("%j", (raw, message, code) => {
    const e = toIdentityError(raw);
    // The code key is expected only when the raw answer had one.
    expect(e.errors).toEqual([{ message, ...(code ? { code } : {}) }]);
    // `message` must repeat the entry's sentence for code that reads errors plainly.
    expect(e.message).toBe(message);
  });
});
