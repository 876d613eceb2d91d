// What live queries hold is bounded in bytes per connection, account and address: a caller
// that subscribes large questions over and over is refused with "quota_exceeded" once its
// share is used up, what it holds stays under the bound, and everyone else goes on.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import WebSocket from "ws";
import { api } from "../../backend/contract/index";
import { BATCH_CAN_MESSAGE_MAX } from "../../backend/contract/directMessages";
import { startPostgres } from "../testing/postgres";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { HeldBytesLedger } from "./heldBytes";

describe("the ledger of held bytes", () => {
  // Small bounds, each wider than the one before, so every case below can cross one of them while
  // staying within the others.
  const limits = { perConnection: 100, perAccount: 150, perAddress: 1000 };

  test("a holder shared within one scope counts once, and is given back with its last holder", () => {
    const ledger = new HeldBytesLedger(limits);
    // The ledger recognises a holder by object identity, so an empty object is enough to stand for
    // a shared run.
    const run = {};
    const a = ledger.entry("c1", "acc", "10.0.0.1");
    const b = ledger.entry("c1", "acc", "10.0.0.1");
    assert.equal(ledger.charge(a, run, 60), null);
    // Counted twice, the run would weigh 120 and break the connection's bound of 100, so a null
    // here already shows it was counted once.
    assert.equal(ledger.charge(b, run, 60), null, "the same run again is not held twice");
    assert.equal(ledger.held("connection", "c1"), 60);
    ledger.release(a);
    assert.equal(ledger.held("account", "acc"), 60, "still held by the other subscription");
    ledger.release(b);
    assert.equal(ledger.held("account", "acc"), 0);
  });

  // The sums per case: 101 is over 100 on one connection; 90 + 90 = 180 is over 150 for the
  // account though each connection is within 100; 11 × 95 = 1045 is over 1000 for the address,
  // with no account to charge. Exactly 100 is accepted, so the bounds are inclusive.
  for (const [name, charges, expected] of [
    ["one connection over its bound", [["c1", "acc", 101]], "on one connection"],
    [
      "one account over its bound across connections",
      [
        ["c1", "acc", 90],
        ["c2", "acc", 90],
      ],
      "of one account",
    ],
    [
      "one address over its bound, signed out",
      [...Array.from({ length: 11 }, (_, i) => [`c${i}`, null, 95])],
      "from one network address",
    ],
    [
      "within every bound",
      [
        ["c1", "acc", 100],
        ["c2", "other", 100],
      ],
      null,
    ],
  ] as Array<[string, Array<[string, string | null, number]>, string | null]>) {
    test(name, () => {
      const ledger = new HeldBytesLedger(limits);
      let refusal: string | null = null;
      for (const [conn, account, bytes] of charges) {
        // Once a refusal is set, `??=` skips the right-hand side, so no later charge is made and
        // the first reason is kept. The new object each time keeps any two charges from counting
        // as one shared holder.
        refusal ??= ledger.charge(ledger.entry(conn, account, "10.0.0.1"), {}, bytes);
      }
      // The empty string makes a missing refusal fail the match instead of throwing on null.
      if (expected === null) assert.equal(refusal, null);
      else assert.match(refusal ?? "", new RegExp(expected));
    });
  }

  test("a holder that grows is charged its new weight, not both", () => {
    const ledger = new HeldBytesLedger(limits);
    const e = ledger.entry("c1", "acc", "a");
    const run = {};
    ledger.charge(e, run, 40);
    // Adding both weights would give 110 and be refused; replacing 40 by 70 stays within 100.
    ledger.charge(e, run, 70);
    assert.equal(ledger.held("connection", "c1"), 70);
    assert.match(ledger.charge(e, run, 120) ?? "", /one connection/);
  });
});

interface Sock {
  ws: WebSocket;
  /** Subscribes under `id`; resolves with the refusal's code and message, or null when a value came. */
  sub(id: number, args: unknown): Promise<{ code: string; message: string } | null>;
}

async function open(s: TestServer, token: string): Promise<Sock> {
  const ws = new WebSocket(s.url.replace(/^http/, "ws") + "/api/sync");
  // `fill` has 25 subscriptions waiting at once, each with its own listener, which is above the
  // count where Node starts to warn of a leak.
  ws.setMaxListeners(0);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // The first message of any type is taken as the answer to the sign-in. Waiting for it keeps
  // subscriptions from going out before the account they are charged to is known.
  const signedIn = new Promise<void>((resolve) => ws.once("message", () => resolve()));
  ws.send(JSON.stringify({ type: "auth", token }));
  await signedIn;
  const sub = (id: number, args: unknown) =>
    new Promise<{ code: string; message: string } | null>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as { type: string; id?: number; code?: string; message?: string };
        if (msg.id !== id) return;
        // Only the first answer for the id settles the promise; later updates of the same live
        // query are ignored.
        ws.off("message", on);
        resolve(msg.type === "error" ? { code: msg.code!, message: msg.message! } : null);
      };
      ws.on("message", on);
      ws.send(JSON.stringify({ type: "sub", id, fn: "directMessages.batchCanMessageUsers", args }));
    });
  return { ws, sub };
}

/** A screen's worth of distinct ids, none like another subscription's. */
const idsFor = (n: number) => ({
  userIds: Array.from({ length: BATCH_CAN_MESSAGE_MAX }, (_, i) => `user-${n}-${i}-${"x".repeat(20)}`),
});

/** Subscribes 25 at a time, reading the answers, until one is refused; the refusal. */
async function fill(sock: Sock, first: number): Promise<{ code: string; message: string; held: number }> {
  // Up to 200 rounds of 25. Ids also shape the arguments, so callers must start far enough apart:
  // the phone uses at most 1 to 5000, the laptop starts at 10,000.
  for (let id = first; id < first + 5000; id += 25) {
    const answers = await Promise.all(Array.from({ length: 25 }, (_, k) => sock.sub(id + k, idsFor(id + k))));
    const refused = answers.find((a) => a !== null);
    if (refused) return { ...refused, held: answers.filter((a) => a === null).length };
  }
  throw new Error("5,000 large subscriptions and none refused");
}

const MiB = 1024 * 1024;

for (const kind of ["sqlite", "postgres"] as const) {
  test(`one account's large live queries are bounded in bytes, others go on (${kind})`, async () => {
    const pg = kind === "postgres" ? await startPostgres() : undefined;
    const s = await startTestServer({
      databaseUrl: pg?.url,
      env: {
        KESTROVA_MAX_HELD_BYTES_PER_CONNECTION: String(4 * MiB),
        KESTROVA_MAX_HELD_BYTES_PER_ACCOUNT: String(6 * MiB),
      },
    });
    try {
      const attacker = await s.createAccount(uniqueEmail("held"));
      const other = await s.createAccount(uniqueEmail("held"));
      for (const { token } of [attacker, other]) await s.client(token).mutation(api.users.syncUser, {});
      const phone = await open(s, attacker.token);
      const onPhone = await fill(phone, 1);
      assert.equal(onPhone.code, "quota_exceeded");
      assert.match(onPhone.message, /one connection/);
      const laptop = await open(s, attacker.token);
      // With the phone near 4 MiB, the account has about 2 MiB left. The laptop meets that before
      // its own 4 MiB, so the refusal names the account.
      const onLaptop = await fill(laptop, 10_000);
      assert.match(onLaptop.message, /one account/);
      const ledger = s.sockets.heldBytes;
      assert.ok(ledger.maxHeld("connection") <= 4 * MiB, `connection holds ${ledger.maxHeld("connection")}`);
      assert.ok(ledger.maxHeld("account") <= 6 * MiB, `account holds ${ledger.maxHeld("account")}`);
      // One connection can hold 4 MiB at most, so a larger total proves that the two connections
      // are added together.
      assert.ok(ledger.maxHeld("account") > 4 * MiB, "the account's share was used across both connections");

      const bystander = await open(s, other.token);
      assert.equal(await bystander.sub(1, idsFor(1)), null, "another account is not refused");
      // Ids 1 to 3 belong to the phone's first batch. Ending them frees room under both the
      // connection's and the account's bound, since both were used up.
      phone.ws.send(JSON.stringify({ type: "unsub", id: 1 }));
      phone.ws.send(JSON.stringify({ type: "unsub", id: 2 }));
      phone.ws.send(JSON.stringify({ type: "unsub", id: 3 }));
      // A fresh id with fresh arguments, so it needs room of its own and cannot lean on a query
      // already held.
      assert.equal(await phone.sub(20_000, idsFor(20_000)), null, "an ended live query gives its share back");
      for (const c of [phone, laptop, bystander]) c.ws.close();
    } finally {
      // The server closes before the database it is connected to.
      await s.close();
      await pg?.stop();
    }
  });
}
