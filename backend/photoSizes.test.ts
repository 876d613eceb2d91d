/*
 * Runs photoAt over a table of addresses and sizes, comparing whole strings, so parameter order
 * counts too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { photoAt } from "./photoSizes";

test("a file address is turned to the size asked for; other addresses are kept", () => {
  const small = "https://k.example/api/storage/file/abc_1?exp=1700000000000&sig=xyz&v=160";
  // Any old `v` is dropped and the new one appended, so `v=160` becomes `v=1280` after an
  // untouched `exp` and `sig`. The last address has the file path but no `?`, which the pattern
  // requires, so it stays as it is.
  const cases: [string, Parameters<typeof photoAt>[1], string][] = [
    [small, "large", "https://k.example/api/storage/file/abc_1?exp=1700000000000&sig=xyz&v=1280"],
    [small, "original", "https://k.example/api/storage/file/abc_1?exp=1700000000000&sig=xyz"],
    [small, "small", small],
    [
      "http://127.0.0.1:8080/api/storage/file/abc?exp=1&sig=s",
      "medium",
      "http://127.0.0.1:8080/api/storage/file/abc?exp=1&sig=s&v=480",
    ],
    ["https://cdn.example/avatar.png", "large", "https://cdn.example/avatar.png"],
    ["https://cdn.example/api/storage/file/x", "large", "https://cdn.example/api/storage/file/x"],
  ];
  for (const [url, size, expected] of cases) assert.equal(photoAt(url, size), expected, `${url} ${size}`);
});
