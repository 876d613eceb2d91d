/**
 * The audit trail. Every administrator action, whether from the web console (an admin-only
 * backend function) or from the command line (which calls the same module function), adds
 * one row in the same transaction as the change: who, when, what, on which record, and the
 * record before and after. Rows are never changed or removed, so the trail cannot be
 * rewritten by the actions it records.
 */
import type { Kysely, Selectable } from "kysely";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { newId } from "../db/ids";
import type { AdminActionsTable, DB } from "../db/schema";
import { isAdmin } from "../../backend/contract/accountTests";
import { UserError, type MutationCtx, type UserRow } from "../sync/context";
import { paginate } from "../sync/paginate";
import { requireUser } from "./_account";

export interface AdminActor {
  /** The administrator's account, or null for the command line. */
  userId: string | null;
  label: string;
}

/**
 * The context an administrator action runs in: a backend call, with the caller's account
 * as the access guard read it, or a command with its actor.
 */
export type AdminCtx = Pick<MutationCtx, "db" | "now" | "viewer"> & { actor?: AdminActor; account?: UserRow };

/**
 * Who is acting: the command line's own actor, or the calling account, which must be a
 * platform administrator (refused with "forbidden" otherwise). A context made outside a
 * call, without the guard's account, has the caller's record read.
 */
export async function adminActor(ctx: AdminCtx): Promise<AdminActor> {
  if (ctx.actor) return ctx.actor;
  const admin = ctx.account ?? (await requireUser(ctx as MutationCtx));
  if (!isAdmin(admin)) throw new UserError("forbidden", "Only administrators may do this");
  return { userId: admin._id, label: admin.email };
}

export interface AdminActionEntry {
  /** "module.action", e.g. "incidents.setStatus". */
  action: string;
  targetTable: string;
  targetId: string;
  before?: unknown;
  after?: unknown;
  note?: string | null;
}

const asJson = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

export async function recordAdminAction(
  ctx: { db: Kysely<DB>; now: number },
  actor: AdminActor,
  entry: AdminActionEntry,
): Promise<void> {
  await ctx.db
    .insertInto("adminActions")
    .values({
      _id: newId(ctx.now),
      _creationTime: ctx.now,
      actorUserId: actor.userId,
      actorLabel: actor.label,
      action: entry.action,
      targetTable: entry.targetTable,
      targetId: entry.targetId,
      before: asJson(entry.before),
      after: asJson(entry.after),
      note: entry.note ?? null,
    })
    .execute();
}

export interface AdminActionRow {
  _id: string;
  at: number;
  actorLabel: string;
  action: string;
  targetTable: string;
  targetId: string;
  before: unknown;
  after: unknown;
  note: string | null;
}

/** A record's history, oldest first, or the newest actions of all when no record is named. */
type AuditFilters = {
  targetTable?: string;
  targetId?: string;
  action?: string;
  actorLabel?: string;
  /** Only actions at or after this time, and before `to`: a range of dates. */
  from?: number;
  to?: number;
};

function filteredActions(db: Kysely<DB>, opts: AuditFilters) {
  let q = db.selectFrom("adminActions").selectAll();
  if (opts.targetTable !== undefined) q = q.where("targetTable", "=", opts.targetTable);
  if (opts.targetId !== undefined) q = q.where("targetId", "=", opts.targetId);
  if (opts.action !== undefined) q = q.where("action", "=", opts.action);
  if (opts.actorLabel !== undefined) q = q.where("actorLabel", "=", opts.actorLabel);
  if (opts.from !== undefined) q = q.where("_creationTime", ">=", opts.from);
  if (opts.to !== undefined) q = q.where("_creationTime", "<", opts.to);
  return q;
}

const actionRecord = (r: Selectable<AdminActionsTable>): AdminActionRow => ({
  _id: r._id,
  at: r._creationTime,
  actorLabel: r.actorLabel,
  action: r.action,
  targetTable: r.targetTable,
  targetId: r.targetId,
  before: r.before === null ? null : (JSON.parse(r.before) as unknown),
  after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  note: r.note,
});

export async function listAdminActions(
  db: Kysely<DB>,
  opts: AuditFilters & { before?: number; limit?: number } = {},
): Promise<AdminActionRow[]> {
  let q = filteredActions(db, opts);
  // Older pages of the newest-first list.
  if (opts.before !== undefined) q = q.where("_creationTime", "<", opts.before);
  const byRecord = opts.targetId !== undefined;
  const rows = await q
    .orderBy("_creationTime", byRecord ? "asc" : "desc")
    .orderBy("_id", byRecord ? "asc" : "desc")
    .limit(Math.min(Math.max(opts.limit ?? 100, 1), 500))
    .execute();
  return rows.map(actionRecord);
}

/** The trail newest first, a page at a time; each page's end stays where it was first read. */
export async function pageAdminActions(
  db: Kysely<DB>,
  opts: AuditFilters,
  paging: PaginationOpts,
): Promise<PaginationResult<AdminActionRow>> {
  const page = await paginate(filteredActions(db, opts), paging, { column: "_creationTime", direction: "desc" });
  return { ...page, page: page.page.map(actionRecord) };
}
