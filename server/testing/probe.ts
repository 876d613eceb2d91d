// A small module of functions over the forum-message table, used by the tests and the
// benchmarks of the sync engine: a live list, a paginated list, a send and a count.
import { z } from "zod";
import { defineModule, mutation, paginatedQuery, query } from "../../backend/contract/define";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { paginate } from "../sync/paginate";
import { handlers } from "../sync/registry";
import { messageRow, publicForumRow, userRow } from "./rows";

/**
 * The four message columns that `list`, `latest` and `page` select. A column added here has to be
 * added to each of those selects too.
 */
const row = z.object({ _id: z.string(), _creationTime: z.number(), forumId: z.string(), body: z.string() });

export const probe = defineModule("probe", {
  list: query("anyone", { forumId: z.string().max(64) }, z.array(row)),
  count: query("anyone", { forumId: z.string().max(64) }, z.number()),
  latest: query("anyone", { forumId: z.string().max(64) }, row.nullable()),
  page: paginatedQuery("anyone", { forumId: z.string().max(64) }, row),
  whoAmI: query("anyone", {}, z.string().nullable()),
  isOpen: query("anyone", { opensAt: z.number() }, z.boolean()),
  send: mutation(
    "anyone",
    { forumId: z.string().max(64), body: z.string().max(200), at: z.number().optional() },
    z.string(),
  ),
  /** As send, into a forum that `send` made before: one insert. */
  post: mutation("anyone", { forumId: z.string().max(64), body: z.string().max(200) }, z.string()),
  fail: mutation("anyone", { forumId: z.string().max(64) }, z.null()),
  /** Declared, never given a handler: answers "not available yet". */
  unbuilt: query("anyone", {}, z.null()),
});

/**
 * Counts how often the `list` handler ran, which shows whether a live query was run again or left
 * alone. It is shared by the whole process and not set back here, so compare it before and after a
 * step.
 */
export const probeRuns = { list: 0 };

export const probeModule = handlers(probe, {
  list: async (ctx, args) => {
    probeRuns.list++;
    return ctx.db
      .selectFrom("messages")
      .select(["_id", "_creationTime", "forumId", "body"])
      .where("forumId", "=", args.forumId)
      .orderBy("_creationTime", "asc")
      .orderBy("_id", "asc")
      .execute();
  },
  count: async (ctx, args) => {
    const r = await ctx.db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("forumId", "=", args.forumId)
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string, and the `<number>` above is only a type.
    // The conversion makes the value match the `z.number()` of the contract.
    return Number(r.n);
  },
  // Both sort keys run opposite to `list`, so this is the last row `list` would give, with `_id`
  // settling equal times. A forum without messages gives undefined, which becomes the null the
  // contract allows.
  latest: async (ctx, args) =>
    (await ctx.db
      .selectFrom("messages")
      .select(["_id", "_creationTime", "forumId", "body"])
      .where("forumId", "=", args.forumId)
      .orderBy("_creationTime", "desc")
      .orderBy("_id", "desc")
      .limit(1)
      .executeTakeFirst()) ?? null,
  page: async (ctx, args) =>
    paginate(
      ctx.db
        .selectFrom("messages")
        .select(["_id", "_creationTime", "forumId", "body"])
        .where("forumId", "=", args.forumId),
      args.paginationOpts,
      { column: "_creationTime", direction: "desc" },
    ),
  whoAmI: async (ctx) => ctx.viewer?.email ?? null,
  isOpen: async (ctx, args) => {
    // This answer turns with the clock and not with a write, so the handler names the moment at
    // which it changes. With `opensAt` 5000, a run at 4000 answers false and one at exactly 5000
    // answers true, because the comparison includes the moment itself.
    ctx.rerunAt(args.opensAt);
    return ctx.now >= args.opensAt;
  },
  send: async (ctx, args) => {
    const id = newId();
    // Messages belong to a forum and a user; the probe makes both the first time.
    await ctx.db
      .insertInto("users")
      .values(
        userRow({
          _id: "probe-user",
          _creationTime: 0,
          authId: "probe-user",
          name: "Probe",
          email: "probe@example.test",
        }),
      )
      .onConflict((oc) => oc.column("_id").doNothing())
      .execute();
    // The forum goes in before the message that refers to it, and a later send to the same id
    // leaves the existing row as it is. The id also serves as the name; `searchName` is given so
    // that it keeps the id's case instead of the lower case `publicForumRow` would use.
    await ctx.db
      .insertInto("forums")
      .values(
        publicForumRow({
          _id: args.forumId,
          _creationTime: 0,
          name: args.forumId,
          searchName: args.forumId,
        }),
      )
      .onConflict((oc) => oc.column("_id").doNothing())
      .execute();
    // A caller can place the message anywhere in the time order with `at`. An `at` of 0 is kept,
    // since only a missing value falls back to `ctx.now`.
    await ctx.db
      .insertInto("messages")
      .values(
        messageRow({
          _id: id,
          _creationTime: args.at ?? ctx.now,
          forumId: args.forumId,
          userId: "probe-user",
          userName: "probe",
          body: args.body,
        }),
      )
      .execute();
    return id;
  },
  post: async (ctx, args) => {
    const id = newId();
    await ctx.db
      .insertInto("messages")
      .values(
        messageRow({
          _id: id,
          _creationTime: ctx.now,
          forumId: args.forumId,
          userId: "probe-user",
          userName: "probe",
          body: args.body,
        }),
      )
      .execute();
    return id;
  },
  // Writes, then refuses: nothing of it may remain.
  fail: async (ctx, args) => {
    // Runs send's handler on the same `ctx`, so its inserts belong to this call; for a new forum
    // these include the forum and the message. The lookup goes by the full name "probe.send": if
    // that changes, this line throws a TypeError and the refusal below is never reached. Reading
    // `probeModule` inside its own definition works because the handler only runs once the
    // constant is set.
    await probeModule.functions.find((f) => f.spec.name === "probe.send")!.handler!(ctx, {
      forumId: args.forumId,
      body: "never",
    });
    throw new UserError("conflict", "Refused on purpose");
  },
});
