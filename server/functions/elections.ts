/*
 * Elections. Administrators create and change them (admin-only functions below, and the
 * commands election-create, election-update, election-status, election-postpone, elections);
 * everyone reads four lists:
 * - upcoming: scheduled, postponed and ongoing, soonest first;
 * - past: completed and cancelled, newest date first;
 * - for incidents: ongoing ones, scheduled or postponed ones from 48 hours before their date
 *   (intimidation and vote buying start before the polls open), and completed ones for 7 days
 *   after their completion (collation and the days after); ongoing first, then by date, newest first;
 * - for results: ongoing ones and those completed within the last 30 days, newest date first.
 * A scheduled or postponed election is ongoing from its date on without anyone writing it:
 * the lists compute the status and ask the engine to run again when it, or a window, changes.
 * Only an administrator completes an election. A postponement is one step that moves the
 * date and keeps the first one, so every list shows the new date at once. A national
 * election has no state; a state election names a state of the directory.
 */
import { requireVersion, withVersions } from "./_versions";
import type { Kysely } from "kysely";
import { elections, electionType as electionTypeSchema } from "../../backend/contract/elections";
import type {
  ElectionAdminRecord,
  ElectionRecord,
  ElectionStatus,
  ElectionType,
} from "../../backend/contract/elections";
import { looksLikeId, newId } from "../db/ids";
import type { DB, Election } from "../db/schema";
import { UserError, type QueryCtx } from "../sync/context";
import { handlers } from "../sync/registry";
import { type AdminActor, type AdminCtx, adminActor, recordAdminAction } from "./_audit";
import { parseIdList } from "./electionResults.rules";
import { cleanParties } from "./resultTotals.rules";
import {
  effectiveStatus,
  incidentsWindow,
  isPast,
  isUpcoming,
  resultsWindow,
  statusChangeRefusal,
  statusChangesAt,
} from "./elections.rules";

export function toElectionRecord(e: Election, now: number): ElectionRecord {
  return {
    _id: e._id,
    _creationTime: e._creationTime,
    title: e.title,
    ...(e.description !== null ? { description: e.description } : {}),
    electionType: (electionTypeSchema.options as readonly string[]).includes(e.electionType)
      ? (e.electionType as ElectionType)
      : "other",
    status: effectiveStatus(e, now),
    date: e.date,
    ...(e.stateName !== null ? { stateName: e.stateName } : {}),
    ...(e.originalDate !== null ? { originalDate: e.originalDate } : {}),
    ...(e.postponementReason !== null ? { postponementReason: e.postponementReason } : {}),
    ...(e.completedAt !== null ? { completedAt: e.completedAt } : {}),
    ...(e.parties ? { parties: parseIdList(e.parties) } : {}),
  };
}

/** The elections a list can hold: every one not cancelled long ago is few enough to read whole. */
async function allElections(db: Kysely<DB>): Promise<Election[]> {
  return db.selectFrom("elections").selectAll().orderBy("date").orderBy("_id").execute();
}

function rerunWhenStatusChanges(ctx: QueryCtx, rows: Election[]): void {
  for (const e of rows) {
    const at = statusChangesAt(e, ctx.now);
    if (at !== undefined) ctx.rerunAt(at);
  }
}

type Windowed = (e: Election, now: number) => { open: boolean; changesAt?: number };

function within(ctx: QueryCtx, rows: Election[], window: Windowed): Election[] {
  return rows.filter((e) => {
    const w = window(e, ctx.now);
    if (w.changesAt !== undefined) ctx.rerunAt(w.changesAt);
    return w.open;
  });
}

const byDateDesc = (a: Election, b: Election) => b.date - a.date || (a._id < b._id ? 1 : -1);

/** An election an incident may name now; refuses with the reason otherwise. */
export async function electionOpenForIncidents(db: Kysely<DB>, electionId: string, now: number): Promise<Election> {
  const e = looksLikeId(electionId)
    ? await db.selectFrom("elections").selectAll().where("_id", "=", electionId).executeTakeFirst()
    : undefined;
  if (!e) throw new UserError("not_found", "There is no election with this id");
  const w = incidentsWindow(e, now);
  if (!w.open) {
    throw new UserError(
      "conflict",
      w.changesAt !== undefined
        ? `Incidents for "${e.title}" can be reported from 48 hours before it starts`
        : `Incidents can no longer be reported for "${e.title}"`,
    );
  }
  return e;
}

/** An election result sheets may be sent for now; refuses with the reason otherwise. */
export async function electionOpenForResults(db: Kysely<DB>, electionId: string, now: number): Promise<Election> {
  const e = looksLikeId(electionId)
    ? await db.selectFrom("elections").selectAll().where("_id", "=", electionId).executeTakeFirst()
    : undefined;
  if (!e) throw new UserError("not_found", "There is no election with this id");
  if (!resultsWindow(e, now).open) throw new UserError("conflict", `"${e.title}" does not accept result sheets now`);
  return e;
}

// ------------------------------------------------------------------ administrators

export interface ElectionFields {
  title?: string;
  electionType?: string;
  date?: number;
  description?: string | null;
  stateName?: string | null;
  /** The parties (or candidates) on the ballot, in its order. */
  parties?: readonly string[];
}

function cleanTitle(title: string): string {
  const t = title.trim().replace(/\s+/g, " ");
  if (t === "") throw new UserError("invalid_argument", "The title must not be empty");
  if (t.length > 200) throw new UserError("invalid_argument", "The title is longer than 200 characters");
  return t;
}

function cleanDescription(text: string | null): string | null {
  if (text === null) return null;
  const t = text.trim();
  if (t.length > 2000) throw new UserError("invalid_argument", "The description is longer than 2000 characters");
  return t === "" ? null : t;
}

function checkType(type: string): ElectionType {
  if (!(electionTypeSchema.options as readonly string[]).includes(type)) {
    throw new UserError(
      "invalid_argument",
      `The election type must be one of ${electionTypeSchema.options.join(", ")}`,
    );
  }
  return type as ElectionType;
}

function checkDate(date: number): number {
  // Before 1999 (the Fourth Republic) or after 2100 is a typing slip, not an election.
  if (!Number.isInteger(date) || date < Date.UTC(1999, 0, 1) || date > Date.UTC(2100, 0, 1)) {
    throw new UserError("invalid_argument", "The date must be between 1999 and 2100");
  }
  return date;
}

/** The directory's state of that name (any letter case), or null for a national election. */
async function resolveState(
  db: Kysely<DB>,
  name: string | null,
): Promise<{ stateId: string | null; stateName: string | null }> {
  if (name === null || name.trim() === "") return { stateId: null, stateName: null };
  const wanted = name.trim().toLowerCase();
  const states = await db.selectFrom("states").select(["_id", "name"]).execute();
  const state = states.find((s) => s.name.toLowerCase() === wanted || s.name.toLowerCase() === `${wanted} state`);
  if (!state) throw new UserError("not_found", `There is no state called "${name.trim()}" in the directory`);
  return { stateId: state._id, stateName: state.name };
}

async function loadElection(db: Kysely<DB>, electionId: string | undefined): Promise<Election> {
  if (!looksLikeId(electionId))
    throw new UserError("invalid_argument", "The election's id is not an id of an election");
  const e = await db.selectFrom("elections").selectAll().where("_id", "=", electionId).executeTakeFirst();
  if (!e) throw new UserError("not_found", `There is no election with the id ${electionId}`);
  return e;
}

const snapshot = (e: Election) => ({
  title: e.title,
  electionType: e.electionType,
  status: e.status,
  date: e.date,
  description: e.description,
  stateName: e.stateName,
  originalDate: e.originalDate,
  completedAt: e.completedAt,
  parties: e.parties ? parseIdList(e.parties) : [],
});

export async function createElection(ctx: AdminCtx, fields: ElectionFields): Promise<Election> {
  const actor = await adminActor(ctx);
  const title = cleanTitle(fields.title ?? "");
  const electionType = checkType(fields.electionType ?? "");
  if (fields.date === undefined) throw new UserError("invalid_argument", "The date must be given");
  const date = checkDate(fields.date);
  const description = cleanDescription(fields.description ?? null);
  const state = await resolveState(ctx.db, fields.stateName ?? null);
  const row: Election = {
    _id: newId(ctx.now),
    _creationTime: ctx.now,
    title,
    description,
    electionType,
    status: "scheduled",
    date,
    endDate: null,
    stateId: state.stateId,
    stateName: state.stateName,
    acceptsResults: 1,
    createdBy: actor.userId,
    updatedAt: ctx.now,
    originalDate: null,
    postponementReason: null,
    completedAt: null,
    parties: fields.parties ? JSON.stringify(cleanParties(fields.parties)) : null,
  };
  await ctx.db.insertInto("elections").values(row).execute();
  await recordAdminAction(ctx, actor, {
    action: "elections.create",
    targetTable: "elections",
    targetId: row._id,
    after: snapshot(row),
  });
  return row;
}

export async function updateElection(
  ctx: AdminCtx,
  electionId: string | undefined,
  fields: ElectionFields,
  expectedVersion?: string,
): Promise<Election> {
  const actor = await adminActor(ctx);
  const before = await loadElection(ctx.db, electionId);
  await requireVersion(ctx.db, "elections", before._id, expectedVersion);
  const change: Partial<Election> = {};
  if (fields.title !== undefined) change.title = cleanTitle(fields.title);
  if (fields.electionType !== undefined) change.electionType = checkType(fields.electionType);
  if (fields.description !== undefined) change.description = cleanDescription(fields.description);
  if (fields.stateName !== undefined) Object.assign(change, await resolveState(ctx.db, fields.stateName));
  if (fields.date !== undefined) {
    change.date = checkDate(fields.date);
    // Correcting a mistyped date is an update; moving the election because of events is a
    // postponement (postponeElection), which keeps the first date and its reason.
    if (effectiveStatus(before, ctx.now) === "completed" || before.status === "cancelled") {
      throw new UserError("conflict", `The election is ${before.status}; its date can no longer change`);
    }
  }
  if (fields.parties !== undefined) {
    const parties = JSON.stringify(cleanParties(fields.parties));
    if (parties !== (before.parties ?? "[]")) {
      // Entered figures name the ballot's parties: changing it then would orphan them.
      const entered = await ctx.db
        .selectFrom("resultTranscriptions")
        .select("_id")
        .where("electionId", "=", before._id)
        .limit(1)
        .executeTakeFirst();
      if (entered)
        throw new UserError(
          "conflict",
          "Figures of this election's sheets are already entered; its parties can no longer change",
        );
      change.parties = parties;
    }
  }
  if (Object.keys(change).length === 0)
    throw new UserError("invalid_argument", "Nothing would change; give at least one field");
  const after: Election = { ...before, ...change, updatedAt: ctx.now };
  await ctx.db
    .updateTable("elections")
    .set({ ...change, updatedAt: ctx.now })
    .where("_id", "=", before._id)
    .execute();
  await recordAdminAction(ctx, actor, {
    action: "elections.update",
    targetTable: "elections",
    targetId: before._id,
    before: snapshot(before),
    after: snapshot(after),
  });
  return after;
}

/** A note an administrator gives with a change: trimmed, empty as none, at most 500 characters. */
function keptNote(value: string | undefined, field: string): string | null {
  const text = value?.trim() || null;
  if (text !== null && text.length > 500)
    throw new UserError("invalid_argument", `The ${field} is longer than 500 characters`);
  return text;
}

/** Writes a change of status and records it, with the status the lists showed before it. */
async function changeElection(
  ctx: AdminCtx,
  actor: AdminActor,
  before: Election,
  from: string,
  change: Partial<Election>,
  action: string,
  note: string | null,
): Promise<Election> {
  const after: Election = { ...before, ...change };
  await ctx.db.updateTable("elections").set(change).where("_id", "=", before._id).execute();
  await recordAdminAction(ctx, actor, {
    action,
    targetTable: "elections",
    targetId: before._id,
    before: { ...snapshot(before), status: from },
    after: snapshot(after),
    note,
  });
  return after;
}

export async function setElectionStatus(
  ctx: AdminCtx,
  electionId: string | undefined,
  status: string,
  note?: string,
  expectedVersion?: string,
): Promise<Election> {
  const actor = await adminActor(ctx);
  const allowed: ElectionStatus[] = ["scheduled", "ongoing", "completed", "cancelled", "postponed"];
  if (!(allowed as string[]).includes(status))
    throw new UserError("invalid_argument", "The status must be one of scheduled, ongoing, completed, cancelled");
  const before = await loadElection(ctx.db, electionId);
  await requireVersion(ctx.db, "elections", before._id, expectedVersion);
  const from = effectiveStatus(before, ctx.now);
  const refusal = statusChangeRefusal(from, status as ElectionStatus, before.date, ctx.now);
  if (refusal) throw new UserError("conflict", refusal);
  const text = keptNote(note, "note");
  const change: Partial<Election> = {
    status,
    updatedAt: ctx.now,
    completedAt: status === "completed" ? ctx.now : null,
  };
  return changeElection(ctx, actor, before, from, change, "elections.setStatus", text);
}

export async function postponeElection(
  ctx: AdminCtx,
  electionId: string | undefined,
  date: number,
  reason?: string,
  expectedVersion?: string,
): Promise<Election> {
  const actor = await adminActor(ctx);
  const before = await loadElection(ctx.db, electionId);
  await requireVersion(ctx.db, "elections", before._id, expectedVersion);
  const from = effectiveStatus(before, ctx.now);
  if (from === "completed" || from === "cancelled")
    throw new UserError("conflict", `The election is ${from}; it cannot be postponed`);
  checkDate(date);
  if (date <= ctx.now) throw new UserError("invalid_argument", "The new date must be in the future");
  if (date === before.date) throw new UserError("invalid_argument", "The election is already on this date");
  const text = keptNote(reason, "reason");
  const change: Partial<Election> = {
    status: "postponed",
    date,
    originalDate: before.originalDate ?? before.date,
    postponementReason: text,
    updatedAt: ctx.now,
  };
  return changeElection(ctx, actor, before, from, change, "elections.postpone", text);
}

/** Every election, for administrators: date order, with the status as the lists show it. */
export async function listAllElections(ctx: { db: Kysely<DB>; now: number }): Promise<ElectionAdminRecord[]> {
  return withVersions(
    ctx.db,
    "elections",
    (await allElections(ctx.db)).map((e) => toElectionRecord(e, ctx.now)),
  );
}

export default handlers(elections, {
  listUpcomingElections: async (ctx) => {
    const rows = await allElections(ctx.db);
    rerunWhenStatusChanges(ctx, rows);
    return rows.filter((e) => isUpcoming(e, ctx.now)).map((e) => toElectionRecord(e, ctx.now));
  },
  listPastElections: async (ctx) => {
    const rows = await allElections(ctx.db);
    return rows
      .filter((e) => isPast(e, ctx.now))
      .sort(byDateDesc)
      .map((e) => toElectionRecord(e, ctx.now));
  },
  listElectionsForIncidents: async (ctx) => {
    const rows = await allElections(ctx.db);
    rerunWhenStatusChanges(ctx, rows);
    const open = within(ctx, rows, incidentsWindow);
    const ongoing = (e: Election) => (effectiveStatus(e, ctx.now) === "ongoing" ? 0 : 1);
    return open.sort((a, b) => ongoing(a) - ongoing(b) || byDateDesc(a, b)).map((e) => toElectionRecord(e, ctx.now));
  },
  listElectionsForResults: async (ctx) => {
    const rows = await allElections(ctx.db);
    rerunWhenStatusChanges(ctx, rows);
    return within(ctx, rows, resultsWindow)
      .sort(byDateDesc)
      .map((e) => toElectionRecord(e, ctx.now));
  },
  listAllElections: async (ctx) => {
    rerunWhenStatusChanges(ctx, await allElections(ctx.db));
    return listAllElections(ctx);
  },
  createElection: async (ctx, args) => (await createElection(ctx, args))._id,
  updateElection: async (ctx, { electionId, expectedVersion, ...fields }) =>
    toElectionRecord(await updateElection(ctx, electionId, fields, expectedVersion), ctx.now),
  setElectionStatus: async (ctx, { electionId, status, note, expectedVersion }) =>
    toElectionRecord(await setElectionStatus(ctx, electionId, status, note, expectedVersion), ctx.now),
  postponeElection: async (ctx, { electionId, date, reason, expectedVersion }) =>
    toElectionRecord(await postponeElection(ctx, electionId, date, reason, expectedVersion), ctx.now),
});
