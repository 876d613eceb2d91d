/*
 * From result-sheet photos to checked totals, for the reviewers only.
 *
 * The app shows no totals, and no function a voter may call returns them: only the electoral
 * commission declares results. Totals stay in the console and its exports, for reviewers who
 * check the declared figures against the sheets. Every function here is admin-only and every
 * change is recorded in the audit trail; the console and the command line call the same ones.
 *
 * Transcription of an approved sheet is double entry. A reviewer types its figures beside the
 * photo; a second reviewer types them again without seeing the first's (the sheet, the lists
 * and the audit trail show who entered it, never the figures, until both are in). Equal
 * entries make the sheet "transcribed"; different ones wait for a third reviewer, who sees
 * both and picks the right one. Nobody enters one sheet twice (a database rule too), and the
 * two who entered it do not decide it. A reviewer holds a sheet (for its review or its
 * transcription) for 10 minutes by claiming it
 * (renewed by claiming again, taken over explicitly, given back by releasing); entries and
 * decisions on a sheet someone else holds are refused, the command line's too.
 *
 * The figures' arithmetic is checked on entry (./resultTotals.rules.ts); failed checks are
 * kept with the sheet, and such a sheet counts in no total until a reviewer accepts its
 * figures, saying why.
 *
 * A polling unit counts with the figures of its countable sheets (approved, transcribed,
 * checks passed or accepted) when they agree. When they do not, the unit is "sheets
 * disagree", counting nowhere, until a reviewer decides which sheet stands or that none does;
 * a decision holds for the sheets it was made among, and another sheet arriving reopens it.
 *
 * Totals per ward, LGA, state and the country are counters (`resultTotals`, one row per area
 * and figure), moved in the transaction of the decision that changes a unit, so an area's
 * totals read a few dozen rows however many units count. `recountTotals` counts every unit
 * again from its sheets and sets the counters right, reporting what differed.
 */
import type { Kysely } from "kysely";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import {
  type AreaTotals,
  resultTotals as contract,
  type TotalsView,
  type TranscriptionEntry,
  type TranscriptionOutcome,
  type TranscriptionSheet,
  type TranscriptionSheetSummary,
  type TranscriptionStage,
  type UnitDisagreement,
} from "../../backend/contract/resultTotals";
import { looksLikeId, newId } from "../db/ids";
import type { DB, ElectionResult } from "../db/schema";
import { type FileAccess, UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { type AdminActor, type AdminCtx, adminActor, recordAdminAction } from "./_audit";
import { moveQueueCount } from "./admin.queueCounts";
import { parseIdList } from "./electionResults.rules";
import {
  addItems,
  areasOf,
  cleanFigures,
  csvLine,
  figureChecks,
  figuresKey,
  nextTranscription,
  parseFigures,
  type SheetFigures,
  share,
  type TranscriptionStatus,
  type UnitDecision,
  unitItems,
  unitOutcome,
} from "./resultTotals.rules";

/** How long a claim on a sheet lasts without being renewed. */
export const SHEET_CLAIM_MS = 10 * 60 * 1000;
/**
 * Caps the sheet lists and the disagreement list alike. A list of exactly 100 rows may be cut
 * short; working through the first ones brings the next into view.
 */
const LIST_LIMIT = 100;

/**
 * rerunAt is optional, so each use goes through "?."; the reading functions hand it the moment a
 * claim ends. files turns stored photo ids into URLs.
 */
export type TotalsCtx = AdminCtx & { files: FileAccess; rerunAt?: (at: number) => void };

/**
 * Identifies a reviewer in stored entries: the user id, or the label for an actor without an
 * account. Two such actors with the same label therefore count as one reviewer when the code asks
 * who has already entered a sheet. Claims compare userId instead.
 */
const reviewerKey = (a: AdminActor) => a.userId ?? a.label;

// ------------------------------------------------------------------ reading sheets

type Sheet = ElectionResult & { electionTitle: string };

/**
 * Checks the shape of the id before querying, so a malformed id gets its own message. The title is
 * read separately, which lets a sheet load, with placeholder text, even when its election row is
 * gone.
 */
async function loadSheet(db: Kysely<DB>, resultId: string | undefined): Promise<Sheet> {
  if (!looksLikeId(resultId)) throw new UserError("invalid_argument", "The sheet's id is not an id of a result sheet");
  const r = await db.selectFrom("electionResults").selectAll().where("_id", "=", resultId).executeTakeFirst();
  if (!r) throw new UserError("not_found", "There is no result sheet with this id");
  const e = await db.selectFrom("elections").select("title").where("_id", "=", r.electionId).executeTakeFirst();
  return { ...r, electionTitle: e?.title ?? "(election removed)" };
}

/**
 * Throws when the election is missing, but returns an empty list when it has no parties; callers
 * that need a ballot test for that themselves.
 */
async function electionParties(db: Kysely<DB>, electionId: string): Promise<{ title: string; parties: string[] }> {
  const e = await db
    .selectFrom("elections")
    .select(["title", "parties"])
    .where("_id", "=", electionId)
    .executeTakeFirst();
  if (!e) throw new UserError("not_found", "There is no election with this id");
  return { title: e.title, parties: e.parties ? parseIdList(e.parties) : [] };
}

/**
 * Narrows the free-text column to the known statuses. Null and any unknown text both become null,
 * which the rest of the code treats as no entry made yet.
 */
const statusOf = (s: string | null): TranscriptionStatus =>
  s === "first_entered" || s === "disagreement" || s === "transcribed" ? s : null;

/**
 * Turns the stored check results into their messages. Unreadable JSON gives an empty list instead
 * of failing a whole page; whether a sheet is held back is decided from the column being null or
 * not, so such a sheet still does not count.
 */
const flagsOf = (json: string | null): string[] => {
  if (!json) return [];
  try {
    return (JSON.parse(json) as Array<{ message: string }>).map((f) => f.message);
  } catch {
    return [];
  }
};

/** The claim in force on a sheet, for its review or its transcription; null once it lapsed. */
export function sheetClaim(r: ElectionResult, now: number): { by: string | null; label: string; until: number } | null {
  return claimOf(r, now);
}

/**
 * A claim lapses by the clock alone: the columns may still be filled, but from the instant until
 * equals now it reads as null. A claim made at minute 0 holds through 9:59 and is gone at 10:00.
 * Number() keeps the comparison numeric whatever type the driver returns.
 */
function claimOf(r: ElectionResult, now: number): { by: string | null; label: string; until: number } | null {
  const until = r.transcriptClaimedUntil === null ? null : Number(r.transcriptClaimedUntil);
  if (until === null || until <= now || r.transcriptClaimedByLabel === null) return null;
  return { by: r.transcriptClaimedBy, label: r.transcriptClaimedByLabel, until };
}

/**
 * Passes when nobody holds the sheet, so a claim is not required before entering or deciding. An
 * actor without an account can hold no claim and is refused whenever somebody does; testing userId
 * for null first keeps a null holder id from matching it.
 */
function refuseOthersClaim(r: ElectionResult, actor: AdminActor, now: number): void {
  const held = claimOf(r, now);
  if (held && (actor.userId === null || held.by !== actor.userId))
    throw new UserError("conflict", `${held.label} is working on this sheet; take it over first`);
}

function refuseUnapproved(r: ElectionResult): void {
  if (r.status !== "approved")
    throw new UserError("conflict", `Only an approved sheet is transcribed; this one is ${r.status}`);
}

/**
 * Empty or null names are dropped before joining, so a sheet without a ward name reads "LGA,
 * State" with no leading comma.
 */
const place = (r: Pick<ElectionResult, "wardName" | "lgaName" | "stateName">) =>
  [r.wardName, r.lgaName, r.stateName].filter(Boolean).join(", ");

/**
 * Returns entries and third-reviewer decisions together, oldest first, with the id settling equal
 * times; callers filter by kind. The early return avoids an empty "in" list, which many databases
 * reject.
 */
async function entriesOf(db: Kysely<DB>, resultIds: string[]) {
  if (resultIds.length === 0) return [];
  return db
    .selectFrom("resultTranscriptions")
    .selectAll()
    .where("resultId", "in", resultIds)
    .orderBy("_creationTime")
    .orderBy("_id")
    .execute();
}

/**
 * Builds the part of a sheet that may be shown to a reviewer who has not entered it yet, so it
 * carries names and never the typed figures. Adding figures here would end the blind second entry,
 * because the lists use it too.
 */
function summary(
  r: ElectionResult,
  electionTitle: string,
  entries: Array<{ reviewerKey: string; reviewerLabel: string; kind: string }>,
  me: string,
  now: number,
): TranscriptionSheetSummary {
  const held = claimOf(r, now);
  // Decision rows are left out, so the third reviewer is not listed among those who entered the
  // sheet.
  const own = entries.filter((e) => e.kind === "entry");
  return {
    resultId: r._id,
    electionId: r.electionId,
    electionTitle,
    pollingUnitCode: writtenPollingUnitCode(r.pollingUnitCode),
    place: place(r),
    submittedAt: r.submittedAt,
    transcriptionStatus: statusOf(r.transcriptionStatus) ?? "none",
    enteredBy: own.map((e) => e.reviewerLabel),
    enteredByMe: own.some((e) => e.reviewerKey === me),
    flags: flagsOf(r.figureFlags),
    ...(held ? { claim: { claimedByLabel: held.label, claimedUntil: held.until, claimedByMe: held.by === me } } : {}),
  };
}

/**
 * Lists one queue, oldest submission first. Titles and entries are fetched for the whole page in
 * one query each and matched to the sheets in memory, instead of querying per sheet.
 */
export async function listSheetsToTranscribe(
  ctx: TotalsCtx,
  stage: TranscriptionStage,
  electionId?: string,
): Promise<TranscriptionSheetSummary[]> {
  const actor = await adminActor(ctx);
  let q = ctx.db.selectFrom("electionResults").selectAll().where("status", "=", "approved");
  // The stages follow the sheet's path: no status yet, then first_entered, then disagreement if
  // the two entries differ. The remaining stage takes transcribed sheets with failed checks.
  if (stage === "first") q = q.where("transcriptionStatus", "is", null);
  else if (stage === "second") q = q.where("transcriptionStatus", "=", "first_entered");
  else if (stage === "decision") q = q.where("transcriptionStatus", "=", "disagreement");
  else q = q.where("transcriptionStatus", "=", "transcribed").where("figureFlags", "is not", null);
  if (electionId !== undefined) q = q.where("electionId", "=", electionId);
  let rows = await q.orderBy("submittedAt").orderBy("_id").limit(LIST_LIMIT).execute();
  if (stage === "flagged") rows = rows.filter((r) => Number(r.figuresAccepted) === 0);
  const titles = await electionTitles(
    ctx.db,
    rows.map((r) => r.electionId),
  );
  const entries = await entriesOf(
    ctx.db,
    rows.map((r) => r._id),
  );
  // A claim ends without any write to the row, so no data change would announce it. Passing on
  // each end time lets the list be run again when a sheet becomes free.
  for (const r of rows) {
    const held = claimOf(r, ctx.now);
    if (held) ctx.rerunAt?.(held.until);
  }
  return rows.map((r) =>
    summary(
      r,
      titles.get(r.electionId) ?? "",
      entries.filter((e) => e.resultId === r._id),
      reviewerKey(actor),
      ctx.now,
    ),
  );
}

/**
 * Looks up each election once however many sheets share it. A removed election is absent from the
 * map, and the caller shows an empty title for it.
 */
async function electionTitles(db: Kysely<DB>, ids: string[]): Promise<Map<string, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom("elections").select(["_id", "title"]).where("_id", "in", unique).execute();
  return new Map(rows.map((e) => [e._id, e.title]));
}

/**
 * Gathers what the transcription page needs and works out what this reviewer may do. canEnter,
 * canDecide and refusal mirror the checks that enterFigures and decideFigures make again on
 * writing, so a rule changed there has to change here as well.
 */
export async function getSheetForTranscription(ctx: TotalsCtx, resultId: string): Promise<TranscriptionSheet> {
  const actor = await adminActor(ctx);
  const me = reviewerKey(actor);
  const r = await loadSheet(ctx.db, resultId);
  const { parties } = await electionParties(ctx.db, r.electionId);
  const entries = await entriesOf(ctx.db, [r._id]);
  const status = statusOf(r.transcriptionStatus);
  const held = claimOf(r, ctx.now);
  if (held) ctx.rerunAt?.(held.until);
  // Decisions are excluded here because their figures copy a chosen entry; shown as entries they
  // would look like a third typing of the sheet.
  const entered = entries.filter((e) => e.kind === "entry");
  // Blind second entry: figures of others are shown only once both entries are in.
  const shown: TranscriptionEntry[] = entered
    .filter((e) => e.reviewerKey === me || status === "disagreement" || status === "transcribed")
    .map((e) => {
      // The checks are run afresh on each entry's own figures. The flags stored with the sheet
      // exist only once it is settled, so they cannot serve a reviewer who is comparing two
      // differing entries.
      const figures = parseFigures(e.figures)!;
      return {
        entryId: e._id,
        reviewerLabel: e.reviewerLabel,
        at: e._creationTime,
        figures,
        flags: figureChecks(figures).map((f) => f.message),
      };
    });
  // The first matching reason wins, so the order matters: a sheet that is not approved says so
  // before anything about its ballot, its entries or its claim.
  let refusal: string | undefined;
  if (r.status !== "approved") refusal = `Only an approved sheet is transcribed; this one is ${r.status}`;
  else if (parties.length === 0)
    refusal = "This election has no parties on its ballot yet; add them to the election first";
  else if (status === "transcribed") refusal = "This sheet is already transcribed";
  else if (entered.some((e) => e.reviewerKey === me))
    refusal = "You have already entered this sheet; a different reviewer must enter it";
  else if (held && held.by !== actor.userId) refusal = `${held.label} is working on this sheet`;
  // A decider must be a third person: whoever made one of the two entries is excluded, and so is
  // anyone while another reviewer holds the sheet.
  const canDecide =
    r.status === "approved" &&
    status === "disagreement" &&
    !entered.some((e) => e.reviewerKey === me) &&
    !(held && held.by !== actor.userId);
  // A sheet in disagreement takes no further entries, only a decision, so it is ruled out here
  // even when no refusal was found.
  const canEnter = refusal === undefined && status !== "disagreement";
  if (status === "disagreement" && refusal === undefined && !canDecide)
    refusal = "Two entries of this sheet differ; a third reviewer decides";
  const ids = parseIdList(r.photoStorageIds);
  // Settled figures are returned only while the status is transcribed; until then the reviewer
  // sees no more than the entries filtered above.
  const figures = parseFigures(r.figures);
  return {
    ...summary(r, r.electionTitle, entries, me, ctx.now),
    parties,
    photoUrls: await Promise.all(ids.map((id) => ctx.files.getUrl(id))),
    ...(r.description ? { description: r.description } : {}),
    entries: shown,
    ...(figures && status === "transcribed" ? { figures } : {}),
    figuresAccepted: Number(r.figuresAccepted) === 1,
    canEnter,
    canDecide,
    ...(refusal !== undefined && !canDecide ? { refusal } : {}),
  };
}

// ------------------------------------------------------------------ claims

export async function claimSheet(ctx: TotalsCtx, resultId: string, takeOver: boolean) {
  // Takes, renews or takes over a claim, all through the same update. Which of the three it is
  // depends on the claim in force at this moment, read just before writing.
  const actor = await adminActor(ctx);
  // Claims are matched by user id when entering, releasing or renewing, so an actor without one
  // could never prove the claim is theirs.
  if (actor.userId === null) throw new UserError("invalid_argument", "Only a reviewer's account can hold a sheet");
  const r = await loadSheet(ctx.db, resultId);
  // Held for its review (pending, flagged) or its transcription (approved).
  if (r.status === "replaced")
    throw new UserError("conflict", "This sheet was replaced by a later one of the same voter");
  // A transcribed sheet has no typing left to protect. Sheets that are not approved pass this
  // test, because they may be claimed for their review.
  if (r.status === "approved" && statusOf(r.transcriptionStatus) === "transcribed")
    throw new UserError("conflict", "This sheet is already transcribed");
  const held = claimOf(r, ctx.now);
  // Only a claim still in force can be renewed. A reviewer returning after their own claim lapsed
  // makes a new claim, which is recorded as such.
  const renewing = held !== null && held.by === actor.userId;
  if (held && !renewing && !takeOver)
    throw new UserError("conflict", `${held.label} is working on this sheet; take it over to work on it yourself`);
  // The time runs from now and is not added to what is left: a claim taken at 12:00 and renewed at
  // 12:04 ends at 12:14, not 12:20.
  const until = ctx.now + SHEET_CLAIM_MS;
  await ctx.db
    .updateTable("electionResults")
    .set({ transcriptClaimedBy: actor.userId, transcriptClaimedByLabel: actor.label, transcriptClaimedUntil: until })
    .where("_id", "=", r._id)
    .execute();
  // Renewals are left out of the audit trail, since a page that keeps its claim alive would fill
  // it with rows; new claims and takeovers are recorded with the previous holder's name.
  if (!renewing)
    await recordAdminAction(ctx, actor, {
      action: held ? "resultTotals.takeOverSheet" : "resultTotals.claimSheet",
      targetTable: "electionResults",
      targetId: r._id,
      before: { claimedBy: held?.label ?? null },
      after: { claimedBy: actor.label, claimedUntil: until },
    });
  return { claimedByLabel: actor.label, claimedUntil: until, claimedByMe: true };
}

/**
 * Gives a claim back before its time is up. One that has already lapsed counts as no claim, so
 * releasing it is a conflict, and nobody can release a claim held by another reviewer.
 */
export async function releaseSheet(ctx: TotalsCtx, resultId: string): Promise<null> {
  const actor = await adminActor(ctx);
  const r = await loadSheet(ctx.db, resultId);
  const held = claimOf(r, ctx.now);
  if (!held) throw new UserError("conflict", "Nobody is working on this sheet; there is no claim to release");
  if (actor.userId === null || held.by !== actor.userId)
    throw new UserError("conflict", `${held.label} is working on this sheet; only they can release it`);
  await clearClaim(ctx.db, r._id);
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.releaseSheet",
    targetTable: "electionResults",
    targetId: r._id,
    before: { claimedBy: held.label, claimedUntil: held.until },
    after: { claimedBy: null },
  });
  return null;
}

/**
 * Clears the three claim columns together, since claimOf reads them as one unit. Entering and
 * settling figures clear them inside their own updates, so this helper serves releasing.
 */
const clearClaim = (db: Kysely<DB>, id: string) =>
  db
    .updateTable("electionResults")
    .set({ transcriptClaimedBy: null, transcriptClaimedByLabel: null, transcriptClaimedUntil: null })
    .where("_id", "=", id)
    .execute();

// ------------------------------------------------------------------ entries and decisions

/** The sheet's figures are settled: kept with their checks, the queues moved, its unit counted again. */
async function settleSheet(ctx: TotalsCtx, r: ElectionResult, figures: SheetFigures): Promise<string[]> {
  // No failed check is stored as null, never as an empty list: the rest of the code asks whether
  // figureFlags is null, and "[]" would hold a correct sheet back from the totals.
  const flags = figureChecks(figures);
  await ctx.db
    .updateTable("electionResults")
    .set({
      transcriptionStatus: "transcribed",
      figures: JSON.stringify(figures),
      figureFlags: flags.length ? JSON.stringify(flags) : null,
      figuresAccepted: 0,
      transcriptClaimedBy: null,
      transcriptClaimedByLabel: null,
      transcriptClaimedUntil: null,
    })
    .where("_id", "=", r._id)
    .execute();
  // The sheet leaves the queue it has been in since its approval. Both callers have refused
  // unapproved sheets and sheets already settled are not entered again, so the count drops once
  // per sheet.
  await moveQueueCount(ctx.db, "sheetsToTranscribe", -1);
  if (flags.length) await moveQueueCount(ctx.db, "figuresFlagged", 1);
  // Must follow the update above, because settleUnit reads the unit's sheets back from the
  // database and would otherwise miss this one. A sheet with failed checks is filtered out there,
  // so the call changes no total for it.
  await settleUnit(ctx.db, r.electionId, r.pollingUnitCode);
  return flags.map((f) => f.message);
}

/**
 * Stores one reviewer's typing and moves the sheet one step on. The first entry leaves it waiting
 * for a second; the second either settles it through settleSheet or sends it to a third reviewer.
 * The row, the status and the audit record belong together, so they rely on the caller's
 * transaction.
 */
export async function enterFigures(ctx: TotalsCtx, resultId: string, input: unknown): Promise<TranscriptionOutcome> {
  const actor = await adminActor(ctx);
  const r = await loadSheet(ctx.db, resultId);
  refuseUnapproved(r);
  refuseOthersClaim(r, actor, ctx.now);
  const { parties } = await electionParties(ctx.db, r.electionId);
  if (parties.length === 0)
    throw new UserError("conflict", "This election has no parties on its ballot yet; add them to the election first");
  // The raw input is read against this election's ballot, so from here on the code works with
  // typed figures and their comparison key.
  const figures = cleanFigures(input, parties);
  const key = figuresKey(figures);
  const entries = (await entriesOf(ctx.db, [r._id])).filter((e) => e.kind === "entry");
  // Given the entries that exist before this one, each reduced to its reviewer and a key of its
  // figures. Comparing keys rather than the stored JSON means two entries are matched by what they
  // say, not by how they were written down.
  const next = nextTranscription(
    statusOf(r.transcriptionStatus),
    entries.map((e) => ({ reviewerKey: e.reviewerKey, key: figuresKey(parseFigures(e.figures)!) })),
    reviewerKey(actor),
    key,
  );
  const entryId = newId(ctx.now);
  await ctx.db
    .insertInto("resultTranscriptions")
    .values({
      _id: entryId,
      _creationTime: ctx.now,
      resultId: r._id,
      electionId: r.electionId,
      reviewerKey: reviewerKey(actor),
      reviewerLabel: actor.label,
      kind: "entry",
      figures: JSON.stringify(figures),
    })
    .execute();
  let flags: string[] = [];
  // On agreement either entry would do, so this reviewer's figures are stored. In the other cases
  // the sheet still waits for somebody, so sheetsToTranscribe stays as it is and only the status
  // changes.
  if (next === "transcribed") flags = await settleSheet(ctx, r, figures);
  else {
    // Dropping the claim with the status change frees the sheet at once for the next reviewer, who
    // would otherwise be refused until the claim ran out.
    await ctx.db
      .updateTable("electionResults")
      .set({
        transcriptionStatus: next,
        transcriptClaimedBy: null,
        transcriptClaimedByLabel: null,
        transcriptClaimedUntil: null,
      })
      .where("_id", "=", r._id)
      .execute();
  }
  // The trail shows the figures only once they are settled: before that a second reviewer
  // reading it would no longer enter the sheet blind.
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.enterFigures",
    targetTable: "electionResults",
    targetId: r._id,
    before: { transcriptionStatus: statusOf(r.transcriptionStatus) ?? "none" },
    after: { transcriptionStatus: next, entryId, ...(next === "transcribed" ? { figures, flags } : {}) },
  });
  // flags can only be filled on the transcribed path, so the last two messages tell a sheet that
  // passed its checks from one that waits to be accepted.
  const message =
    next === "first_entered"
      ? "First entry saved; a second reviewer enters the sheet again"
      : next === "disagreement"
        ? "Your entry differs from the first; a third reviewer compares them and decides"
        : flags.length
          ? "Both entries agree; the sheet is transcribed but fails a check, so it counts once a reviewer accepts it"
          : "Both entries agree; the sheet is transcribed and counts";
  return { transcriptionStatus: next, flags, message };
}

/**
 * Ends a disagreement by choosing one of the two entries as it stands; the third reviewer cannot
 * type other figures here. The choice is then settled just like two matching entries.
 */
export async function decideFigures(ctx: TotalsCtx, resultId: string, entryId: string): Promise<TranscriptionOutcome> {
  const actor = await adminActor(ctx);
  const r = await loadSheet(ctx.db, resultId);
  refuseUnapproved(r);
  refuseOthersClaim(r, actor, ctx.now);
  if (statusOf(r.transcriptionStatus) !== "disagreement")
    throw new UserError("conflict", "This sheet's entries do not disagree; there is nothing to decide");
  // Limiting the search to this sheet's own entries also means an entry id from another sheet is
  // answered as not found.
  const entries = (await entriesOf(ctx.db, [r._id])).filter((e) => e.kind === "entry");
  if (entries.some((e) => e.reviewerKey === reviewerKey(actor)))
    throw new UserError("conflict", "You entered this sheet yourself; a third reviewer decides between the entries");
  const chosen = entries.find((e) => e._id === entryId);
  if (!chosen) throw new UserError("not_found", "The chosen entry is not one of this sheet's entries");
  const figures = parseFigures(chosen.figures)!;
  // The decision is kept as its own row with a copy of the chosen figures and the decider's key.
  // Its kind keeps it out of the places that count or compare entries.
  await ctx.db
    .insertInto("resultTranscriptions")
    .values({
      _id: newId(ctx.now),
      _creationTime: ctx.now,
      resultId: r._id,
      electionId: r.electionId,
      reviewerKey: reviewerKey(actor),
      reviewerLabel: actor.label,
      kind: "decision",
      figures: chosen.figures,
    })
    .execute();
  // Choosing an entry does not waive its checks: if the chosen figures fail one, the sheet still
  // joins the flagged queue and waits for acceptFigures.
  const flags = await settleSheet(ctx, r, figures);
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.decideFigures",
    targetTable: "electionResults",
    targetId: r._id,
    before: {
      transcriptionStatus: "disagreement",
      entries: entries.map((e) => ({ entryId: e._id, by: e.reviewerLabel })),
    },
    after: { transcriptionStatus: "transcribed", chosen: entryId, chosenFrom: chosen.reviewerLabel, figures, flags },
  });
  return {
    transcriptionStatus: "transcribed",
    flags,
    message: `The entry of ${chosen.reviewerLabel} stands; the sheet is transcribed`,
  };
}

/**
 * Lets a transcribed sheet count although its figures fail a check. The note is tested before
 * anything is read: one of only spaces is refused, 500 characters pass and 501 do not.
 */
export async function acceptFigures(ctx: TotalsCtx, resultId: string, note: string): Promise<TranscriptionOutcome> {
  const actor = await adminActor(ctx);
  const text = note.trim();
  if (text === "")
    throw new UserError("invalid_argument", "Say why the figures are accepted; the note is kept in the audit trail");
  if (text.length > 500) throw new UserError("invalid_argument", "The note is longer than 500 characters");
  const r = await loadSheet(ctx.db, resultId);
  refuseUnapproved(r);
  // figureFlags being null means nothing failed, and such a sheet counts already without
  // acceptance.
  if (statusOf(r.transcriptionStatus) !== "transcribed" || r.figureFlags === null)
    throw new UserError("conflict", "This sheet has no figures failing a check to accept");
  if (Number(r.figuresAccepted) === 1) throw new UserError("conflict", "These figures are already accepted");
  // Only the acceptance changes; the failed checks stay stored, so the export can still list them
  // with "(accepted)" behind each one.
  await ctx.db.updateTable("electionResults").set({ figuresAccepted: 1 }).where("_id", "=", r._id).execute();
  await moveQueueCount(ctx.db, "figuresFlagged", -1);
  // Runs after the update so that the unit is counted with this sheet included. If it differs from
  // another countable sheet of the unit, the result can be a disagreement instead of a count.
  await settleUnit(ctx.db, r.electionId, r.pollingUnitCode);
  const flags = flagsOf(r.figureFlags);
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.acceptFigures",
    targetTable: "electionResults",
    targetId: r._id,
    before: { figuresAccepted: false, flags },
    after: { figuresAccepted: true },
    note: text,
  });
  return { transcriptionStatus: "transcribed", flags, message: "Figures accepted; the sheet counts" };
}

/**
 * A sheet changed its review status: the transcription queues follow, and its unit is
 * counted again when it became or stopped being approved.
 */
export async function sheetStatusChanged(db: Kysely<DB>, r: ElectionResult, from: string, to: string): Promise<void> {
  // The caller must have written the new status to the row before calling, because settleUnit
  // selects sheets by their stored status. The row passed in is used for its transcription fields,
  // and the change itself comes from the two arguments.
  if (from === to) return;
  const transcribed = statusOf(r.transcriptionStatus) === "transcribed";
  const flagged = transcribed && r.figureFlags !== null && Number(r.figuresAccepted) === 0;
  // Only crossing the approved line matters: pending to approved gives 1, approved to replaced
  // gives -1, and pending to flagged gives 0, which ends the call.
  const sign = to === "approved" ? 1 : from === "approved" ? -1 : 0;
  if (sign === 0) return;
  // A sheet belongs to this queue whichever step short of transcribed it has reached, so one with
  // a single entry leaves and rejoins it the same way as an untouched one.
  if (!transcribed) await moveQueueCount(db, "sheetsToTranscribe", sign);
  if (flagged) await moveQueueCount(db, "figuresFlagged", sign);
  // A sheet that was transcribed, lost its approval and got it back keeps its figures, so it
  // counts again without being typed again. One not yet transcribed never affected its unit.
  if (transcribed) await settleUnit(db, r.electionId, r.pollingUnitCode);
}

// ------------------------------------------------------------------ units and counters

async function countableSheets(db: Kysely<DB>, electionId: string, code: string) {
  // Selects by status first; the test on failed checks and acceptance follows in code.
  // listDisagreements and countUnits apply the same rule to their own rows, so a change to what
  // counts must be made in all three.
  const rows = await db
    .selectFrom("electionResults")
    .select(["_id", "figures", "figureFlags", "figuresAccepted"])
    .where("electionId", "=", electionId)
    .where("status", "=", "approved")
    .where("pollingUnitCode", "=", code)
    .where("transcriptionStatus", "=", "transcribed")
    .execute();
  return rows.filter((r) => r.figures !== null && (r.figureFlags === null || Number(r.figuresAccepted) === 1));
}

/**
 * decidedSheets alone tells whether a decision exists. With one present, a null resultId in the
 * result means the reviewer ruled that no sheet stands, which is different from having no decision
 * at all.
 */
const decisionOf = (u: { decidedSheets: string | null; decidedResultId: string | null } | undefined) =>
  u?.decidedSheets ? { resultId: u.decidedResultId || null, sheets: parseIdList(u.decidedSheets) } : null;

/** Counts the unit again from its sheets: moves the counters by the difference and keeps its state. */
async function settleUnit(
  db: Kysely<DB>,
  electionId: string,
  code: string,
  decide?: { decision: UnitDecision; by: string; at: number },
): Promise<ReturnType<typeof unitOutcome>> {
  // Reads the sheets as they are now, so callers must write their change to a sheet before
  // calling.
  const sheets = await countableSheets(db, electionId, code);
  const unit = await db
    .selectFrom("resultUnits")
    .selectAll()
    .where("electionId", "=", electionId)
    .where("pollingUnitCode", "=", code)
    .executeTakeFirst();
  // A decision being made now replaces the stored one. Otherwise the stored decision is offered
  // again with the list of sheets it was made among, which is what lets unitOutcome tell whether
  // it still fits the present sheets.
  const decision = decide?.decision ?? decisionOf(unit);
  const outcome = unitOutcome(
    sheets.map((s) => ({ resultId: s._id, key: figuresKey(parseFigures(s.figures)!) })),
    decision,
  );
  const counted = outcome.status === "counted" ? sheets.find((s) => s._id === outcome.resultId)!.figures : null;
  // The stored unit row records what this unit has already added to the counters. Taking that away
  // and adding the new outcome gives the net change: if valid votes go from 120 to 125, the areas
  // move by 5. Editing resultUnits without moving the totals would break this and leave the
  // counters off until a recount.
  const delta = addItems(
    unitItems({ status: unit?.status ?? "none" }, parseFigures(unit?.figures ?? null), -1),
    unitItems(outcome, parseFigures(counted), 1),
  );
  await moveTotals(db, electionId, code, delta);
  // Gives 1 when the unit starts to disagree, -1 when it stops and 0 when nothing changed in that
  // respect, so settling the same unit twice does not count it twice.
  const disagreeDelta = (outcome.status === "sheets_disagree" ? 1 : 0) - (unit?.status === "sheets_disagree" ? 1 : 0);
  await moveQueueCount(db, "unitsDisagree", disagreeDelta);
  // The counters have already been moved above, so the row can go. Any decision stored in it goes
  // too, and sheets that come later start without one.
  if (outcome.status === "none") {
    if (unit)
      await db
        .deleteFrom("resultUnits")
        .where("electionId", "=", electionId)
        .where("pollingUnitCode", "=", code)
        .execute();
    return outcome;
  }
  // The decision is written back even when the outcome no longer rests on it, and decidedBy and
  // decidedAt keep their old values unless a new decision was passed in.
  const row = {
    status: outcome.status,
    resultId: outcome.status === "counted" ? outcome.resultId : null,
    figures: counted,
    decidedResultId: decision ? (decision.resultId ?? "") : null,
    decidedSheets: decision ? JSON.stringify(decision.sheets) : null,
    decidedBy: decide ? decide.by : (unit?.decidedBy ?? null),
    decidedAt: decide ? decide.at : (unit?.decidedAt ?? null),
  };
  if (unit) {
    // Values are compared as text because a column may come back as another type than the one
    // written, such as "5" for 5. When nothing differs, no write is made.
    const same = (Object.keys(row) as Array<keyof typeof row>).every(
      (k) => String(unit[k] ?? "") === String(row[k] ?? ""),
    );
    if (!same)
      await db
        .updateTable("resultUnits")
        .set(row)
        .where("electionId", "=", electionId)
        .where("pollingUnitCode", "=", code)
        .execute();
  } else
    await db
      .insertInto("resultUnits")
      .values({ electionId, pollingUnitCode: code, ...row })
      .execute();
  return outcome;
}

/** Adds the unit's change to the counters of its ward, LGA, state and the country, in one statement. */
async function moveTotals(db: Kysely<DB>, electionId: string, code: string, delta: Map<string, number>) {
  // An insert needs at least one row, so a unit whose outcome adds and removes nothing stops here.
  if (delta.size === 0) return;
  // Pairs each area with each changed item: 4 areas and 6 items make 24 rows.
  const values = areasOf(code).flatMap((areaCode) =>
    [...delta].map(([item, value]) => ({ electionId, areaCode, item, value })),
  );
  // A counter that does not exist yet starts at the change itself; an existing one has the change
  // added by the database. No earlier value is read into the program and written back, so two
  // changes to one area do not overwrite each other.
  await db
    .insertInto("resultTotals")
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(["electionId", "areaCode", "item"])
        .doUpdateSet((eb) => ({ value: eb(eb.ref("resultTotals.value"), "+", eb.ref("excluded.value")) })),
    )
    .execute();
}

/**
 * Settles a unit whose countable sheets differ. A resultId names the sheet that stands, and null
 * says that none does, which sets the unit aside. The decision goes through settleUnit, so
 * counters, queue and unit row move together.
 */
export async function decideUnit(
  ctx: TotalsCtx,
  electionId: string,
  pollingUnitCode: string,
  resultId: string | null,
  note?: string,
): Promise<{ status: "counted" | "set_aside" }> {
  const actor = await adminActor(ctx);
  // Accepts the code with or without separators: "24-11-05-003" becomes "241105003", the form
  // stored with sheets and units.
  const code = pollingUnitCode.replace(/\D/g, "");
  if (!/^\d{9}$/.test(code)) throw new UserError("invalid_argument", "The polling unit code must have 9 digits");
  const text = note?.trim() || null;
  if (text !== null && text.length > 500)
    throw new UserError("invalid_argument", "The note is longer than 500 characters");
  const unit = await ctx.db
    .selectFrom("resultUnits")
    .selectAll()
    .where("electionId", "=", electionId)
    .where("pollingUnitCode", "=", code)
    .executeTakeFirst();
  if (!unit || unit.status !== "sheets_disagree")
    throw new UserError("conflict", "The sheets of this unit do not disagree; there is nothing to decide");
  // The countable sheets of this moment are stored with the decision as the set it was made among.
  // Sheets held back by a failed check are not in it, so accepting one later changes the set.
  // Sorting gives the list a fixed order.
  const sheets = (await countableSheets(ctx.db, electionId, code)).map((s) => s._id).sort();
  if (resultId !== null && !sheets.includes(resultId))
    throw new UserError("not_found", "The chosen sheet is not one of this unit's disagreeing sheets");
  const outcome = await settleUnit(ctx.db, electionId, code, {
    decision: { resultId, sheets },
    by: actor.label,
    at: ctx.now,
  });
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.decideUnit",
    targetTable: "resultUnits",
    targetId: `${electionId}:${code}`,
    before: { status: "sheets_disagree", sheets },
    after: { status: outcome.status, stands: resultId },
    note: text,
  });
  return { status: outcome.status === "counted" ? "counted" : "set_aside" };
}

/**
 * Shows the differing sheets of each unit side by side for decideUnit. It finds the units first,
 * reads their sheets in one query and groups them in memory.
 */
export async function listDisagreements(ctx: TotalsCtx, electionId: string): Promise<UnitDisagreement[]> {
  // Called for its check on the caller alone; a reading function has no audit record to write.
  await adminActor(ctx);
  const units = await ctx.db
    .selectFrom("resultUnits")
    .select("pollingUnitCode")
    .where("electionId", "=", electionId)
    .where("status", "=", "sheets_disagree")
    .orderBy("pollingUnitCode")
    .limit(LIST_LIMIT)
    .execute();
  const codes = units.map((u) => u.pollingUnitCode);
  if (codes.length === 0) return [];
  const rows = await ctx.db
    .selectFrom("electionResults")
    .selectAll()
    .where("electionId", "=", electionId)
    .where("status", "=", "approved")
    .where("pollingUnitCode", "in", codes)
    .where("transcriptionStatus", "=", "transcribed")
    .orderBy("_id")
    .execute();
  return Promise.all(
    codes.map(async (code) => {
      // The same test as in countableSheets, so the sheets offered here are the ones decideUnit
      // will accept as a choice.
      const own = rows.filter(
        (r) => r.pollingUnitCode === code && (r.figureFlags === null || Number(r.figuresAccepted) === 1),
      );
      return {
        electionId,
        pollingUnitCode: writtenPollingUnitCode(code),
        place: own[0] ? place(own[0]) : "",
        sheets: await Promise.all(
          own.map(async (r) => ({
            resultId: r._id,
            submittedAt: r.submittedAt,
            figures: parseFigures(r.figures)!,
            photoUrls: await Promise.all(parseIdList(r.photoStorageIds).map((id) => ctx.files.getUrl(id))),
          })),
        ),
      };
    }),
  );
}

// ------------------------------------------------------------------ totals

type Level = AreaTotals["level"];
/**
 * The length of the code gives the level: "24" is a state, "2411" an LGA, "241105" a ward, and a
 * code of no length the whole country.
 */
const levelOf = (code: string): Level =>
  code.length === 0 ? "country" : code.length === 2 ? "state" : code.length === 4 ? "lga" : "ward";

/**
 * Turns the counter rows of one area into the record shown and exported. Counters exist only for
 * items that have moved, so the parties come from the ballot and a party without votes still gets
 * its line.
 */
function areaRecord(
  areaCode: string,
  name: string,
  unitsInDirectory: number,
  items: Map<string, number>,
  parties: string[],
): AreaTotals {
  // A missing item reads as 0, and a negative one is shown as 0 as well.
  const n = (k: string) => Math.max(0, items.get(k) ?? 0);
  // Party shares are taken of the valid votes, not of the votes cast, so rejected ballots do not
  // lower them.
  const valid = n("valid");
  return {
    areaCode,
    name,
    level: levelOf(areaCode),
    unitsCounted: n("units"),
    unitsInDirectory,
    unitsDisagree: n("disagree"),
    registeredVoters: n("registered"),
    accreditedVoters: n("accredited"),
    rejectedBallots: n("rejected"),
    totalValidVotes: valid,
    totalVotesCast: n("cast"),
    parties: parties.map((party) => ({ party, votes: n(`v:${party}`), share: share(n(`v:${party}`), valid) })),
  };
}

/** The area, its name and units in the directory, and the same of the areas one level down. */
async function areaDirectory(
  db: Kysely<DB>,
  areaCode: string,
): Promise<{
  area: { code: string; name: string; units: number };
  children: Array<{ code: string; name: string; units: number }>;
}> {
  // The country has no row of its own: its number of units is the sum of the states' stored
  // counts.
  if (areaCode === "") {
    const states = await db
      .selectFrom("states")
      .select(["inecCode", "name", "pollingUnitCount"])
      .orderBy("inecCode")
      .execute();
    const children = states.map((s) => ({ code: s.inecCode, name: s.name, units: Number(s.pollingUnitCount) }));
    return { area: { code: "", name: "Nigeria", units: children.reduce((a, c) => a + c.units, 0) }, children };
  }
  if (areaCode.length === 2) {
    const state = await db
      .selectFrom("states")
      .select(["_id", "name", "pollingUnitCount"])
      .where("inecCode", "=", areaCode)
      .executeTakeFirst();
    if (!state) throw new UserError("not_found", "There is no state with this code in the directory");
    const lgas = await db
      .selectFrom("lgas")
      .select(["_id", "code", "name"])
      .where("stateId", "=", state._id)
      .orderBy("code")
      .execute();
    // Counted in one grouped query instead of one per LGA. An LGA without polling units has no
    // group, hence the 0 below. The state's own number comes from its stored column, not from this
    // count.
    const counts = await db
      .selectFrom("pollingUnits")
      .select(["lgaId", (eb) => eb.fn.countAll().as("n")])
      .where("stateId", "=", state._id)
      .groupBy("lgaId")
      .execute();
    const by = new Map(counts.map((c) => [c.lgaId, Number(c.n)]));
    return {
      area: { code: areaCode, name: state.name, units: Number(state.pollingUnitCount) },
      children: lgas.map((l) => ({ code: l.code, name: l.name, units: by.get(l._id) ?? 0 })),
    };
  }
  // Here the area's own number is the sum of its wards' counts, so an LGA and its wards add up in
  // the view.
  if (areaCode.length === 4) {
    const lga = await db.selectFrom("lgas").select(["_id", "name"]).where("code", "=", areaCode).executeTakeFirst();
    if (!lga) throw new UserError("not_found", "There is no LGA with this code in the directory");
    const wards = await db
      .selectFrom("wards")
      .select(["_id", "code", "name"])
      .where("lgaId", "=", lga._id)
      .orderBy("code")
      .execute();
    const counts = await db
      .selectFrom("pollingUnits")
      .select(["wardId", (eb) => eb.fn.countAll().as("n")])
      .where("lgaId", "=", lga._id)
      .groupBy("wardId")
      .execute();
    const by = new Map(counts.map((c) => [c.wardId, Number(c.n)]));
    const children = wards.map((w) => ({ code: w.code, name: w.name, units: by.get(w._id) ?? 0 }));
    return { area: { code: areaCode, name: lga.name, units: children.reduce((a, c) => a + c.units, 0) }, children };
  }
  // Reached for any other length; getTotals lets through only 6 digits besides the cases above.
  // Polling units are not listed as areas, so a ward has no children.
  const ward = await db.selectFrom("wards").select(["_id", "name"]).where("code", "=", areaCode).executeTakeFirst();
  if (!ward) throw new UserError("not_found", "There is no ward with this code in the directory");
  const count = await db
    .selectFrom("pollingUnits")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("wardId", "=", ward._id)
    .executeTakeFirst();
  return { area: { code: areaCode, name: ward.name, units: Number(count?.n ?? 0) }, children: [] };
}

/**
 * Reads the counters of one area and of the areas one level below, so the cost depends on the
 * number of areas and items shown, not on how many units count.
 */
export async function getTotals(ctx: TotalsCtx, electionId: string, areaCode = ""): Promise<TotalsView> {
  await adminActor(ctx);
  // The optional group also admits no code at all, which stands for the country. "241" is refused,
  // since no level has 3 digits.
  if (!/^(\d{2}|\d{4}|\d{6})?$/.test(areaCode))
    throw new UserError("invalid_argument", "The area code must have 2, 4 or 6 digits");
  const { title, parties } = await electionParties(ctx.db, electionId);
  const dir = await areaDirectory(ctx.db, areaCode);
  const codes = [dir.area.code, ...dir.children.map((c) => c.code)];
  const rows = await ctx.db
    .selectFrom("resultTotals")
    .select(["areaCode", "item", "value"])
    .where("electionId", "=", electionId)
    .where("areaCode", "in", codes)
    .execute();
  // Groups the flat rows by area and then by item. An area where nothing has counted has no rows,
  // and gets an empty map and so zeros below.
  const items = new Map<string, Map<string, number>>();
  for (const r of rows) {
    const m = items.get(r.areaCode) ?? new Map<string, number>();
    m.set(r.item, Number(r.value));
    items.set(r.areaCode, m);
  }
  const of = (a: { code: string; name: string; units: number }) =>
    areaRecord(a.code, a.name, a.units, items.get(a.code) ?? new Map(), parties);
  return { electionId, electionTitle: title, parties, area: of(dir.area), children: dir.children.map(of) };
}

// ------------------------------------------------------------------ recount and export

interface UnitCount {
  /**
   * The 9 digits without separators; the export cuts state, LGA, ward and unit out of it by
   * position.
   */
  code: string;
  outcome: ReturnType<typeof unitOutcome>;
  /**
   * The stored JSON of the sheet that counts, or null when the unit is not counted.
   */
  figures: string | null;
  /**
   * Includes sheets held back by failed checks, unlike the list the outcome was worked out from,
   * so the export can show why a unit does not count.
   */
  sheets: Array<{ _id: string; figures: string | null; figureFlags: string | null; figuresAccepted: number }>;
  place: string;
}

/** Every unit of the election with a transcribed sheet, counted from its sheets. */
async function countUnits(
  db: Kysely<DB>,
  electionId: string,
): Promise<{ units: UnitCount[]; stored: Map<string, DB["resultUnits"]> }> {
  // Reads the whole election in one query and groups it by unit, where settleUnit reads one unit
  // at a time. Both pass the same kind of input to unitOutcome, so a recount and the running
  // counters follow the same rules.
  const sheets = await db
    .selectFrom("electionResults")
    .select(["_id", "pollingUnitCode", "figures", "figureFlags", "figuresAccepted", "wardName", "lgaName", "stateName"])
    .where("electionId", "=", electionId)
    .where("status", "=", "approved")
    .where("transcriptionStatus", "=", "transcribed")
    .execute();
  const storedRows = await db.selectFrom("resultUnits").selectAll().where("electionId", "=", electionId).execute();
  const stored = new Map(storedRows.map((u) => [u.pollingUnitCode, u as DB["resultUnits"]]));
  const byUnit = new Map<string, typeof sheets>();
  for (const s of sheets) {
    const list = byUnit.get(s.pollingUnitCode) ?? [];
    list.push(s);
    byUnit.set(s.pollingUnitCode, list);
  }
  const units: UnitCount[] = [];
  for (const [code, list] of byUnit) {
    const countable = list.filter(
      (s) => s.figures !== null && (s.figureFlags === null || Number(s.figuresAccepted) === 1),
    );
    // Stored decisions are honoured here too; without them a recount would turn each decided unit
    // back into a disagreement.
    const outcome = unitOutcome(
      countable.map((s) => ({ resultId: s._id, key: figuresKey(parseFigures(s.figures)!) })),
      decisionOf(stored.get(code)),
    );
    const figures = outcome.status === "counted" ? countable.find((s) => s._id === outcome.resultId)!.figures : null;
    units.push({
      code,
      outcome,
      figures,
      sheets: list.map((s) => ({ ...s, figuresAccepted: Number(s.figuresAccepted) })),
      place: place(list[0]!),
    });
  }
  // Two units never share a code, since they come from the keys of a map, so the comparison needs
  // no case for equal codes.
  units.sort((a, b) => (a.code < b.code ? -1 : 1));
  return { units, stored };
}

/**
 * Works out what the counters should be from the sheets, compares them with what is stored and
 * rewrites them if anything differs. It changes no sheet and makes no decision.
 */
export async function recountTotals(ctx: TotalsCtx, electionId: string) {
  const actor = await adminActor(ctx);
  // Called only to refuse an election that does not exist; the title and parties are not needed.
  await electionParties(ctx.db, electionId);
  const { units, stored } = await countUnits(ctx.db, electionId);
  // Keyed by area and item in one string, such as "2411|valid", so that expected and stored
  // counters can be compared entry by entry.
  const expected = new Map<string, number>();
  for (const u of units) {
    const items = unitItems(u.outcome, parseFigures(u.figures), 1);
    for (const area of areasOf(u.code))
      for (const [item, v] of items) expected.set(`${area}|${item}`, (expected.get(`${area}|${item}`) ?? 0) + v);
  }
  const actualRows = await ctx.db
    .selectFrom("resultTotals")
    .select(["areaCode", "item", "value"])
    .where("electionId", "=", electionId)
    .execute();
  const actual = new Map(actualRows.map((r) => [`${r.areaCode}|${r.item}`, Number(r.value)]));
  const differences: string[] = [];
  // Going through the keys of both sides also finds counters that should no longer exist. A stored
  // 0 and a missing row are treated as equal, because emptied counters stay in the table.
  for (const key of new Set([...expected.keys(), ...actual.keys()])) {
    const want = expected.get(key) ?? 0;
    const have = actual.get(key) ?? 0;
    if (want !== have) {
      const [area, item] = key.split("|");
      differences.push(`${area === "" ? "Nigeria" : `area ${area}`}, ${item}: counted ${have}, recounted ${want}`);
    }
  }
  const unitDiffs: string[] = [];
  let disagreeDelta = 0;
  const seen = new Set<string>();
  for (const u of units) {
    seen.add(u.code);
    const s = stored.get(u.code);
    const want = u.outcome.status;
    const have = s?.status ?? "none";
    const wantId = u.outcome.status === "counted" ? u.outcome.resultId : null;
    // Compares the status and the sheet that stands. A unit with nothing countable and no stored
    // row reads "none" on both sides and is no difference.
    if (want !== have || (s?.resultId ?? null) !== wantId)
      unitDiffs.push(`unit ${writtenPollingUnitCode(u.code)}: ${have}, recounted ${want}`);
    disagreeDelta += (want === "sheets_disagree" ? 1 : 0) - (have === "sheets_disagree" ? 1 : 0);
  }
  // These units have a stored row but no approved, transcribed sheet left, so the loop above never
  // met them.
  for (const [code, s] of stored)
    if (!seen.has(code)) {
      unitDiffs.push(`unit ${writtenPollingUnitCode(code)}: ${s.status}, recounted none`);
      disagreeDelta -= s.status === "sheets_disagree" ? 1 : 0;
    }
  // With no difference found, nothing is written apart from the audit record below.
  if (differences.length || unitDiffs.length) {
    // The election's counters are replaced as a whole, which also removes rows for areas or items
    // that no longer apply. This relies on the caller's transaction, since readers would otherwise
    // meet an emptied table.
    await ctx.db.deleteFrom("resultTotals").where("electionId", "=", electionId).execute();
    const rows = [...expected].map(([key, value]) => {
      const [areaCode, item] = key.split("|") as [string, string];
      return { electionId, areaCode, item, value };
    });
    // Inserts in batches to bound the number of values in one statement: 1,200 rows go in as 500,
    // 500 and 200.
    for (let i = 0; i < rows.length; i += 500)
      await ctx.db
        .insertInto("resultTotals")
        .values(rows.slice(i, i + 500))
        .execute();
    for (const u of units) {
      const s = stored.get(u.code);
      // The decision columns are left out on purpose: an update with this row corrects what counts
      // and leaves a reviewer's stored decision as it is. A new row has no earlier decision to
      // keep, so there they are set to null.
      const row = {
        status: u.outcome.status,
        resultId: u.outcome.status === "counted" ? u.outcome.resultId : null,
        figures: u.figures,
      };
      if (u.outcome.status === "none") {
        if (s)
          await ctx.db
            .deleteFrom("resultUnits")
            .where("electionId", "=", electionId)
            .where("pollingUnitCode", "=", u.code)
            .execute();
      } else if (!s)
        await ctx.db
          .insertInto("resultUnits")
          .values({
            electionId,
            pollingUnitCode: u.code,
            ...row,
            decidedResultId: null,
            decidedSheets: null,
            decidedBy: null,
            decidedAt: null,
          })
          .execute();
      else if (s.status !== row.status || s.resultId !== row.resultId || s.figures !== row.figures)
        await ctx.db
          .updateTable("resultUnits")
          .set(row)
          .where("electionId", "=", electionId)
          .where("pollingUnitCode", "=", u.code)
          .execute();
    }
    for (const code of stored.keys())
      if (!seen.has(code))
        await ctx.db
          .deleteFrom("resultUnits")
          .where("electionId", "=", electionId)
          .where("pollingUnitCode", "=", code)
          .execute();
    // This queue count is not kept per election, so it is moved by the difference found here.
    // Setting it to this election's number would wipe out the others.
    await moveQueueCount(ctx.db, "unitsDisagree", disagreeDelta);
  }
  const all = [...unitDiffs, ...differences];
  // Recorded even when nothing differed, which shows that the check was made. The trail keeps the
  // full number but just the first 20 descriptions; the caller gets the whole list.
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.recount",
    targetTable: "elections",
    targetId: electionId,
    after: { differences: all.length, first: all.slice(0, 20) },
  });
  return { unitsCounted: units.filter((u) => u.outcome.status === "counted").length, differences: all };
}

/**
 * These names and those below must keep the order of figureCells and of the area rows in
 * exportCsv, as the cells are matched to the header by position alone.
 */
const FIGURE_COLUMNS = ["registered_voters", "accredited_voters"];
const AFTER_PARTIES = ["rejected_ballots", "total_valid_votes", "total_votes_cast"];

/**
 * Without figures it still gives one null per column, so the cells after it stay in place: with 3
 * parties that is 2 + 3 + 3 = 8 cells. A ballot party missing from the figures is written as 0.
 */
function figureCells(f: SheetFigures | null, parties: string[]): Array<number | null> {
  if (!f) return [null, null, ...parties.map(() => null), null, null, null];
  return [
    f.registeredVoters,
    f.accreditedVoters,
    ...parties.map((p) => f.votes[p] ?? 0),
    f.rejectedBallots,
    f.totalValidVotes,
    f.totalVotesCast,
  ];
}

/**
 * The units export counts from the sheets at this moment, while the areas export writes the stored
 * counters. If the two do not add up, recountTotals reports where.
 */
export async function exportCsv(ctx: TotalsCtx, electionId: string, kind: "units" | "areas"): Promise<string> {
  const actor = await adminActor(ctx);
  const { parties } = await electionParties(ctx.db, electionId);
  const lines: string[] = [];
  if (kind === "units") {
    const { units } = await countUnits(ctx.db, electionId);
    lines.push(
      csvLine([
        "state_code",
        "lga_code",
        "ward_code",
        "unit_code",
        "polling_unit",
        "place",
        "unit_status",
        "counted_sheet",
        "sheets",
        ...FIGURE_COLUMNS,
        ...parties,
        ...AFTER_PARTIES,
        "flags",
      ]),
    );
    for (const u of units) {
      // A unit is listed only if it has a transcribed sheet, so "none" here means that its figures
      // are held back, and the column says so.
      const status = u.outcome.status === "none" ? "held_for_checks" : u.outcome.status;
      const counted = u.outcome.status === "counted" ? u.outcome.resultId : null;
      // For a counted unit only the flags of the sheet that counts are listed; for the others, the
      // flags of all its sheets, since any of them may explain why it does not count.
      const flagged = u.sheets.filter((s) => (counted ? s._id === counted : true));
      const flags = flagged.flatMap((s) =>
        flagsOf(s.figureFlags).map((m) => `${m}${s.figuresAccepted ? " (accepted)" : ""}`),
      );
      // Each code column holds its own level's digits only: "241105003" gives 24, 11, 05 and 003.
      // The areas export differs, with the full code in one column.
      lines.push(
        csvLine([
          u.code.slice(0, 2),
          u.code.slice(2, 4),
          u.code.slice(4, 6),
          u.code.slice(6, 9),
          writtenPollingUnitCode(u.code),
          u.place,
          status,
          counted,
          u.sheets.map((s) => s._id).join(" "),
          ...figureCells(parseFigures(u.figures), parties),
          flags.join("; "),
        ]),
      );
    }
  } else {
    // Lists only areas that have counter rows, so an area where nothing has ever counted is absent
    // instead of shown with zeros.
    const rows = await ctx.db
      .selectFrom("resultTotals")
      .select(["areaCode", "item", "value"])
      .where("electionId", "=", electionId)
      .execute();
    const byArea = new Map<string, Map<string, number>>();
    for (const r of rows) {
      const m = byArea.get(r.areaCode) ?? new Map<string, number>();
      m.set(r.item, Number(r.value));
      byArea.set(r.areaCode, m);
    }
    const names = await areaNames(ctx.db);
    lines.push(
      csvLine([
        "level",
        "area_code",
        "area",
        "units_counted",
        "units_in_directory",
        "units_disagree",
        ...FIGURE_COLUMNS,
        ...parties,
        ...parties.map((p) => `${p}_share_percent`),
        ...AFTER_PARTIES,
      ]),
    );
    // Shorter codes come first, which puts the country on top, then states, LGAs and wards, each
    // level in the order of its codes.
    const codes = [...byArea.keys()].sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
    for (const code of codes) {
      // An area that is missing from the directory is still exported, with its code as the name
      // and 0 units, so that its votes do not drop out of the file.
      const name = names.get(code);
      const a = areaRecord(code, name?.name ?? code, name?.units ?? 0, byArea.get(code)!, parties);
      // These cells are listed by hand and must match the header above: votes for each party come
      // first, then the shares in the same party order.
      lines.push(
        csvLine([
          a.level,
          code,
          a.name,
          a.unitsCounted,
          a.unitsInDirectory,
          a.unitsDisagree,
          a.registeredVoters,
          a.accreditedVoters,
          ...a.parties.map((p) => p.votes),
          ...a.parties.map((p) => p.share),
          a.rejectedBallots,
          a.totalValidVotes,
          a.totalVotesCast,
        ]),
      );
    }
  }
  // An export changes no figures but takes them out of the console, so it is recorded as well. The
  // header line is not counted in lines.
  await recordAdminAction(ctx, actor, {
    action: "resultTotals.export",
    targetTable: "elections",
    targetId: electionId,
    after: { kind, lines: lines.length - 1 },
  });
  return lines.join("\r\n") + "\r\n";
}

/** Every area's name and units in the directory, by code (for the export). */
async function areaNames(db: Kysely<DB>): Promise<Map<string, { name: string; units: number }>> {
  // One map can hold all levels because their codes differ in length, so "24" and "2411" never
  // meet.
  const out = new Map<string, { name: string; units: number }>();
  const states = await db.selectFrom("states").select(["inecCode", "name", "pollingUnitCount"]).execute();
  let all = 0;
  for (const s of states) {
    out.set(s.inecCode, { name: s.name, units: Number(s.pollingUnitCount) });
    all += Number(s.pollingUnitCount);
  }
  out.set("", { name: "Nigeria", units: all });
  // One grouped query serves both levels: the ward counts are used as they come and added up for
  // each LGA.
  const units = await db
    .selectFrom("pollingUnits")
    .select(["lgaId", "wardId", (eb) => eb.fn.countAll().as("n")])
    .groupBy(["lgaId", "wardId"])
    .execute();
  const byLga = new Map<string, number>();
  const byWard = new Map<string, number>();
  for (const u of units) {
    byLga.set(u.lgaId, (byLga.get(u.lgaId) ?? 0) + Number(u.n));
    // Set without adding, which holds as long as a ward belongs to one LGA and so appears in a
    // single group.
    byWard.set(u.wardId, Number(u.n));
  }
  for (const l of await db.selectFrom("lgas").select(["_id", "code", "name"]).execute())
    out.set(l.code, { name: l.name, units: byLga.get(l._id) ?? 0 });
  for (const w of await db.selectFrom("wards").select(["_id", "code", "name"]).execute())
    out.set(w.code, { name: w.name, units: byWard.get(w._id) ?? 0 });
  return out;
}

/**
 * Connects each call of the contract to its function, unpacking the named arguments. The logic
 * stays in the exported functions, so the command line can call them directly and meet the same
 * checks.
 */
export default handlers(contract, {
  listSheetsToTranscribe: (ctx, { stage, electionId }) => listSheetsToTranscribe(ctx, stage, electionId),
  getSheetForTranscription: (ctx, { resultId }) => getSheetForTranscription(ctx, resultId),
  // Leaving out takeOver means false, so another reviewer's claim is replaced only when that is
  // asked for.
  claimSheet: (ctx, { resultId, takeOver }) => claimSheet(ctx, resultId, takeOver ?? false),
  releaseSheet: (ctx, { resultId }) => releaseSheet(ctx, resultId),
  enterFigures: (ctx, { resultId, figures }) => enterFigures(ctx, resultId, figures),
  decideFigures: (ctx, { resultId, entryId }) => decideFigures(ctx, resultId, entryId),
  acceptFigures: (ctx, { resultId, note }) => acceptFigures(ctx, resultId, note),
  listDisagreements: (ctx, { electionId }) => listDisagreements(ctx, electionId),
  decideUnit: (ctx, { electionId, pollingUnitCode, resultId, note }) =>
    decideUnit(ctx, electionId, pollingUnitCode, resultId, note),
  getTotals: (ctx, { electionId, areaCode }) => getTotals(ctx, electionId, areaCode),
  recountTotals: (ctx, { electionId }) => recountTotals(ctx, electionId),
  exportCsv: (ctx, { electionId, kind }) => exportCsv(ctx, electionId, kind),
});
