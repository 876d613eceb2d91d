// The mail sender and the campaign workers of every process look at their tables after a
// write that touched them, and after no other.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { z } from "zod";
import { defineModule, mutation } from "../../backend/contract/define";
import { handlers } from "../sync/registry";
import { probe, probeModule } from "../testing/probe";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer } from "../testing/server";
import { enqueueMail } from "./queue";
import { touches } from "./wakes";

const mailProbe = defineModule("mailProbe", {
  queue: mutation("anyone", { to: z.string().max(100) }, z.boolean()),
});
/**
 * Queues through the mutation's own ctx.db, so the wake follows from a committed write as in a
 * real route. No dedupe key is given, so repeated calls would not drop each other's mail.
 */
const mailProbeModule = handlers(mailProbe, {
  queue: (ctx, args) =>
    enqueueMail(ctx.db, ctx.now, {
      userId: "nobody",
      to: args.to,
      preference: "broadcastAlerts",
      subject: "Test",
      text: "Test",
    }),
});

test("a write set touches a table by a row, by name, or by touching everything", () => {
  // The cast lets a partial row stand in for the full type.
  const row = { table: "mailCampaigns", image: { id: "c" }, updated: true } as never;
  assert.equal(touches({ rows: [row], tables: [] }, "mailCampaigns"), true);
  assert.equal(touches({ rows: [], tables: ["mailQueue"] }, "mailQueue"), true);
  assert.equal(touches({ rows: [], tables: ["*"] }, "mailQueue"), true);
  // Neither the row's table nor the named one is mailQueue, so other writes must not count.
  assert.equal(touches({ rows: [row], tables: ["messages"] }, "mailQueue"), false);
});

let database: TestPostgres;
let a: TestServer;
let b: TestServer;
before(async () => {
  database = await startPostgres();
  // With an hour between timed rounds, a round counted during the test comes from a wake and not
  // from the timer.
  const env = { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600" };
  a = await startTestServer({ databaseUrl: database.url, modules: [probeModule, mailProbeModule], env });
  // Shares the database with the first server but has its own sender and counters, as a second
  // process would.
  b = await startTestServer({ databaseUrl: database.url, modules: [probeModule, mailProbeModule], env });
});
after(async () => {
  await a.close();
  await b.close();
  await database.stop();
});

const settle = () => new Promise((r) => setTimeout(r, 400));
/**
 * The order matters: the last test reads sender rounds at 0 and 2, campaign looks at 1 and 3.
 */
const checks = () => [a.mailSender.rounds, a.mailCampaigns.looks, b.mailSender.rounds, b.mailCampaigns.looks];

test("writes of other tables cost no mail or campaign check in any process; queued mail wakes every sender", async () => {
  // Each sender runs a round as it starts, so the counters are read only after that has passed.
  await settle();
  const before = checks();
  const c = a.client();
  for (let i = 0; i < 10; i++) await c.mutation(probe.send, { forumId: "f-mail", body: `unrelated ${i}` });
  await settle();
  assert.deepEqual(checks(), before, "no checks for ten unrelated writes");

  await c.mutation(mailProbe.queue, { to: "someone@example.test" });
  await settle();
  const [aRounds, aLooks, bRounds, bLooks] = checks();
  // Only growth is checked, since one queued mail may lead to more than one round.
  assert.ok(aRounds! > before[0]!, "the writer's sender looks");
  assert.ok(bRounds! > before[2]!, "the other process's sender looks");
  assert.equal(aLooks, before[1], "no campaign was touched");
  assert.equal(bLooks, before[3]);
});
