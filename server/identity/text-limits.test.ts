// Every text the identity takes is bounded before the library sees it: a name a person needs,
// an address SMTP can carry, and a generous bound on anything else. A refused request changes
// nothing.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ACCOUNT_NAME_MAX } from "../../backend/contract/users";
import { cutAccountName, identityTextRefusal } from "./textLimits";
import { startHarness, type Harness } from "./test-harness";

/**
 * Shared by each sign-up and sign-in here. Its value satisfies the service, so a 400 in the
 * sign-up cases comes from the one field made too long.
 */
const PASSWORD = "correct horse battery";
let h: Harness;
/**
 * Grows across all tests, so no two accounts share an address and latestCode, which filters mail
 * by recipient, cannot pick up another account's code.
 */
let serial = 0;

before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness threw, h is still undefined; the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

/**
 * Signs up and confirms the mailed code through the library's API, then signs in over HTTP because
 * the session token is read from a response header.
 */
async function signedIn(name = "Amaka Obi"): Promise<{ email: string; token: string }> {
  const email = `names.${++serial}@example.test`;
  await h.identity.auth.api.signUpEmail({ body: { email, password: PASSWORD, name } });
  const otp = await h.latestCode(email);
  await h.identity.auth.api.verifyEmailOTP({ body: { email, otp: otp! } });
  const res = await h.call("/api/auth/sign-in/email", { body: { email, password: PASSWORD } });
  assert.equal(res.status, 200);
  return { email, token: res.headers.get("set-auth-token")! };
}

/**
 * Reads the row itself, so the tests compare what was stored, not what a response claims.
 */
const storedName = async (email: string) =>
  (await h.db.selectFrom("auth_user").select("name").where("email", "=", email).executeTakeFirstOrThrow()).name;

test("update-user refuses a name longer than a person's and keeps the old one", async () => {
  const { email, token } = await signedIn();
  const res = await h.call("/api/auth/update-user", { body: { name: "A".repeat(60_000) }, token });
  assert.equal(res.status, 400);
  assert.equal(res.body.code, "TEXT_TOO_LONG");
  assert.equal(res.body.message, `Name can be at most ${ACCOUNT_NAME_MAX} characters`);
  assert.equal(await storedName(email), "Amaka Obi");
  // This letter takes three bytes in UTF-8, so a bound counted in bytes would refuse 100 of them.
  const full = "Ọ".repeat(ACCOUNT_NAME_MAX);
  assert.equal((await h.call("/api/auth/update-user", { body: { name: full }, token })).status, 200);
  assert.equal(await storedName(email), full, "a name of exactly the bound (in characters) is taken");
  // Seven characters are well within the length bound, so only the control-character rule can
  // refuse this name.
  const broken = await h.call("/api/auth/update-user", { body: { name: "Ada\nObi" }, token });
  assert.equal(broken.status, 400);
  assert.match(broken.body.message, /line breaks/);
});

test("sign-up refuses over-long texts of every kind and makes no account", async () => {
  // Each entry's fields are spread over a valid body and replace its values. The address comes to
  // 250 + 13 = 263 characters against 254; somethingElse has no rule of its own and meets the
  // general 8192.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ["name", { name: "B".repeat(ACCOUNT_NAME_MAX + 1) }, /^Name can be at most 100 characters$/],
    ["address", { email: `${"c".repeat(250)}@example.test` }, /^E-mail address can be at most 254 characters$/],
    ["picture", { image: `https://pictures.example.test/${"d".repeat(3000)}` }, /^Picture address/],
    ["any other field", { callbackURL: "/", somethingElse: "e".repeat(9000) }, /^somethingElse can be at most/],
  ];
  for (const [what, extra, message] of cases) {
    const email = `signup.${++serial}@example.test`;
    // A fresh caller address per request keeps per-address rate limits from answering in place of
    // the text check.
    const res = await h.call("/api/auth/sign-up/email", {
      body: { email, password: PASSWORD, name: "Chidi Eze", ...extra },
      ip: `192.0.2.${serial}`,
    });
    assert.equal(res.status, 400, `${what}: ${JSON.stringify(res.body)}`);
    assert.match(res.body.message, message, what);
    const made = await h.db.selectFrom("auth_user").select("id").where("email", "=", email).execute();
    assert.equal(made.length, 0, `${what}: no account`);
  }
});

test("the bounds by field, and names cut without splitting a character", () => {
  assert.equal(identityTextRefusal({ email: "a@b.c", password: "x".repeat(100) }), null);
  // The refusal names the inner field, not the path to it.
  assert.equal(identityTextRefusal({ nested: { name: "N".repeat(101) } })?.field, "name");
  assert.equal(identityTextRefusal({ otp: "1234567890123456789" })?.field, "otp");
  // Each emoji is two UTF-16 units, so the string's length is 300. Cutting by units at 100 would
  // leave 50 emoji; cutting by code points leaves 100.
  const long = "👍".repeat(150);
  assert.equal(cutAccountName(long), "👍".repeat(ACCOUNT_NAME_MAX));
  assert.equal(cutAccountName("Ada Obi"), "Ada Obi");
});
