/**
 * Community polls.
 *
 * Rules of this module:
 * - Administrators create polls (`createPoll`, command `poll-create`) and close them
 *   (`closePoll`, `poll-close`), each recorded in the audit trail. A question is trimmed,
 *   5 to 300 characters. A "yes_no" poll has the options "Yes" and "No" (given ones must be
 *   exactly those); a "multiple_choice" poll 2 to 10 distinct, non-empty options of at most
 *   200 characters, each with an optional picture. Audience "everyone" (the default) or
 *   "verified_only". An optional closing time must lie in the future. Voters see "Kestrova"
 *   as the author of every poll, never the administrator who made it (whose account the
 *   audit trail names); polls made before this rule keep a name in their row but show it too.
 * - A poll is taken as closed once its status is "closed" or its closing time has come; the
 *   clock alone closes it (no write): the list asks to run again at the closing time
 *   (`ctx.rerunAt`), so open screens switch to the results at that moment.
 * - `listPollsPaginated`: open polls newest first, then closed ones newest first (the newest
 *   `MAX_LISTED` polls in all), 10 a page by the app's choice, loaded pages pinned at their
 *   end. Each carries, for the caller: `isEligible` (a "verified_only" poll needs the status
 *   test: an accepted card, or an administrator), `hasVoted`, `userVoteIndex`, `totalVotes`,
 *   and `voteCounts` only when the caller is eligible and has voted or the poll is closed;
 *   otherwise null, so nobody reads the tally before voting.
 * - `castVote`: the caller must be eligible, the poll open and before its closing time,
 *   `optionIndex` one of its options; one vote per account (a unique index; a second is
 *   refused with "already_voted"; a resend of the same mutation is answered from the engine's
 *   log and is not a second vote). Tallies are kept as counters on the option and the poll,
 *   changed in the vote's own transaction, so they equal the votes under any concurrency;
 *   an option's counter is spread over a few rows (./_counterShards.ts) so votes arriving
 *   together do not all wait on one row, and the poll's total is the sum of its options'.
 *   On PostgreSQL the checks and the vote row are one statement (a round trip is most of a
 *   vote's cost there); the refusals and their order are the same on both databases.
 */
import { requireVersion, versionsOf } from "./_versions";
import { type Kysely, PostgresAdapter, type Selectable, sql } from "kysely";
import { passesStatusTest } from "../../backend/contract/accountTests";
import {
  MAX_POLL_OPTIONS,
  pollAudience,
  polls,
  pollType,
  type PollAdminRecord,
  type PollRecord,
  type PollStatus,
} from "../../backend/contract/polls";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { newId } from "../db/ids";
import type { DB, PollsTable } from "../db/schema";
import { UserError, type FileAccess, type FileClaims, type MutationCtx, type SharedQueryCtx } from "../sync/context";
import { handlers, queryParts } from "../sync/registry";
import { type UserRow } from "./_account";
import { adminActor, recordAdminAction, type AdminCtx } from "./_audit";
import { nextShard } from "./_counterShards";

/** The author voters see on every poll. */
const PUBLISHER = "Kestrova";

type PollRow = Selectable<PollsTable>;

export const MIN_QUESTION = 5;
export const MAX_QUESTION = 300;
export const MAX_OPTION = 200;
/** The list reads at most this many polls (newest first). */
export const MAX_LISTED = 1000;
export const YES_NO_OPTIONS = ["Yes", "No"] as const;

/** "closed" once closed by hand or once its closing time has come. */
export function effectiveStatus(poll: Pick<PollRow, "status" | "closesAt">, now: number): PollStatus {
  if (poll.status === "closed") return "closed";
  if (poll.closesAt !== null && poll.closesAt <= now) return "closed";
  return poll.status === "scheduled" ? "scheduled" : "active";
}

export function isEligibleFor(poll: Pick<PollRow, "audience">, user: UserRow | null): boolean {
  return poll.audience !== "verified_only" || passesStatusTest(user);
}

/** Whether the caller may see the tally: eligible, and voted or the poll is over. */
export const mayReadTally = (eligible: boolean, hasVoted: boolean, status: PollStatus) =>
  eligible && (hasVoted || status === "closed");

// ---------------------------------------------------------------- list order and pages

type Key = [group: number, createdAt: number, id: string];

/** Open polls (group 0) before closed ones (group 1); inside a group newest first. */
function compareKeys(a: Key, b: Key): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return b[1] - a[1];
  return a[2] < b[2] ? 1 : a[2] > b[2] ? -1 : 0;
}

/** After every poll: the end of the last page. */
const LIST_END: Key = [2, 0, ""];

const encodeKey = (k: Key) => Buffer.from(JSON.stringify(k)).toString("base64url");

function decodeKey(cursor: string): Key {
  try {
    const k = JSON.parse(Buffer.from(cursor, "base64url").toString()) as unknown;
    if (
      Array.isArray(k) &&
      k.length === 3 &&
      typeof k[0] === "number" &&
      typeof k[1] === "number" &&
      typeof k[2] === "string"
    )
      return k as Key;
  } catch {
    // fall through
  }
  throw new UserError("invalid_argument", "The page cursor is not one this list gave out");
}

/** One page of items already in order, by the same cursor rules as every paginated query. */
export function pageOf<T>(items: T[], keyOf: (item: T) => Key, opts: PaginationOpts): PaginationResult<T> {
  const start = opts.cursor ? decodeKey(opts.cursor) : null;
  const afterStart = start ? items.filter((i) => compareKeys(keyOf(i), start) > 0) : items;
  if (opts.endCursor) {
    const end = decodeKey(opts.endCursor);
    const page = afterStart.filter((i) => compareKeys(keyOf(i), end) <= 0);
    const isDone = !items.some((i) => compareKeys(keyOf(i), end) > 0);
    return { page, isDone, continueCursor: opts.endCursor };
  }
  const page = afterStart.slice(0, opts.numItems);
  const last = page[page.length - 1];
  const isDone = afterStart.length <= opts.numItems;
  // A poll moves from the open group to the closed one when it closes, that is further down
  // the list. The last page is therefore pinned to the end of the list, not to its last row,
  // so that a poll closing while every page is loaded stays on screen in its new place.
  if (isDone) return { page, isDone, continueCursor: encodeKey(LIST_END) };
  return { page, isDone, continueCursor: last ? encodeKey(keyOf(last)) : (opts.cursor ?? "") };
}

// ---------------------------------------------------------------- reading

interface OptionRow {
  pollId: string;
  optionIndex: number;
  text: string;
  imageUrl: string | null;
  imageStorageId: string | null;
  voteCount: number;
}

interface Options {
  byPoll: Map<string, OptionRow[]>;
  /** Votes counted in the spread rows, by poll: added to the poll's `totalVotes`. */
  addedVotes: Map<string, number>;
}

/** The polls' options with their tallies: the option's column plus its spread rows. */
async function optionsOf(db: Kysely<DB>, pollIds: string[]): Promise<Options> {
  const out: Options = { byPoll: new Map(), addedVotes: new Map() };
  if (pollIds.length === 0) return out;
  const rows = await db
    .selectFrom("pollOptions")
    .select(["pollId", "optionIndex", "text", "imageUrl", "imageStorageId", "voteCount"])
    .where("pollId", "in", pollIds)
    .orderBy("optionIndex", "asc")
    .execute();
  const counted = await db
    .selectFrom("pollVoteCounts")
    .select((eb) => ["pollId", "optionIndex", eb.fn.sum<number | string>("votes").as("votes")])
    .where("pollId", "in", pollIds)
    .groupBy(["pollId", "optionIndex"])
    .execute();
  const added = new Map(counted.map((c) => [`${c.pollId}:${c.optionIndex}`, Number(c.votes)]));
  for (const c of counted) out.addedVotes.set(c.pollId, (out.addedVotes.get(c.pollId) ?? 0) + Number(c.votes));
  for (const r of rows) {
    const list = out.byPoll.get(r.pollId) ?? [];
    list.push({ ...r, voteCount: r.voteCount + (added.get(`${r.pollId}:${r.optionIndex}`) ?? 0) });
    out.byPoll.set(r.pollId, list);
  }
  return out;
}

const imageOf = async (files: FileAccess, storageId: string | null, url: string | null) =>
  storageId ? await files.getUrl(storageId) : url;

/** A poll as every caller sees it, with its tally (withheld per caller by `forCaller`). */
export type SharedPoll = Omit<PollRecord, "voteCounts" | "isEligible" | "hasVoted" | "userVoteIndex"> & {
  tally: number[];
};

/** What the list shows of the caller: whether they pass the status test, and their votes. */
export interface CallerVotes {
  passesStatusTest: boolean;
  /** Option chosen, by poll id, on the polls the list can show. */
  votes: Record<string, number>;
}

async function sharedRecord(
  ctx: SharedQueryCtx,
  poll: PollRow,
  options: OptionRow[],
  addedVotes: number,
): Promise<SharedPoll> {
  const record: SharedPoll = {
    _id: poll._id,
    _creationTime: poll._creationTime,
    question: poll.question,
    type: pollType.safeParse(poll.type).success ? (poll.type as PollRecord["type"]) : "multiple_choice",
    audience: poll.audience === "verified_only" ? "verified_only" : "everyone",
    status: effectiveStatus(poll, ctx.now),
    creatorName: PUBLISHER,
    createdAt: poll.createdAt,
    totalVotes: poll.totalVotes + addedVotes,
    options: options.map((o) => o.text),
    tally: options.map((o) => o.voteCount),
  };
  const image = await imageOf(ctx.files, poll.imageStorageId, poll.imageUrl);
  if (image) record.imageUrl = image;
  if (options.some((o) => o.imageStorageId || o.imageUrl)) {
    record.optionImageUrls = await Promise.all(options.map((o) => imageOf(ctx.files, o.imageStorageId, o.imageUrl)));
  }
  return record;
}

/** The caller's view of a poll: eligibility, their vote, and the tally only when they may read it. */
export function forCaller(poll: SharedPoll, caller: CallerVotes): PollRecord {
  const { tally, ...rest } = poll;
  const eligible = poll.audience !== "verified_only" || caller.passesStatusTest;
  const vote = Object.prototype.hasOwnProperty.call(caller.votes, poll._id) ? caller.votes[poll._id] : undefined;
  const hasVoted = vote !== undefined;
  return {
    ...rest,
    voteCounts: mayReadTally(eligible, hasVoted, poll.status) ? tally : null,
    isEligible: eligible,
    hasVoted,
    ...(vote !== undefined ? { userVoteIndex: vote } : {}),
  };
}

// ---------------------------------------------------------------- authoring (functions and commands)

export interface PollInput {
  question: string;
  type: string;
  options?: string[];
  optionImageStorageIds?: (string | null)[];
  imageStorageId?: string;
  audience?: string;
  closesAt?: number;
}

/** Claims an uploaded picture for a poll; returns its storage id. */
export type ImageClaim = (storageId: string, usedBy: string) => Promise<string>;

const claimWith =
  (files: FileClaims): ImageClaim =>
  async (storageId, usedBy) =>
    (await files.claim(storageId, { kind: "image", usedBy, visibility: "public" })).storageId;

export function checkOptions(type: "yes_no" | "multiple_choice", given: string[] | undefined): string[] {
  if (type === "yes_no") {
    if (given !== undefined && (given.length !== 2 || given[0]?.trim() !== "Yes" || given[1]?.trim() !== "No")) {
      throw new UserError("invalid_argument", 'A yes/no poll has the options "Yes" and "No"; leave the options out');
    }
    return [...YES_NO_OPTIONS];
  }
  const options = (given ?? []).map((o) => o.trim());
  if (options.length < 2 || options.length > MAX_POLL_OPTIONS) {
    throw new UserError("invalid_argument", `A multiple-choice poll needs 2 to ${MAX_POLL_OPTIONS} options`);
  }
  if (options.some((o) => !o)) throw new UserError("invalid_argument", "An option must not be empty");
  if (options.some((o) => o.length > MAX_OPTION))
    throw new UserError("invalid_argument", `An option holds at most ${MAX_OPTION} characters`);
  if (new Set(options.map((o) => o.toLowerCase())).size !== options.length)
    throw new UserError("invalid_argument", "Two options are the same");
  return options;
}

export async function createPoll(ctx: AdminCtx, input: PollInput, claim?: ImageClaim): Promise<string> {
  const actor = await adminActor(ctx);
  const question = input.question.trim();
  if (question.length < MIN_QUESTION)
    throw new UserError("invalid_argument", `The question needs at least ${MIN_QUESTION} characters`);
  if (question.length > MAX_QUESTION)
    throw new UserError("invalid_argument", `The question is too long (at most ${MAX_QUESTION} characters)`);
  const type = pollType.safeParse(input.type);
  if (!type.success) throw new UserError("invalid_argument", `The type must be one of ${pollType.options.join(", ")}`);
  const audience = pollAudience.safeParse(input.audience ?? "everyone");
  if (!audience.success)
    throw new UserError("invalid_argument", `The audience must be one of ${pollAudience.options.join(", ")}`);
  const options = checkOptions(type.data, input.options);
  const closesAt = input.closesAt ?? null;
  if (closesAt !== null && (!Number.isInteger(closesAt) || closesAt <= ctx.now))
    throw new UserError("invalid_argument", "The closing time must lie in the future");
  const images = input.optionImageStorageIds;
  if (images !== undefined && images.length !== options.length)
    throw new UserError("invalid_argument", "Give one option picture (or null) per option");
  if ((input.imageStorageId || images?.some((i) => i)) && !claim)
    throw new UserError("invalid_argument", "Pictures cannot be attached here");

  const id = newId(ctx.now);
  const image = input.imageStorageId ? await claim!(input.imageStorageId, `polls:${id}`) : null;
  await ctx.db
    .insertInto("polls")
    .values({
      _id: id,
      _creationTime: ctx.now,
      question,
      description: null,
      type: type.data,
      audience: audience.data,
      status: "active",
      imageUrl: null,
      imageStorageId: image,
      creatorId: actor.userId,
      creatorName: PUBLISHER,
      createdAt: ctx.now,
      closesAt,
    })
    .execute();
  for (const [i, text] of options.entries()) {
    const optionImage = images?.[i] ? await claim!(images[i]!, `polls:${id}:${i}`) : null;
    await ctx.db
      .insertInto("pollOptions")
      .values({
        _id: newId(ctx.now),
        _creationTime: ctx.now,
        pollId: id,
        optionIndex: i,
        text,
        imageUrl: null,
        imageStorageId: optionImage,
      })
      .execute();
  }
  await recordAdminAction(ctx, actor, {
    action: "polls.createPoll",
    targetTable: "polls",
    targetId: id,
    after: { question, type: type.data, audience: audience.data, options, closesAt },
  });
  return id;
}

/** Closes a poll now; false when it was closed already (by hand or by its clock). */
export async function closePoll(ctx: AdminCtx, pollId: string, expectedVersion?: string): Promise<boolean> {
  const actor = await adminActor(ctx);
  const poll = await ctx.db.selectFrom("polls").selectAll().where("_id", "=", pollId).executeTakeFirst();
  if (!poll) throw new UserError("not_found", `No poll with the id ${pollId}`);
  await requireVersion(ctx.db, "polls", pollId, expectedVersion);
  if (poll.status === "closed") return false;
  const byClock = effectiveStatus(poll, ctx.now) === "closed";
  await ctx.db.updateTable("polls").set({ status: "closed" }).where("_id", "=", pollId).execute();
  await recordAdminAction(ctx, actor, {
    action: "polls.closePoll",
    targetTable: "polls",
    targetId: pollId,
    before: { status: byClock ? "closed by its closing time" : poll.status },
    after: { status: "closed" },
  });
  return !byClock;
}

export async function listAllPolls(db: Kysely<DB>, now: number): Promise<PollAdminRecord[]> {
  const rows = await db
    .selectFrom("polls")
    .selectAll()
    .orderBy("createdAt", "desc")
    .orderBy("_id", "desc")
    .limit(500)
    .execute();
  const options = await optionsOf(
    db,
    rows.map((r) => r._id),
  );
  const versions = await versionsOf(
    db,
    "polls",
    rows.map((r) => r._id),
  );
  return rows.map((p) => {
    const opts = options.byPoll.get(p._id) ?? [];
    return {
      _id: p._id,
      _creationTime: p._creationTime,
      question: p.question,
      type: p.type === "yes_no" ? "yes_no" : "multiple_choice",
      audience: p.audience === "verified_only" ? "verified_only" : "everyone",
      status: effectiveStatus(p, now),
      createdAt: p.createdAt,
      closesAt: p.closesAt,
      totalVotes: p.totalVotes + (options.addedVotes.get(p._id) ?? 0),
      options: opts.map((o) => o.text),
      voteCounts: opts.map((o) => o.voteCount),
      version: versions.get(p._id) ?? "",
    };
  });
}

/** Refuses a vote on this poll row (or its absence) the way the checks go, in order; null when none applies. */
function voteRefusal(
  poll: (PollRow & { optionId: string | null }) | undefined,
  user: UserRow,
  now: number,
): UserError | null {
  if (!poll) return new UserError("not_found", "This poll does not exist");
  if (!isEligibleFor(poll, user)) return new UserError("not_verified", "This poll is for verified voters only");
  if (effectiveStatus(poll, now) !== "active") return new UserError("conflict", "This poll is closed");
  if (!poll.optionId) return new UserError("invalid_argument", "This poll has no such option");
  return null;
}

/** The poll and the option chosen, in one read. */
function readPollFor(ctx: MutationCtx, pollId: string, optionIndex: number) {
  return ctx.db
    .selectFrom("polls")
    .selectAll()
    .select((eb) =>
      eb
        .selectFrom("pollOptions")
        .select("pollOptions._id")
        .where("pollOptions.pollId", "=", pollId)
        .where("pollOptions.optionIndex", "=", optionIndex)
        .as("optionId"),
    )
    .where("_id", "=", pollId)
    .executeTakeFirst();
}

const alreadyVoted = () => new UserError("already_voted", "You have already voted on this poll");

/** Checks the poll, then records the vote: a statement each. */
async function recordVote(ctx: MutationCtx, user: UserRow, pollId: string, optionIndex: number): Promise<void> {
  const refusal = voteRefusal(await readPollFor(ctx, pollId, optionIndex), user, ctx.now);
  if (refusal) throw refusal;
  const inserted = await ctx.db
    .insertInto("pollVotes")
    .values({ _id: newId(ctx.now), _creationTime: ctx.now, pollId, userId: user._id, optionIndex })
    .onConflict((oc) => oc.columns(["pollId", "userId"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw alreadyVoted();
}

/**
 * The checks and the vote in one statement, PostgreSQL's round trip being most of a vote's
 * cost: the vote row is made only from a poll that passes the checks; an earlier vote of the
 * caller comes back in its place (its id is not the new one), left as it was. Only when no
 * row comes back is the poll read again, to tell why.
 */
async function recordVoteAtOnce(ctx: MutationCtx, user: UserRow, pollId: string, optionIndex: number): Promise<void> {
  const id = newId(ctx.now);
  const row = await ctx.db
    .insertInto("pollVotes")
    .columns(["_id", "_creationTime", "pollId", "userId", "optionIndex"])
    .expression((eb) =>
      eb
        .selectFrom("polls")
        .innerJoin("pollOptions", (j) =>
          j.onRef("pollOptions.pollId", "=", "polls._id").on("pollOptions.optionIndex", "=", optionIndex),
        )
        .select([
          sql<string>`${id}::text`.as("_id"),
          sql<number>`${ctx.now}::bigint`.as("_creationTime"),
          "polls._id as pollId",
          sql<string>`${user._id}::text`.as("userId"),
          "pollOptions.optionIndex",
        ])
        .where("polls._id", "=", pollId)
        .where("polls.status", "not in", ["closed", "scheduled"])
        .where((w) => w.or([w("polls.closesAt", "is", null), w("polls.closesAt", ">", ctx.now)]))
        .$if(!passesStatusTest(user), (q) => q.where("polls.audience", "!=", "verified_only")),
    )
    .onConflict((oc) =>
      oc.columns(["pollId", "userId"]).doUpdateSet((eb) => ({ optionIndex: eb.ref("pollVotes.optionIndex") })),
    )
    .returning("_id")
    .executeTakeFirst();
  if (row) {
    if (row._id !== id) throw alreadyVoted();
    return;
  }
  throw voteRefusal(await readPollFor(ctx, pollId, optionIndex), user, ctx.now) ?? alreadyVoted();
}

export default handlers(polls, {
  // The polls and their tallies are the same for everyone and run once per change however
  // many hold the list; what is the caller's own (their votes, the status test) is a small
  // read of theirs that other people's votes do not touch.
  listPollsPaginated: queryParts({
    viewer: async (ctx): Promise<CallerVotes> => {
      const user = ctx.account;
      const mine = await ctx.db
        .selectFrom("pollVotes")
        .select(["pollId", "optionIndex"])
        .where("userId", "=", user._id)
        .where("pollId", "in", (eb) =>
          eb.selectFrom("polls").select("_id").orderBy("createdAt", "desc").orderBy("_id", "desc").limit(MAX_LISTED),
        )
        .execute();
      const votes: Record<string, number> = {};
      for (const v of mine) votes[v.pollId] = v.optionIndex;
      return { passesStatusTest: passesStatusTest(user), votes };
    },
    viewerArgs: () => ({}),
    shared: async (ctx, { paginationOpts }): Promise<PaginationResult<SharedPoll>> => {
      const rows = await ctx.db
        .selectFrom("polls")
        .selectAll()
        .orderBy("createdAt", "desc")
        .orderBy("_id", "desc")
        .limit(MAX_LISTED)
        .execute();
      for (const p of rows) {
        if (p.status !== "closed" && p.closesAt !== null && p.closesAt > ctx.now) ctx.rerunAt(p.closesAt);
      }
      const keyOf = (p: PollRow): Key => [effectiveStatus(p, ctx.now) === "closed" ? 1 : 0, p.createdAt, p._id];
      const ordered = [...rows].sort((a, b) => compareKeys(keyOf(a), keyOf(b)));
      const result = pageOf(ordered, keyOf, paginationOpts);
      const options = await optionsOf(
        ctx.db,
        result.page.map((p) => p._id),
      );
      const page = await Promise.all(
        result.page.map((p) =>
          sharedRecord(ctx, p, options.byPoll.get(p._id) ?? [], options.addedVotes.get(p._id) ?? 0),
        ),
      );
      return { ...result, page };
    },
    combine: (shared, caller) => ({ ...shared, page: shared.page.map((p) => forCaller(p, caller)) }),
  }),

  castVote: async (ctx, { pollId, optionIndex }) => {
    const user = ctx.account;
    if (ctx.db.getExecutor().adapter instanceof PostgresAdapter) await recordVoteAtOnce(ctx, user, pollId, optionIndex);
    else await recordVote(ctx, user, pollId, optionIndex);
    // One of the option's spread rows, made at its first vote; the poll's total is their sum.
    await ctx.db
      .insertInto("pollVoteCounts")
      .values({ pollId, optionIndex, shard: nextShard(), votes: 1 })
      .onConflict((oc) =>
        oc
          .columns(["pollId", "optionIndex", "shard"])
          .doUpdateSet((eb) => ({ votes: eb("pollVoteCounts.votes", "+", 1) })),
      )
      .execute();
    return null;
  },

  createPoll: (ctx, args) => createPoll(ctx, args, claimWith(ctx.files)),
  closePoll: async (ctx, { pollId, expectedVersion }) => {
    await closePoll(ctx, pollId, expectedVersion);
    return null;
  },
  listAllPolls: async (ctx) => {
    await adminActor(ctx);
    return listAllPolls(ctx.db, ctx.now);
  },
});
