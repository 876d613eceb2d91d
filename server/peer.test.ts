/*
 * Checks the loopback and outbox rules on plain address strings, without a server or a connection.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isLoopbackAddress, isLoopbackHost, mayReadOutbox } from "./peer";

test("loopback addresses are told from all others", () => {
  const cases: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.0.2.2", false],
    ["::ffff:192.0.2.2", false],
    ["10.127.0.1", false],
    ["127.0.0.1.example.com", false],
    ["fd00::1", false],
    ["", false],
  ];
  for (const [address, loopback] of cases) assert.equal(isLoopbackAddress(address), loopback, address);
  assert.equal(isLoopbackHost("localhost"), true);
  assert.equal(isLoopbackHost("[::1]"), true);
  assert.equal(isLoopbackHost("0.0.0.0"), false);
  assert.equal(isLoopbackHost("::"), false);
});

test("the outbox goes to other machines only when allowed", () => {
  assert.equal(mayReadOutbox("127.0.0.1", false), true);
  assert.equal(mayReadOutbox("192.0.2.7", false), false);
  assert.equal(mayReadOutbox("192.0.2.7", true), true);
  // An empty string is what `peerAddress` gives when the socket has no address; an unknown peer is
  // treated as remote.
  assert.equal(mayReadOutbox("", false), false);
});
