/*
 * Checks the two ways a failure becomes text: describeFailure, with the code for the log, and
 * errorText, without it for an alert. Both are run over tables of failure shapes, where an entry
 * of an `errors` list counts before the object's own message. The log itself is checked through a
 * sink that collects its lines, which is module state and so has to be reset after each test.
 */
import { BackendError } from "../backend/client";
import { errorText } from "./errorText";
import { describeFailure, log, type LogLevel, setLogSink } from "./log";

describe("describeFailure: what a log line says about a failure", () => {
  const cases: Array<[string, unknown, string]> = [
    [
      "a backend refusal: message and code",
      new BackendError("You have already reported this", "already_reported"),
      "You have already reported this (already_reported)",
    ],
    [
      "an identity failure: its first entry",
      { errors: [{ code: "invalid_credentials", message: "Invalid email or password" }], status: 401 },
      "Invalid email or password (invalid_credentials)",
    ],
    ["an error without a message: its kind, never success", new Error(""), "Error"],
    ["a bare string", "socket closed", "socket closed"],
    ["nothing", undefined, "no details"],
    ["an object with neither", { status: 500 }, "no details"],
  ];
  it.each(cases)("%s", (_name, failure, expected) => {
    expect(describeFailure(failure)).toBe(expected);
  });

  it("never copies the other fields of the object (tokens, bodies)", () => {
    // The extra fields sit on a real Error, yet only code, message and errors are read; with no
    // code here, the message stands without parentheses.
    const failure = Object.assign(new Error("Sign-in failed"), { token: "tok-secret", body: { password: "hunter2" } });
    expect(describeFailure(failure)).toBe("Sign-in failed");
  });
});

describe("log", () => {
  // Null is also the sink the module starts with under test, so no test inherits another's list.
  afterEach(() => setLogSink(null));

  it("writes the fixed prefix and the failure's description to the sink, and nothing under test without one", () => {
    // Silences and records console.warn, to show that a line written while the sink is null does
    // not fall back to the console.
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    log.warn("User sync:", new BackendError("Not signed in", "not_signed_in"));
    expect(warn).not.toHaveBeenCalled();
    const lines: Array<[LogLevel, string]> = [];
    // Lines written earlier were dropped, not queued, so the list holds just the three that
    // follow.
    setLogSink((level, line) => lines.push([level, line]));
    log.warn("User sync:", new Error(""));
    log.error("OAuth error", { errors: [{ message: "Access denied" }] });
    log.debug("session was used");
    expect(lines).toEqual([
      ["warn", "User sync: Error"],
      ["error", "OAuth error Access denied"],
      ["debug", "session was used"],
    ]);
    warn.mockRestore();
  });
});

describe("errorText: the sentence of an alert", () => {
  // The second case carries both an entry and an outer message, "other", to pin which one wins.
  const cases: Array<[string, unknown, string]> = [
    [
      "the backend's message",
      new BackendError("This location is outside Nigeria", "invalid_argument"),
      "This location is outside Nigeria",
    ],
    [
      "an identity failure's first entry",
      { errors: [{ message: "Invalid email or password" }], message: "other" },
      "Invalid email or password",
    ],
    ["an error without a message: the fallback", new Error(""), "Failed to submit location"],
    ["not an error at all: the fallback", null, "Failed to submit location"],
  ];
  it.each(cases)("%s", (_name, error, expected) => {
    expect(errorText(error, "Failed to submit location")).toBe(expected);
  });
});
