import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { BackendError } from "../../backend/client";
import { startTestServer, type TestServer } from "../testing/server";
import { functionsWithoutHandler, handledModules } from "./index";
import { sampleOf } from "./_walk.samples.testkit";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

test("each module with handlers binds the contract module of its name, and only that", () => {
  for (const [name, module] of Object.entries(handledModules)) {
    const contract = Object.values(api[name as keyof typeof api]).map((fn) => fn.name);
    assert.deepEqual(module!.functions.map((f) => f.spec.name).sort(), [...contract].sort(), name);
  }
});

test('the functions without a handler are exactly those that answer "not available yet"', async () => {
  const all = Object.values(api).flatMap((module) => Object.values(module).map((fn) => fn.name));
  const without = new Set(functionsWithoutHandler);
  assert.ok(functionsWithoutHandler.every((name) => all.includes(name)));
  // The running server's registry agrees with the list, function by function.
  for (const name of all) {
    const fn = s.engine["deps"].registry.get(name);
    assert.ok(fn, `${name} is registered`);
    assert.equal(!fn.handler, without.has(name), name);
  }
  // And a call to one, with arguments that fit and by a caller it admits, is refused as
  // such (not as a bad argument, a refused caller or an unknown name).
  const first = Object.values(api)
    .flatMap((m) => Object.values(m))
    .find((fn) => without.has(fn.name) && fn.kind === "query" && fn.access === "anyone");
  if (first) {
    const err = await s
      .client()
      .query(first as never, sampleOf(first.args) as never)
      .catch((e: unknown) => e);
    assert.ok(err instanceof BackendError, String(err));
    assert.equal(err.code, "not_available");
  }
});
