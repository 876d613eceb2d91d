/*
 * Claims on incidents, as on verification attempts: opening a report in the console holds it
 * for its reviewer for 10 minutes (renewed by claiming again while it stays open); another
 * reviewer sees who holds it and takes it over explicitly, and a change of status by anyone
 * else is refused, the command line's too, until the holder releases it or the claim lapses.
 * A change of status gives the claim back. Each claim, take-over and release is audited.
 */
import type { Kysely } from "kysely";
import { looksLikeId } from "../db/ids";
import type { DB, Incident } from "../db/schema";
import { UserError } from "../sync/context";
import { type AdminActor, type AdminCtx, adminActor, recordAdminAction } from "./_audit";

export const INCIDENT_CLAIM_MS = 10 * 60 * 1000;

type ClaimColumns = Pick<Incident, "claimedBy" | "claimedByLabel" | "claimedUntil">;

export function incidentClaim(
  i: ClaimColumns,
  now: number,
): { by: string | null; label: string; until: number } | null {
  if (i.claimedUntil === null || Number(i.claimedUntil) <= now || i.claimedByLabel === null) return null;
  return { by: i.claimedBy, label: i.claimedByLabel, until: Number(i.claimedUntil) };
}

export function refuseOthersIncidentClaim(i: ClaimColumns, actor: AdminActor, now: number): void {
  const held = incidentClaim(i, now);
  if (held && (actor.userId === null || held.by !== actor.userId))
    throw new UserError("conflict", `${held.label} is reviewing this incident; take it over first`);
}

async function loadIncident(db: Kysely<DB>, incidentId: string): Promise<Incident> {
  if (!looksLikeId(incidentId))
    throw new UserError("invalid_argument", "The incident's id is not an id of an incident");
  const row = await db.selectFrom("incidents").selectAll().where("_id", "=", incidentId).executeTakeFirst();
  if (!row) throw new UserError("not_found", "There is no incident with this id");
  return row;
}

export async function claimIncident(ctx: AdminCtx, incidentId: string, takeOver: boolean) {
  const actor = await adminActor(ctx);
  if (actor.userId === null) throw new UserError("invalid_argument", "Only a reviewer's account can hold an incident");
  const row = await loadIncident(ctx.db, incidentId);
  const held = incidentClaim(row, ctx.now);
  const renewing = held !== null && held.by === actor.userId;
  if (held && !renewing && !takeOver)
    throw new UserError("conflict", `${held.label} is reviewing this incident; take it over to review it yourself`);
  const until = ctx.now + INCIDENT_CLAIM_MS;
  await ctx.db
    .updateTable("incidents")
    .set({ claimedBy: actor.userId, claimedByLabel: actor.label, claimedUntil: until })
    .where("_id", "=", row._id)
    .execute();
  if (!renewing)
    await recordAdminAction(ctx, actor, {
      action: held ? "incidents.takeOver" : "incidents.claim",
      targetTable: "incidents",
      targetId: row._id,
      before: { claimedBy: held?.label ?? null },
      after: { claimedBy: actor.label, claimedUntil: until },
    });
  return { claimedByLabel: actor.label, claimedUntil: until, tookOverFrom: held && !renewing ? held.label : null };
}

export async function releaseIncident(ctx: AdminCtx, incidentId: string): Promise<null> {
  const actor = await adminActor(ctx);
  const row = await loadIncident(ctx.db, incidentId);
  const held = incidentClaim(row, ctx.now);
  if (!held) throw new UserError("conflict", "Nobody is reviewing this incident; there is no claim to release");
  if (actor.userId === null || held.by !== actor.userId)
    throw new UserError("conflict", `${held.label} is reviewing this incident; only they can release it`);
  await ctx.db
    .updateTable("incidents")
    .set({ claimedBy: null, claimedByLabel: null, claimedUntil: null })
    .where("_id", "=", row._id)
    .execute();
  await recordAdminAction(ctx, actor, {
    action: "incidents.release",
    targetTable: "incidents",
    targetId: row._id,
    before: { claimedBy: held.label, claimedUntil: held.until },
    after: { claimedBy: null },
  });
  return null;
}
