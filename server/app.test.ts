/*
 * Starts one server whose log lines are gathered in memory, then checks its health answer and what
 * it logs. The second test plays a session from sign-up to sign-out, keeps each secret it meets on
 * the way, and afterwards searches the whole log for them. The order of its requests matters,
 * since later steps use the code, tokens and addresses that earlier ones returned.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../backend/contract/index";
import { fixtures } from "./storage/test-helpers";
import { createLogger } from "./log";
import { startTestServer, type TestServer, uniqueEmail } from "./testing/server";

/**
 * Filled by the logger's sink at debug level, so the most talkative output is searched too.
 */
const lines: string[] = [];
let s: TestServer;

before(async () => {
  s = await startTestServer({ log: createLogger({ level: "debug", sink: (l) => lines.push(l) }) });
});
after(() => s.close());

test("health answers with the database kind and the directory size once ready", async () => {
  const res = await fetch(`${s.url}/health`);
  assert.equal(res.status, 200);
  // An exact comparison: a field added to the ready answer fails here.
  assert.deepEqual(await res.json(), { status: "ok", database: s.database.kind, pollingUnits: 0 });
  assert.ok(res.headers.get("x-request-id"));
});

test("a whole session leaves no password, code, token or signature in the logs", async () => {
  const email = uniqueEmail("quiet");
  const password = "a secret passphrase 1234";
  const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(s.url + p, {
      method: "POST",
      headers: { "content-type": "application/json", origin: s.config.publicUrl, ...headers },
      body: JSON.stringify(body),
    });
  await post("/api/auth/sign-up/email", { email, password, name: "Quiet Person" });
  const code = (await s.latestCode(email))!;
  // A wrong code first, so that the log of a refused attempt is covered as well.
  await post("/api/auth/email-otp/verify-email", { email, otp: "000000" });
  const verified = await post("/api/auth/email-otp/verify-email", { email, otp: code });
  const token = verified.headers.get("set-auth-token")!;
  const signIn = await post("/api/auth/sign-in/email", { email, password });
  const token2 = signIn.headers.get("set-auth-token")!;
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  const uploadUrl = await c.mutation(api.messages.generateUploadUrl, {});
  const up = await fetch(uploadUrl, { method: "POST", body: fixtures.jpeg as NonNullable<RequestInit["body"]> });
  const { storageId } = (await up.json()) as { storageId: string };
  const fileUrl = await s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now()).getUrl(storageId);
  // Fetched only to send the signed address through the request log.
  await fetch(fileUrl!);
  await post("/api/auth/sign-out", {}, { authorization: `Bearer ${token}` });

  const log = lines.join("\n");
  // Shows that requests were captured at all; with an empty log the checks below would pass
  // without proving anything.
  assert.ok(log.includes("/api/storage/upload/:token"), "requests are logged");
  // Tokens are cut at their first dot, so a log line holding only that leading part is caught too.
  const secrets = {
    password,
    code,
    token: token.split(".")[0]!,
    token2: token2.split(".")[0]!,
    uploadToken: uploadUrl.split("/").pop()!,
    signature: new URL(fileUrl!).searchParams.get("sig")!,
  };
  for (const [name, secret] of Object.entries(secrets)) {
    // A very short value could turn up in the log by chance.
    assert.ok(secret.length >= 6, name);
    assert.ok(!log.includes(secret), `${name} must not reach the log`);
  }
});
