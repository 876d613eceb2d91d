// The outbox's store and sender against a fake network and clock: the order of sending,
// retries with backoff, an expired upload address, swept uploads, refusals on send, the
// bound, a restart between the uploads and the record, and accounts kept apart.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { BackendError } from "../client";
import { UploadAddressRefused, UploadNetworkError } from "../upload";
import {
  memoryStore,
  Outbox,
  OUTBOX_FULL_TEXT,
  type OutboxStore,
  OutboxFullError,
  signOutQuestion,
  waitingText,
} from "./outbox";
import { OutboxSender, retryDelay, type SenderNet } from "./sender";

/**
 * The content follows from the address alone, so a test can work out the expected hash of a photo
 * without keeping its bytes.
 */
const bytesOf = (uri: string) => new TextEncoder().encode(`bytes of ${uri}`);
/**
 * Node's own SHA-256, so the outbox's `sha256Hex` is checked against a separate implementation.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * The two shapes are told apart by `"fn" in call` or `"upload" in call`; both kinds share one
 * list, which keeps their relative order.
 */
type Call = { fn: string; args?: unknown; id?: string } | { upload: string; uri: string };

/** A network whose answers the test scripts: each call asks `answer`, which may throw. */
function fakeNet(answer: (call: Call) => unknown = () => undefined) {
  // A call is recorded before `answer` is asked, so calls that fail are counted too. `answer`
  // returning undefined means the default reply, and a throw inside it rejects the call as a real
  // network or server error would.
  const calls: Call[] = [];
  let urls = 0;
  const net: SenderNet = {
    async mutation(fn, args, id) {
      const call = { fn, args, id };
      calls.push(call);
      const a = answer(call);
      if (a !== undefined) return a;
      // Addresses are numbered by their own counter, records by the length of the whole call list:
      // after one address and one upload, the record is "record-3".
      return fn.endsWith("generateUploadUrl") ? `http://up/${++urls}` : `record-${calls.length}`;
    },
    async upload(url, uri) {
      const call = { upload: url, uri };
      calls.push(call);
      const a = answer(call);
      return typeof a === "string" ? a : `st-${url.split("/").pop()}`;
    },
  };
  return { net, calls };
}

/**
 * Builds an outbox on a hand-moved clock. Timers are only noted with the time they are due and
 * never fire, so a retry happens only when a test calls `flush` itself. Without `limit` the
 * outbox's own default bound applies.
 */
function setup(store: OutboxStore = memoryStore(), limit?: number) {
  const clock = { now: 1_000_000 };
  const timers: Array<{ fn: () => void; at: number }> = [];
  const outbox = new Outbox(
    store,
    async (uri) => bytesOf(uri),
    () => clock.now,
    limit,
  );
  const make = (net: SenderNet) =>
    new OutboxSender(outbox, net, {
      clock: () => clock.now,
      setTimer: (fn, ms) => {
        timers.push({ fn, at: clock.now + ms });
        return timers.length as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimer: () => {},
    });
  const keep = async (kind: "incident" | "result" | "location", photos: string[] = [], account = "u1") => {
    // Moving the clock first gives each item its own `createdAt`, which is what the outbox sorts
    // by; "oldest first" is then well defined.
    clock.now += 1000;
    return outbox.keep(
      await outbox.prepare({
        account,
        kind,
        args: { note: `${kind} ${clock.now}` },
        photos: photos.map((uri) => ({ uri })),
      }),
    );
  };
  return { clock, timers, outbox, make, keep, store };
}

test("items go oldest first: photos in order, then the record under the item's id with ids and hashes", async () => {
  const { outbox, make, keep } = setup();
  const a = await keep("result", ["a1", "a2", "a3"]);
  const b = await keep("incident", ["b1"]);
  const c = await keep("location");
  const { net, calls } = fakeNet();
  await make(net).flush("u1");
  // Each address is asked for right before the upload that uses it. The photos are read from the
  // store's "memory:" addresses, not from the picked ones such as "a1".
  assert.deepEqual(
    calls.map((x) => ("fn" in x ? x.fn : `upload ${x.uri}`)),
    [
      "electionResults.generateUploadUrl",
      "upload memory:" + a.photos[0]!.key,
      "electionResults.generateUploadUrl",
      "upload memory:" + a.photos[1]!.key,
      "electionResults.generateUploadUrl",
      "upload memory:" + a.photos[2]!.key,
      "electionResults.submitResult",
      "incidents.generateUploadUrl",
      "upload memory:" + b.photos[0]!.key,
      "incidents.reportIncident",
      "crowdsourcedLocations.submitLocation",
    ],
  );
  const records = calls.filter((x) => "fn" in x && !x.fn.endsWith("generateUploadUrl")) as Array<{
    args: Record<string, unknown>;
    id: string;
  }>;
  assert.deepEqual(
    records.map((r) => r.id),
    [a.id, b.id, c.id],
  );
  // The three photos of the result used addresses 1 to 3, so the incident's single photo, checked
  // below, gets "st-4".
  assert.deepEqual(records[0]!.args.photoStorageIds, ["st-1", "st-2", "st-3"]);
  assert.deepEqual(
    records[0]!.args.photoSha256s,
    ["a1", "a2", "a3"].map((u) => sha(bytesOf(u))),
  );
  assert.equal(records[1]!.args.photoStorageId, "st-4");
  // A location has no photos, and `recordArgs` then returns the plain arguments without a hash
  // list.
  assert.equal(records[2]!.args.photoSha256s, undefined);
  assert.equal(outbox.forAccount("u1").length, 0);
});

test("no answer stops the round and retries later with a doubling wait; the oldest is never overtaken", async () => {
  const { outbox, make, keep, clock, timers } = setup();
  const first = await keep("incident");
  await keep("location");
  let down = true;
  // Only mutations fail here. Neither item has photos, so the first call of the round is already
  // the record itself.
  const { net, calls } = fakeNet((call) => {
    if (down && "fn" in call) throw new BackendError("Connection closed", "connection_closed");
    return undefined;
  });
  const sender = make(net);
  await sender.flush("u1");
  assert.equal(calls.length, 1, "the second item is not tried while the network is down");
  let waiting = outbox.forAccount("u1")[0]!;
  assert.equal(waiting.attempts, 1);
  assert.equal(waiting.nextAttemptAt, clock.now + retryDelay(1));
  // The sender also plans a timer for the moment the item is due, 5 s after the first failure.
  assert.equal(timers.at(-1)!.at, clock.now + 5_000);

  // Too early: nothing is sent, and the retry is planned for when it is due.
  clock.now += 1_000;
  await sender.flush("u1");
  assert.equal(calls.length, 1);
  // Together with the 1 s above this makes exactly 5 s: an item is due at `nextAttemptAt` itself,
  // not only after it.
  clock.now += 4_000;
  await sender.flush("u1");
  waiting = outbox.forAccount("u1")[0]!;
  assert.equal(waiting.attempts, 2);
  assert.equal(waiting.nextAttemptAt, clock.now + 10_000);
  // The wait is 5 s doubled for each further attempt, held at 600 s: without that ceiling the
  // twentieth would be over 2.6 billion ms.
  assert.deepEqual([retryDelay(1), retryDelay(2), retryDelay(3), retryDelay(20)], [5_000, 10_000, 20_000, 600_000]);

  // The connection comes back: sent at once, in order, the same id as before.
  down = false;
  // The second argument says the connection came back, so the item goes although its next attempt
  // is still 10 s away.
  await sender.flush("u1", true);
  assert.equal(outbox.forAccount("u1").length, 0);
  const ids = calls.filter((c) => "fn" in c).map((c) => (c as { id?: string }).id);
  // Two failed sends and the one that succeeded, all under the id made with the item.
  assert.equal(ids.filter((id) => id === first.id).length, 3);
});

test("an expired upload address is asked for again; swept uploads are uploaded again", async () => {
  const { outbox, make, keep } = setup();
  await keep("incident", ["p"]);
  let refusedAddress = false;
  let swept = false;
  // Each flag lets its failure happen once. The round runs: address 1 refused, address 2 gives
  // "st-2", the record is answered "not_found", address 3 gives "st-3", and the second record is
  // accepted, all within a single `flush`.
  const { net, calls } = fakeNet((call) => {
    if ("upload" in call && !refusedAddress) {
      refusedAddress = true;
      throw new UploadAddressRefused("This upload address is unknown, already used or expired");
    }
    if ("fn" in call && call.fn === "incidents.reportIncident" && !swept) {
      swept = true;
      throw new BackendError("The photo is not a file uploaded here", "not_found");
    }
    return undefined;
  });
  await make(net).flush("u1");
  const uploads = calls.filter((c) => "upload" in c);
  assert.equal(uploads.length, 3, "refused address, new address, then again after the sweep");
  const records = calls.filter((c) => "fn" in c && c.fn === "incidents.reportIncident") as Array<{
    args: Record<string, unknown>;
  }>;
  assert.equal(records.length, 2);
  // "st-2" the first time and "st-3" the second: the swept id must not be sent again.
  assert.notEqual(records[0]!.args.photoStorageId, records[1]!.args.photoStorageId);
  assert.equal(outbox.forAccount("u1").length, 0);
});

test("a refusal on sending marks the item Not sent with the server's sentence; the next one still goes", async () => {
  const { outbox, make, keep } = setup();
  const closed = await keep("result", ["r"]);
  await keep("location");
  // A "conflict" is an answer from the server, so unlike a lost connection it neither plans a
  // retry nor stops the round: the younger location is sent and leaves the outbox.
  const { net } = fakeNet((call) => {
    if ("fn" in call && call.fn === "electionResults.submitResult")
      throw new BackendError("This election is not open for results", "conflict");
    return undefined;
  });
  await make(net).flush("u1");
  const left = outbox.forAccount("u1");
  assert.equal(left.length, 1);
  assert.equal(left[0]!.id, closed.id);
  assert.equal(left[0]!.status, "refused");
  assert.equal(left[0]!.error, "This election is not open for results");
  // The voter deletes it: the photo goes with it.
  await outbox.remove(closed.id);
  assert.equal(outbox.forAccount("u1").length, 0);
});

test("a restart between the uploads and the record uploads nothing twice and sends the same id", async () => {
  // `memoryStore` copies items through JSON on both write and read, so the second outbox sees only
  // what was really stored, never objects shared with the first.
  const store = memoryStore();
  const one = setup(store);
  const item = await one.keep("result", ["s1", "s2", "s3"]);
  const first = fakeNet((call) => {
    // The uploads succeed and only the record call gets no answer, which leaves the item waiting
    // with its storage ids filled in.
    if ("fn" in call && call.fn === "electionResults.submitResult") throw new UploadNetworkError();
    return undefined;
  });
  await one.make(first.net).flush("u1");
  assert.equal(first.calls.filter((c) => "upload" in c).length, 3);

  // The app is closed and opened again: a new outbox over the same store.
  const two = setup(store);
  // Until `loaded` settles the new outbox has an empty list, and the item would seem lost.
  await two.outbox.loaded;
  const kept = two.outbox.forAccount("u1");
  assert.deepEqual(
    kept[0]!.photos.map((p) => p.storageId),
    ["st-1", "st-2", "st-3"],
  );
  const again = fakeNet();
  // The new clock starts again at 1,000,000, before the stored `nextAttemptAt` of 1,006,000;
  // without `true` the item would not be due yet.
  await two.make(again.net).flush("u1", true);
  // This count is what proves the reuse: a fresh `fakeNet` numbers from 1 again, so new uploads
  // would also have produced "st-1" to "st-3".
  assert.equal(again.calls.filter((c) => "upload" in c).length, 0);
  const [record] = again.calls as Array<{ fn: string; id: string; args: Record<string, unknown> }>;
  assert.equal(record!.id, item.id);
  assert.deepEqual(record!.args.photoStorageIds, ["st-1", "st-2", "st-3"]);
  assert.equal(store.photos.size, 0, "the photos go with the sent item");
});

test("the bound refuses an item that does not fit, with a clear sentence; nothing is written", async () => {
  // The 600 bytes cover fields as well as photos. "bytes of small" is only 14 bytes, but each
  // photo entry also carries a 64-character hash, so the item's JSON makes up most of its size.
  const { outbox, keep, store } = setup(memoryStore(), 600);
  await keep("incident", ["small"]);
  await assert.rejects(
    () => keep("result", ["x1", "x2", "x3"]),
    (err) => err instanceof OutboxFullError && err.message === OUTBOX_FULL_TEXT,
  );
  assert.equal(outbox.forAccount("u1").length, 1);
  // `keep` checks the bound before the first `putPhoto`, so the refused item leaves no photo bytes
  // behind.
  assert.equal((store as ReturnType<typeof memoryStore>).photos.size, 1);
});

test("items belong to their account: another account neither sees nor sends them; sign-out deletes its own", async () => {
  const { outbox, make, keep } = setup();
  await keep("incident", ["mine"], "u1");
  await keep("location", [], "u1");
  await keep("incident", [], "u2");
  const { net, calls } = fakeNet();
  await make(net).flush("u2");
  // The item of "u2" has no photos, so its record is the only call; the older items of "u1" are
  // passed over rather than sent first.
  assert.equal(calls.length, 1);
  assert.equal(outbox.forAccount("u1").length, 2);
  assert.equal(outbox.forAccount("u2").length, 0);
  assert.equal(signOutQuestion(2), "2 reports have not been sent. Sign out and delete them?");
  assert.equal(signOutQuestion(1), "1 report has not been sent. Sign out and delete it?");
  assert.equal(waitingText(2), "2 reports waiting to send");
  assert.equal(waitingText(1), "1 report waiting to send");
  await outbox.removeAccount("u1");
  assert.equal(outbox.forAccount("u1").length, 0);
});

test("a live submission is sent from the picked photos, and kept only when it got no answer", async () => {
  const { outbox, make } = setup();
  const sent = fakeNet();
  const sender = make(sent.net);
  const prepared = await outbox.prepare({ account: "u1", kind: "incident", args: {}, photos: [{ uri: "picked" }] });
  // The second argument tells whether the app is online. Three calls are made, address, upload and
  // record, hence "record-3".
  assert.deepEqual(await sender.submit(prepared, true), { state: "sent", value: "record-3" });
  assert.equal((sent.calls[1] as { uri: string }).uri, "picked");
  assert.equal(outbox.forAccount("u1").length, 0);

  const refused = fakeNet((c) => {
    if ("fn" in c && c.fn === "incidents.reportIncident") throw new BackendError("Too many reports", "rate_limited");
    return undefined;
  });
  const p2 = await outbox.prepare({ account: "u1", kind: "incident", args: {}, photos: [{ uri: "picked" }] });
  // The server's refusal reaches the caller as a rejection, so the form can show it, and the item
  // does not stay in the outbox.
  await assert.rejects(() => make(refused.net).submit(p2, true), /Too many reports/);
  assert.equal(outbox.forAccount("u1").length, 0, "a refusal keeps nothing");

  const cut = fakeNet((c) => {
    if ("fn" in c && c.fn === "incidents.reportIncident") throw new UploadNetworkError();
    return undefined;
  });
  const p3 = await outbox.prepare({ account: "u1", kind: "incident", args: {}, photos: [{ uri: "picked" }] });
  // No answer to the record call is not an error for the caller: the promise resolves to "saved"
  // and the item waits for a later round.
  assert.deepEqual(await make(cut.net).submit(p3, true), { state: "saved" });
  const kept = outbox.forAccount("u1");
  assert.equal(kept.length, 1);
  assert.equal(kept[0]!.photos[0]!.storageId, "st-1", "the upload made before the cut is reused");

  const offline = fakeNet();
  const p4 = await outbox.prepare({ account: "u1", kind: "location", args: {} });
  // Known to be offline, the sender keeps the item without trying the network at all.
  assert.deepEqual(await make(offline.net).submit(p4, false), { state: "saved" });
  assert.equal(offline.calls.length, 0);
});

test("a live submission is on the phone while it is sent: an app killed before the answer loses nothing", async () => {
  const store = memoryStore();
  const { outbox, make } = setup(store);
  let recordSent!: () => void;
  // The executor runs at once, so `recordSent` is set before anything can call it.
  const sending = new Promise<void>((resolve) => (recordSent = resolve));
  const net: SenderNet = {
    async mutation(fn) {
      if (fn.endsWith("generateUploadUrl")) return "http://up/1";
      recordSent();
      // A promise that never settles stands for a server whose answer does not come; the
      // submission stays stuck at the record call.
      return new Promise(() => {});
    },
    upload: async () => "st-1",
  };
  const prepared = await outbox.prepare({ account: "u1", kind: "result", args: {}, photos: [{ uri: "sheet" }] });
  // Not awaited, since it would never finish; `sending` marks the moment the record call has
  // begun.
  void make(net).submit(prepared, true);
  await sending;
  // The app dies here: what a restart finds.
  const restarted = new Outbox(store, async (uri) => bytesOf(uri));
  await restarted.loaded;
  const [kept] = restarted.forAccount("u1");
  assert.equal(kept?.id, prepared.item.id);
  // The storage id must be written to the store before the record is sent; otherwise a restart at
  // this point would upload the photo again.
  assert.equal(kept?.photos[0]?.storageId, "st-1");
  assert.equal(store.photos.size, 1);
});
