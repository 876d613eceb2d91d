// Many writers raising one counter at once (a forum's member count when a crowd joins, a
// poll's tally): on PostgreSQL each serializable transaction overlaps the others, and every
// one must still land, once.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { z } from "zod";
import { defineModule, mutation } from "../../backend/contract/define";
import { probe, probeModule } from "../testing/probe";
import { startPostgres } from "../testing/postgres";
import { startTestServer, type TestServer } from "../testing/server";
import { handlers } from "./registry";

const counter = defineModule("counter", {
  raise: mutation("anyone", { forumId: z.string().max(64) }, z.null()),
});

const counterModule = handlers(counter, {
  // Reads the count and writes it back in two statements, so overlapping calls conflict: if two
  // both read 7 and both commit 8, one raise is lost. A missing forum throws.
  raise: async (ctx, args) => {
    const forum = await ctx.db
      .selectFrom("forums")
      .select(["_id", "memberCount"])
      .where("_id", "=", args.forumId)
      .executeTakeFirstOrThrow();
    await ctx.db
      .updateTable("forums")
      .set({ memberCount: Number(forum.memberCount) + 1 })
      .where("_id", "=", forum._id)
      .execute();
    return null;
  },
});

let s: TestServer;
let pg: { url: string; stop(): Promise<void> } | undefined;
before(async () => {
  pg = await startPostgres();
  s = await startTestServer({ databaseUrl: pg.url, modules: [probeModule, counterModule] });
});
after(async () => {
  // The server closes before the database it is connected to stops.
  await s.close();
  await pg?.stop();
});

test("on PostgreSQL 500 overlapping raises of one counter all land, each once", async () => {
  const forumId = "hot-row";
  const c = s.client();
  // The forum row must exist before the raises start, and its count must begin at 0 for the final
  // total to hold.
  await c.mutation(probe.send, { forumId, body: "makes the forum" });
  const writers = Array.from({ length: 32 }, () => s.client());
  // Calls are dealt round the 32 clients without waiting: the first 20 make 16 each, the other 12
  // make 15. Waiting for all to settle gathers every refusal and leaves no raise running when the
  // count is read.
  const outcomes = await Promise.allSettled(
    Array.from({ length: 500 }, (_, i) => writers[i % writers.length]!.mutation(counter.raise, { forumId })),
  );
  const refused = outcomes.filter((o) => o.status === "rejected");
  assert.equal(
    refused.length,
    0,
    `refused: ${refused.map((r) => String((r as PromiseRejectedResult).reason)).join("; ")}`,
  );
  const row = await s.database.db
    .selectFrom("forums")
    .select("memberCount")
    .where("_id", "=", forumId)
    .executeTakeFirstOrThrow();
  // A lost raise would leave this below 500, one applied twice would push it above.
  assert.equal(Number(row.memberCount), 500);
});
