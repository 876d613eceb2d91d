// Every function of the contract, sent a table of bad arguments by every kind of caller:
// each is refused clearly ("invalid_argument" naming the argument where the contract
// refuses it, never an internal fault), nothing is written, and the server keeps answering.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { FunctionSpec } from "../../backend/contract/define";
import { api } from "../../backend/contract/index";
import { fieldWords, itemWords } from "../sync/errors";
import { findUnstorableText } from "../sync/storableText";
import { startTestServer, type TestServer } from "../testing/server";
import { type Caller, callerKinds, type CallerKind, keepWithoutAccount, makeCallers } from "./_walk.callers.testkit";
import { type Answer, FrameClient } from "./_walk.frames.testkit";
import { changedTables, countRows } from "./_walk.rows.testkit";
import { badArgsFor } from "./_walk.samples.testkit";

let s: TestServer;
let callers: Record<CallerKind, Caller>;
const sockets = new Map<CallerKind, FrameClient>();
/**
 * Holds all connections, also the extra one of the last test, which is not in `sockets`, so that
 * the closing step below reaches each of them.
 */
const opened: FrameClient[] = [];

async function frameClient(token: string | null): Promise<FrameClient> {
  const c = new FrameClient(s.url);
  // Registered before signing in, so a connection whose `auth` fails is still closed at the end.
  opened.push(c);
  await c.auth(token);
  return c;
}

before(async () => {
  s = await startTestServer();
  callers = await makeCallers(s);
  for (const kind of callerKinds) sockets.set(kind, await frameClient(callers[kind].token));
});
after(async () => {
  for (const c of opened) c.close();
  await s.close();
});

function contractFunctions(): FunctionSpec[] {
  return Object.values(api).flatMap((module) => Object.values(module as Record<string, FunctionSpec>));
}

/** Whether the contract itself refuses an argument record (as the server reads it from the frame). */
function contractRefuses(fn: FunctionSpec, json: string): boolean {
  const raw: unknown = JSON.parse(json);
  // A JSON null counts as no arguments, so `null` is judged like `{}` and is refused only if the
  // function requires something.
  const parsed = fn.args.safeParse(raw ?? {});
  // The order matters: `parsed.data` exists only when the schema accepted the record. Text can fit
  // the schema and still hold characters the databases cannot store, and that counts as a refusal
  // too.
  return !parsed.success || findUnstorableText(parsed.data) !== null;
}

/** The argument's name and, for a record, the names of its fields (a refusal may name the one inside). */
function namesOf(fn: FunctionSpec, field: string): string[] {
  let schema = (fn.args as unknown as { shape: Record<string, unknown> }).shape[field] as
    { _zod: { def: { innerType?: unknown; shape?: Record<string, unknown> } } } | undefined;
  // Optional and similar wrappers hide the record's fields behind `innerType`, so they are peeled
  // off one at a time. For a `paginationOpts` with `numItems` and `cursor` the result is all three
  // names; for plain text it is just the field.
  while (schema?._zod.def.innerType) schema = schema._zod.def.innerType as typeof schema;
  return [field, ...Object.keys(schema?._zod.def.shape ?? {})];
}

/** The refusal says which argument it is about in words: the field, an item of it ("Option 2"), or a field inside. */
function namesInWords(message: string, names: string[]): boolean {
  const said = message.toLowerCase();
  // The space after the item's word stands for the number that follows it. For `userIds` a refusal
  // beginning "Person 2 contains" matches through "person ", although the field's own words do not
  // appear.
  return names.some(
    (name) => said.includes(fieldWords(name).toLowerCase()) || said.includes(`${itemWords(name).toLowerCase()} `),
  );
}

const show = (a: Answer) =>
  a.ok ? `answered ${JSON.stringify(a.value)?.slice(0, 80)}` : `${a.code}: ${a.message?.slice(0, 160)}`;

test("bad arguments to every function are refused clearly, by every kind of caller, and write nothing", async () => {
  const faults: string[] = [];
  let sent = 0;
  for (const fn of contractFunctions()) {
    const cases = badArgsFor(fn);
    // Counted anew for each function, so that a change can be blamed on the function just called.
    const before = await countRows(s.database.db);
    let answered = false;
    await Promise.all(
      callerKinds.map(async (kind) => {
        const socket = sockets.get(kind)!;
        // All cases of one caller go out together over a single connection. The answers come back
        // in the order of `cases`, which the index below depends on.
        const answers = await Promise.all(cases.map((c) => socket.call(fn.kind, fn.name, c.json)));
        // Added in one step after the wait. With the `await` inside this statement, callers
        // running side by side could overwrite each other's totals.
        sent += answers.length;
        answers.forEach((got, i) => {
          const c = cases[i]!;
          const where = `${fn.name} as ${kind}, ${c.what}`;
          if (got.ok) answered = true;
          // The expected code does not depend on the caller. Even someone signed out must hear
          // "invalid_argument" for arguments the contract refuses, so their check has to come
          // before the access check.
          if (contractRefuses(fn, c.json)) {
            if (got.ok || got.code !== "invalid_argument")
              faults.push(`${where}: expected invalid_argument, got ${show(got)}`);
            else if (c.field && !namesInWords(got.message!, namesOf(fn, c.field)))
              faults.push(`${where}: the refusal does not name ${c.field} in words: ${got.message}`);
            else if (!/^[A-Z“]/.test(got.message!) || /: /.test(got.message!))
              faults.push(`${where}: the refusal is not a sentence: ${got.message}`);
          } else if (!got.ok && got.code === "internal") {
            // Here the contract accepts the arguments, so an answer, an access refusal or a
            // handler's own refusal are all fine; only an internal fault is reported.
            faults.push(`${where}: internal fault: ${got.message}`);
          }
        });
      }),
    );
    // Runs before the rows are counted again. Otherwise an account made by a sync in these cases
    // would show up as a change.
    await keepWithoutAccount(s, callers.noAccount);
    // A value the contract lets through may be taken (a search for odd text); a refusal never writes.
    if (!answered) {
      for (const t of changedTables(before, await countRows(s.database.db)))
        faults.push(`${fn.name}: refused calls changed ${t}`);
    }
  }
  assert.deepEqual(faults, []);
  // Guards against an empty pass: with few or no cases generated, the list of faults would be
  // empty as well.
  assert.ok(sent > 5000, `only ${sent} calls sent`);
  for (const kind of callerKinds) assert.ok(sockets.get(kind)!.isOpen, `${kind}: the connection was closed`);
  // The server still answers, as it did before.
  const me = await sockets.get("verified")!.call("query", "users.getMe", "{}");
  assert.equal(me.ok && (me.value as { email?: string }).email, callers.verified.email);
});

test("text the databases cannot store is refused with the argument's name, on every function that takes text", async () => {
  const c = sockets.get("verified")!;
  // The sentences below are compared word for word, so a change to the wording of the refusal has
  // to be made here too. The doubled backslashes leave an escape in the JSON text, which becomes
  // the real character only when the server parses it.
  const NUL = "contains a NUL character";
  const cases: Array<[string, string, string, string]> = [
    [
      "mutation",
      "missingPollingUnits.reportMissing",
      `{"stateName":"Lagos","lgaName":"Ikeja","wardName":"W","pollingUnitName":"P\\u0000","description":"d"}`,
      `The polling unit name ${NUL}`,
    ],
    ["query", "pollingUnits.searchPollingUnits", `{"search":"ab\\u0000"}`, `The search ${NUL}`],
    [
      "query",
      "pollingUnits.getLgasByState",
      `{"stateId":"\\ud800"}`,
      "The id of the state contains an unpaired surrogate (not valid Unicode)",
    ],
    ["mutation", "directMessages.blockUser", `{"blockedUserId":"\\u0000"}`, `The blocked person ${NUL}`],
    ["query", "directMessages.batchCanMessageUsers", `{"userIds":["a","b\\u0000"]}`, `Person 2 ${NUL}`],
  ];
  for (const [kind, fn, args, sentence] of cases) {
    const got = await c.call(kind as "query" | "mutation", fn, args);
    assert.equal(got.ok, false, fn);
    assert.equal(got.code, "invalid_argument", `${fn}: ${got.message}`);
    assert.equal(got.message, sentence, fn);
  }
});

test("malformed frames get an error frame, never a number JSON cannot carry, and the connection keeps working", async () => {
  // A connection of its own, so that the broken frames cannot disturb the shared ones.
  const c = await frameClient(callers.verified.token);
  // `1e999` is valid JSON but parses to Infinity, which JSON would write back as null.
  // 18014398509481984 is 2^54, above the 2^53 up to which whole numbers are exact.
  const frames: Array<[string, string]> = [
    ["subscription id 1e999", `{"type":"sub","id":1e999,"fn":"users.getMe","args":{}}`],
    ["subscription id -1e999", `{"type":"sub","id":-1e999,"fn":"users.getMe","args":{}}`],
    ["subscription id beyond 2^53", `{"type":"sub","id":18014398509481984,"fn":"users.getMe","args":{}}`],
    ["fractional subscription id", `{"type":"sub","id":1.5,"fn":"users.getMe","args":{}}`],
    ["subscription id as text", `{"type":"sub","id":"1","fn":"users.getMe","args":{}}`],
    ["unsubscribe 1e999", `{"type":"unsub","id":1e999}`],
    ["function name with NUL", `{"type":"sub","id":7,"fn":"users.getMe\\u0000","args":{}}`],
    ["function name of 100 000 characters", `{"type":"sub","id":8,"fn":"${"a".repeat(100_000)}","args":{}}`],
    ["mutation id with NUL", `{"type":"mut","id":"m\\u0000","fn":"users.syncUser","args":{}}`],
    ["mutation id as a number", `{"type":"mut","id":5,"fn":"users.syncUser","args":{}}`],
    ["token with NUL", `{"type":"auth","token":"t\\u0000"}`],
    ["no type", `{"id":1}`],
    ["not JSON", `{"type":"sub",`],
    ["JSON nested 500 000 deep", "[".repeat(500_000) + "]".repeat(500_000)],
  ];
  const before = await countRows(s.database.db);
  // One frame at a time: the error frames carry no id, so an answer can be matched to its frame
  // only by waiting for it before sending the next.
  for (const [what, frame] of frames) {
    const answer = await c.raw(frame);
    assert.equal(answer.type, "error", what);
    assert.equal((answer as { code: string }).code, "invalid_argument", what);
    assert.equal("id" in answer, false, `${what}: the error frame names no subscription`);
  }
  assert.deepEqual(changedTables(before, await countRows(s.database.db)), []);
  const me = await c.call("query", "users.getMe", "{}");
  assert.equal(
    me.ok && (me.value as { email?: string }).email,
    callers.verified.email,
    "still signed in and answering",
  );
  const big = await c.call("query", "users.getMe", "{}");
  assert.ok(big.ok);
});
