/*
 * Compares sha256Hex with Node's own digest on random bytes, then with one fixed digest.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { test } from "node:test";
import { sha256Hex } from "./sha256";

test("sha256Hex agrees with node's digest across the padding edges", () => {
  // 55 bytes plus the 0x80 byte and the 8-byte length fill one 64-byte block; 56 spills into a
  // second, as 120 does after 119.
  for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 300_000]) {
    const bytes = new Uint8Array(randomBytes(n));
    assert.equal(sha256Hex(bytes), createHash("sha256").update(bytes).digest("hex"), `${n} bytes`);
  }
  assert.equal(
    sha256Hex(new TextEncoder().encode("abc")),
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
});
