/*
 * Exercises tokenCache against the in-memory secure store that jest.setup.js puts in place of the
 * device's. Entries are planted in or read from the store's map directly, single calls are made to
 * fail, and a log sink collects what gets written. Together the tests hold the cache to never
 * rejecting when the store fails, and to keeping stored values out of the log.
 */
import * as SecureStore from "expo-secure-store";
import { type LogLevel, setLogSink } from "../components/log";
import { tokenCache } from "./tokenCache";

/**
 * The cast exposes __values, the map behind the mock, which the real module's types do not know.
 */
const store = SecureStore as unknown as {
  __values: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

let lines: Array<[LogLevel, string]>;
const linesAt = (level: LogLevel) => lines.filter(([l]) => l === level).map(([, line]) => line);

beforeEach(() => {
  store.__values.clear();
  // Clears recorded calls but keeps the implementations, so the mocks still work on the map; the
  // delete counts below rely on starting from zero.
  jest.clearAllMocks();
  lines = [];
  setLogSink((level, line) => lines.push([level, line]));
});
afterEach(() => {
  setLogSink(null);
});

describe("read", () => {
  const cases: Array<{
    name: string;
    stored?: string;
    readFails?: boolean;
    expected: string | null;
    logged: string | null;
    deleted: boolean;
  }> = [
    { name: "stored value", stored: "tok-123", expected: "tok-123", logged: "session was used 🔐 \n", deleted: false },
    { name: "nothing stored", expected: null, logged: "No values stored under key: session", deleted: false },
    { name: "store read fails", stored: "tok-123", readFails: true, expected: null, logged: null, deleted: true },
  ];

  it.each(cases)("$name", async ({ stored, readFails, expected, logged, deleted }) => {
    if (stored !== undefined) store.__values.set("session", stored);
    // Fails one call only; later reads go back to the map.
    if (readFails) store.getItemAsync.mockRejectedValueOnce(new Error("keystore locked"));

    await expect(tokenCache.read("session")).resolves.toBe(expected);

    // Which entry was read is a development line (debug), not a warning.
    expect(linesAt("debug")).toEqual(logged === null ? [] : [logged]);
    // the value itself never reaches the log
    for (const [, line] of lines) expect(line).not.toContain("tok-123");
    expect(linesAt("error")).toEqual(readFails ? ["secure store get item error: keystore locked"] : []);
    expect(store.deleteItemAsync).toHaveBeenCalledTimes(deleted ? 1 : 0);
    // Only a failed read costs the entry; a successful one leaves it for the next run.
    expect(store.__values.has("session")).toBe(stored !== undefined && !deleted);
  });

  // With the delete failing as well, the inner catch has to swallow the second error, or the
  // caller would get a rejection instead of "no session".
  it("a failed delete after a failed read still answers null", async () => {
    store.getItemAsync.mockRejectedValueOnce(new Error("keystore locked"));
    store.deleteItemAsync.mockRejectedValueOnce(new Error("keystore locked"));
    await expect(tokenCache.read("session")).resolves.toBeNull();
  });
});

describe("save", () => {
  it("stores the value under the key", async () => {
    await tokenCache.save("session", "tok-9");
    expect(store.__values.get("session")).toBe("tok-9");
    await expect(tokenCache.read("session")).resolves.toBe("tok-9");
  });

  it("ignores a failed write without logging it", async () => {
    store.setItemAsync.mockRejectedValueOnce(new Error("disk full"));
    await expect(tokenCache.save("session", "tok-9")).resolves.toBeUndefined();
    // Unlike a failed read, which logs an error, a failed write leaves no line at any level.
    expect(lines).toEqual([]);
    expect(store.__values.has("session")).toBe(false);
  });
});
