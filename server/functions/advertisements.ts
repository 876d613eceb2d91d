/*
 * Stores advertisements, picks the one a placement shows, counts its impressions and clicks, and
 * lets administrators create, schedule, pause and list them. Whether an ad runs depends on its
 * active flag and its time window, judged against the `now` of the call, so no status is stored. A
 * device first asks for the ad of a placement, then reports events on it, which are added to
 * sharded count rows; reads add those shares to the totals on the ad's own row. Administrators'
 * writes go through an actor lookup and an audit record, and the schedule and pause paths also
 * check a version before they write.
 */
import type { Kysely, Selectable } from "kysely";
import { requireVersion, versionsOf } from "./_versions";
import {
  type AdAdminRecord,
  adPlacement,
  advertisements,
  type AdPlacement,
  type AdRecord,
  type AdSlotContent,
  type AdStatus,
} from "../../backend/contract/advertisements";
import { newId } from "../db/ids";
import type { AdvertisementsTable, DB } from "../db/schema";
import { type FileAccess, type FileClaims, UserError, type MutationCtx, type QueryCtx } from "../sync/context";
import { handlers } from "../sync/registry";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";

type AdRow = Selectable<AdvertisementsTable>;

/**
 * "all" is a value an ad row may hold to match whichever platform asks; `createAdvertisement`
 * refuses anything outside this list.
 */
export const AD_PLATFORMS = ["mobile", "web", "all"] as const;
/** Whether an ad row runs at `now` (switched on and inside its window; open ends allowed). */
export function isRunning(ad: Pick<AdRow, "isActive" | "startsAt" | "endsAt">, now: number): boolean {
  // The window includes its start and excludes its end: with 100 to 200, the ad runs at 100 and at
  // 199 but not at 200. Two ads booked back to back therefore never overlap. `adStatusAt` draws
  // the same edges, and the two must stay in step.
  return ad.isActive === 1 && (ad.startsAt === null || ad.startsAt <= now) && (ad.endsAt === null || now < ad.endsAt);
}

/**
 * The match is one-way: an "all" row fits a request for "web", but a request for "all" fits only
 * rows marked "all".
 */
const forPlatform = (ad: Pick<AdRow, "platform">, platform: string) =>
  ad.platform === platform || ad.platform === "all";

// ---------------------------------------------------------------- shared with the admin commands

export interface NewAdvertisement {
  /**
   * A plain string, because the value is checked at run time against the placements of the
   * contract.
   */
  placement: string;
  title: string;
  description?: string;
  /**
   * Blank text counts as no picture.
   */
  imageUrl?: string;
  destinationUrl: string;
  platform?: string;
  /**
   * Null and absent both mean the ad has no lower bound and may run at once.
   */
  startsAt?: number | null;
  endsAt?: number | null;
  /**
   * From 0 to 1000, 0 when absent; the higher number wins a placement.
   */
  priority?: number;
}

/**
 * Returns the trimmed text as typed, not the parser's normalised form. Undefined passes through as
 * "not given", but an empty string is refused as an invalid address.
 */
function webAddress(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  let url: URL;
  try {
    // Parsed without a base address, so a bare host name or a relative path throws here.
    url = new URL(text);
  } catch {
    throw new UserError("invalid_argument", `The ${name} must be a full web address (http:// or https://)`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UserError("invalid_argument", `The ${name} must start with http:// or https://`);
  if (text.length > 2000) throw new UserError("invalid_argument", `The ${name} is too long (at most 2000 characters)`);
  return text;
}

/** Checks an advertiser's input and stores it as a running ad; returns its id. */
export async function createAdvertisement(
  db: Kysely<DB>,
  now: number,
  input: NewAdvertisement,
  createdBy: string | null = null,
): Promise<string> {
  const placement = adPlacement.safeParse(input.placement);
  if (!placement.success) {
    throw new UserError("invalid_argument", `The placement must be one of ${adPlacement.options.join(", ")}`);
  }
  const title = input.title.trim();
  if (!title) throw new UserError("invalid_argument", "The title must not be empty");
  if (title.length > 100) throw new UserError("invalid_argument", "The title is too long (at most 100 characters)");
  // `||` rather than `??`, so a description of spaces only becomes undefined and is stored as
  // null.
  const description = input.description?.trim() || undefined;
  if (description && description.length > 300)
    throw new UserError("invalid_argument", "The description is too long (at most 300 characters)");
  // The `!` holds because undefined comes back only for undefined input, and this field is
  // required.
  const destinationUrl = webAddress(input.destinationUrl, "destination address")!;
  // A blank picture field is turned into undefined first; otherwise an empty form field would be
  // refused as a bad address.
  const imageUrl = webAddress(input.imageUrl?.trim() || undefined, "picture's address");
  const platform = input.platform ?? "mobile";
  if (!(AD_PLATFORMS as readonly string[]).includes(platform)) {
    throw new UserError("invalid_argument", `The platform must be one of ${AD_PLATFORMS.join(", ")}`);
  }
  const startsAt = input.startsAt ?? null;
  const endsAt = input.endsAt ?? null;
  // Equal ends are refused too: since the end is excluded, such a window would hold no moment at
  // all.
  if (startsAt !== null && endsAt !== null && endsAt <= startsAt)
    throw new UserError("invalid_argument", "The end of the window must come after its start");
  // Only the end is compared with `now`. A start in the past is fine and means the ad runs
  // immediately.
  if (endsAt !== null && endsAt <= now)
    throw new UserError("invalid_argument", "The end of the window is already past");
  const priority = input.priority ?? 0;
  // `Number.isInteger` also turns away NaN, the infinities and fractions such as 1.5.
  if (!Number.isInteger(priority) || priority < 0 || priority > 1000)
    throw new UserError("invalid_argument", "The priority must be a whole number from 0 to 1000");

  const id = newId(now);
  // The impression and click columns are not given here and are left to the table's defaults.
  await db
    .insertInto("advertisements")
    .values({
      _id: id,
      _creationTime: now,
      type: "self-hosted",
      placement: placement.data,
      platform,
      title,
      description: description ?? null,
      imageUrl: imageUrl ?? null,
      imageStorageId: null,
      destinationUrl,
      isActive: 1,
      startsAt,
      endsAt,
      priority,
      createdBy,
      updatedAt: now,
    })
    .execute();
  return id;
}

export type AdListing = Pick<
  AdRow,
  | "_id"
  | "placement"
  | "platform"
  | "title"
  | "destinationUrl"
  | "isActive"
  | "startsAt"
  | "endsAt"
  | "priority"
  | "impressions"
  | "clicks"
> & { status: AdStatus };

/** Every ad, newest first, with its counts and where it stands at `now`. */
export async function listAdvertisements(db: Kysely<DB>, now: number, placement?: string): Promise<AdListing[]> {
  // The id breaks ties between ads created at the same time, which keeps the order stable between
  // calls.
  let q = db
    .selectFrom("advertisements")
    .select([
      "_id",
      "placement",
      "platform",
      "title",
      "destinationUrl",
      "isActive",
      "startsAt",
      "endsAt",
      "priority",
      "impressions",
      "clicks",
    ])
    .orderBy("_creationTime", "desc")
    .orderBy("_id", "desc");
  if (placement) q = q.where("placement", "=", placement);
  const rows = await q.execute();
  // One grouped query covers the whole list, instead of one query for each ad.
  const shares = await countShares(
    db,
    rows.map((r) => r._id),
  );
  return rows.map((r) => ({
    ...r,
    impressions: r.impressions + (shares.get(r._id)?.impressions ?? 0),
    clicks: r.clicks + (shares.get(r._id)?.clicks ?? 0),
    status: adStatusAt(r, now),
  }));
}

/** Where an ad stands at `now`: paused by hand, or before, inside or after its window. */
export function adStatusAt(ad: Pick<AdRow, "isActive" | "startsAt" | "endsAt">, now: number): AdStatus {
  // The order of the checks matters: a paused ad reads "paused" even when its window is over or
  // has not opened. With 100 to 200 and the flag set, 50 gives "scheduled", 100 "running" and 200
  // "ended".
  if (ad.isActive !== 1) return "paused";
  if (ad.endsAt !== null && ad.endsAt <= now) return "ended";
  if (ad.startsAt !== null && now < ad.startsAt) return "scheduled";
  return "running";
}

/** An ad's impressions and clicks: its own columns plus every share counted since. */
export async function advertisementCounts(
  db: Kysely<DB>,
  adId: string,
): Promise<{ impressions: number; clicks: number }> {
  const ad = await db
    .selectFrom("advertisements")
    .select(["impressions", "clicks"])
    .where("_id", "=", adId)
    .executeTakeFirst();
  // Tells an unknown id apart from an ad that has simply not been counted yet, which gives zeros.
  if (!ad) throw new UserError("not_found", `No advertisement with the id ${adId}`);
  const share = (await countShares(db, [adId])).get(adId);
  return { impressions: ad.impressions + (share?.impressions ?? 0), clicks: ad.clicks + (share?.clicks ?? 0) };
}

/**
 * Sums the shard rows per ad. An ad without such rows is missing from the map rather than present
 * with zeros, so callers fall back to 0.
 */
async function countShares(
  db: Kysely<DB>,
  adIds: string[],
): Promise<Map<string, { impressions: number; clicks: number }>> {
  const out = new Map<string, { impressions: number; clicks: number }>();
  // Avoids running a query with an empty `in` list.
  if (adIds.length === 0) return out;
  const rows = await db
    .selectFrom("advertisementCounts")
    .select((eb) => [
      "adId",
      eb.fn.sum<number>("impressions").as("impressions"),
      eb.fn.sum<number>("clicks").as("clicks"),
    ])
    .where("adId", "in", adIds)
    .groupBy("adId")
    .execute();
  // The type given to `sum` is only a compile-time claim; a driver may hand sums back as strings,
  // and adding those to a number would join text.
  for (const r of rows) out.set(r.adId, { impressions: Number(r.impressions), clicks: Number(r.clicks) });
  return out;
}

// ---------------------------------------------------------------- administrators' actions

const adPlatformOf = (p: string): AdAdminRecord["platform"] =>
  (AD_PLATFORMS as readonly string[]).includes(p) ? (p as AdAdminRecord["platform"]) : "mobile";

/**
 * Reads everything afresh, so when called after an update the record carries the new values.
 */
async function adminRecord(db: Kysely<DB>, now: number, adId: string): Promise<AdAdminRecord> {
  const row = await db.selectFrom("advertisements").selectAll().where("_id", "=", adId).executeTakeFirst();
  if (!row) throw new UserError("not_found", `No advertisement with the id ${adId}`);
  const counts = await advertisementCounts(db, adId);
  const version = (await versionsOf(db, "advertisements", [adId])).get(adId) ?? "";
  return toAdminRecord(row, counts, now, row.imageUrl, version);
}

function toAdminRecord(
  row: AdRow,
  counts: { impressions: number; clicks: number },
  now: number,
  imageUrl: string | null = row.imageUrl,
  version = "",
): AdAdminRecord {
  return {
    _id: row._id,
    _creationTime: row._creationTime,
    placement: row.placement as AdPlacement,
    platform: adPlatformOf(row.platform),
    title: row.title,
    description: row.description,
    imageUrl,
    destinationUrl: row.destinationUrl,
    startsAt: row.startsAt,
    endsAt: row.endsAt,
    priority: row.priority,
    status: adStatusAt(row, now),
    impressions: counts.impressions,
    clicks: counts.clicks,
    version,
  };
}

const windowOf = (r: Pick<AdRow, "startsAt" | "endsAt">) => ({ startsAt: r.startsAt, endsAt: r.endsAt });

/**
 * An administrator runs a new advertisement: checked as `createAdvertisement`, audited. An
 * uploaded image is claimed for it (the console's uploads; the command line gives addresses).
 */
export async function createAdvertisementAsAdmin(
  ctx: AdminCtx,
  input: NewAdvertisement & { imageStorageId?: string },
  files?: Pick<FileClaims, "claim">,
): Promise<string> {
  // The actor is resolved before anything is checked or written, and its user id becomes the ad's
  // `createdBy`.
  const actor = await adminActor(ctx);
  if (input.imageStorageId !== undefined && input.imageUrl?.trim())
    throw new UserError("invalid_argument", "Give an image address or an uploaded image, not both");
  if (input.imageStorageId !== undefined && !files)
    throw new UserError("invalid_argument", "An uploaded image cannot be attached here");
  // The row has to exist before the upload is claimed, because the claim names its user by the new
  // id. The picture's storage id is therefore filled in by a second update.
  const id = await createAdvertisement(ctx.db, ctx.now, input, actor.userId);
  if (input.imageStorageId !== undefined) {
    const claimed = await files!.claim(input.imageStorageId, {
      kind: "image",
      usedBy: `advertisements:${id}`,
      visibility: "public",
    });
    await ctx.db
      .updateTable("advertisements")
      .set({ imageStorageId: claimed.storageId })
      .where("_id", "=", id)
      .execute();
  }
  // Read back so that the audit holds what was stored, such as the trimmed title and the default
  // platform, not the raw input.
  const row = await ctx.db.selectFrom("advertisements").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();
  await recordAdminAction(ctx, actor, {
    action: "advertisements.create",
    targetTable: "advertisements",
    targetId: id,
    after: {
      placement: row.placement,
      platform: row.platform,
      title: row.title,
      destinationUrl: row.destinationUrl,
      image: input.imageStorageId !== undefined ? "uploaded" : (row.imageUrl ?? null),
      ...windowOf(row),
      priority: row.priority,
    },
  });
  return id;
}

async function adRow(ctx: AdminCtx, adId: string): Promise<AdRow> {
  const row = await ctx.db.selectFrom("advertisements").selectAll().where("_id", "=", adId).executeTakeFirst();
  if (!row) throw new UserError("not_found", `No advertisement with the id ${adId}`);
  return row;
}

/** Moves an advertisement's window; null leaves a side open. A window already over is refused. */
export async function scheduleAdvertisement(
  ctx: AdminCtx,
  adId: string,
  window: { startsAt: number | null; endsAt: number | null },
  expectedVersion?: string,
): Promise<AdAdminRecord> {
  const actor = await adminActor(ctx);
  // Read before the update, since the audit's `before` needs the old window.
  const row = await adRow(ctx, adId);
  await requireVersion(ctx.db, "advertisements", adId, expectedVersion);
  const { startsAt, endsAt } = window;
  if (startsAt !== null && endsAt !== null && endsAt <= startsAt)
    throw new UserError("invalid_argument", "The end of the window must come after its start");
  if (endsAt !== null && endsAt <= ctx.now)
    throw new UserError("invalid_argument", "The end of the window is already past");
  // The active flag is left alone, so moving the window of a paused ad does not resume it.
  await ctx.db
    .updateTable("advertisements")
    .set({ startsAt, endsAt, updatedAt: ctx.now })
    .where("_id", "=", adId)
    .execute();
  await recordAdminAction(ctx, actor, {
    action: "advertisements.schedule",
    targetTable: "advertisements",
    targetId: adId,
    before: windowOf(row),
    after: { startsAt, endsAt },
  });
  return adminRecord(ctx.db, ctx.now, adId);
}

/**
 * Pauses or resumes an advertisement. Asking for the state it is already in changes
 * nothing and records nothing, so a repeated click is harmless.
 */
export async function setAdvertisementPaused(
  ctx: AdminCtx,
  adId: string,
  paused: boolean,
  expectedVersion?: string,
): Promise<{ changed: boolean; record: AdAdminRecord }> {
  const actor = await adminActor(ctx);
  const row = await adRow(ctx, adId);
  await requireVersion(ctx.db, "advertisements", adId, expectedVersion);
  const wasPaused = row.isActive !== 1;
  // Both the write and the audit record sit inside this test, so `updatedAt` does not move when
  // nothing changes.
  if (wasPaused !== paused) {
    await ctx.db
      .updateTable("advertisements")
      .set({ isActive: paused ? 0 : 1, updatedAt: ctx.now })
      .where("_id", "=", adId)
      .execute();
    await recordAdminAction(ctx, actor, {
      action: paused ? "advertisements.pause" : "advertisements.resume",
      targetTable: "advertisements",
      targetId: adId,
      before: { paused: wasPaused },
      after: { paused },
    });
  }
  return { changed: wasPaused !== paused, record: await adminRecord(ctx.db, ctx.now, adId) };
}

/**
 * An uploaded picture takes precedence over a stored address.
 */
const imageOf = async (files: FileAccess, r: Pick<AdRow, "imageStorageId" | "imageUrl">) =>
  r.imageStorageId ? await files.getUrl(r.imageStorageId) : r.imageUrl;

/** Every ad for the console, newest first; the answer moves by itself as windows open and close. */
async function listForAdmin(ctx: QueryCtx, placement: string | undefined): Promise<AdAdminRecord[]> {
  await adminActor(ctx);
  let q = ctx.db.selectFrom("advertisements").selectAll().orderBy("_creationTime", "desc").orderBy("_id", "desc");
  if (placement) q = q.where("placement", "=", placement);
  // Only the newest 500 ads are returned, which also bounds the id lists of the two lookups below.
  const rows = await q.limit(500).execute();
  const shares = await countShares(
    ctx.db,
    rows.map((r) => r._id),
  );
  const versions = await versionsOf(
    ctx.db,
    "advertisements",
    rows.map((r) => r._id),
  );
  for (const r of rows) {
    // Asks for a rerun at each edge still ahead, because the status changes there without any
    // write. Edges already past cannot change it again.
    if (r.startsAt !== null && r.startsAt > ctx.now) ctx.rerunAt(r.startsAt);
    if (r.endsAt !== null && r.endsAt > ctx.now) ctx.rerunAt(r.endsAt);
  }
  return Promise.all(
    rows.map(async (r) => {
      const share = shares.get(r._id);
      return toAdminRecord(
        r,
        { impressions: r.impressions + (share?.impressions ?? 0), clicks: r.clicks + (share?.clicks ?? 0) },
        ctx.now,
        await imageOf(ctx.files, r),
        versions.get(r._id) ?? "",
      );
    }),
  );
}

// ---------------------------------------------------------------- counting

/** Rows each advert's counts are spread over. */
const COUNT_SHARDS = 64;

/**
 * Refuses events for an ad that is unknown, belongs to another placement or platform, or is not
 * running at this moment. A click that arrives after the window closed is thus not counted.
 */
async function countEvent(
  ctx: MutationCtx,
  args: { adId: string; placement: AdPlacement; platform: string },
  column: "impressions" | "clicks",
): Promise<null> {
  const ad = await ctx.db
    .selectFrom("advertisements")
    .select(["_id", "placement", "platform", "isActive", "startsAt", "endsAt"])
    .where("_id", "=", args.adId)
    .executeTakeFirst();
  if (!ad) throw new UserError("not_found", "There is no advertisement with this id");
  if (ad.placement !== args.placement || !forPlatform(ad, args.platform)) {
    throw new UserError("invalid_argument", "This advertisement does not run in that placement");
  }
  if (!isRunning(ad, ctx.now)) throw new UserError("conflict", "This advertisement is not running");
  // Every device counts into the same advert: one row for all of them would make each
  // writer wait for the one before. A share picked at random rarely has a writer already.
  const shard = Math.floor(Math.random() * COUNT_SHARDS);
  // The first event on a shard inserts its row, and later ones add 1 to the named column only. An
  // impression on a new shard stores 1 and 0; a click landing on the same shard makes it 1 and 1.
  await ctx.db
    .insertInto("advertisementCounts")
    .values({ adId: ad._id, shard, impressions: column === "impressions" ? 1 : 0, clicks: column === "clicks" ? 1 : 0 })
    .onConflict((oc) =>
      oc
        .columns(["adId", "shard"])
        .doUpdateSet((eb) => ({ [column]: eb(eb.ref(`advertisementCounts.${column}`), "+", 1) })),
    )
    .execute();
  return null;
}

export default handlers(advertisements, {
  getAdsForPlacement: async (ctx, { placement, platform }): Promise<AdSlotContent | null> => {
    // Decided by settings before any query, so stored ads for such a placement are not considered.
    if (ctx.settings.advertising.googlePlacements.has(placement)) return { type: "google" };
    // This order decides the winner: highest priority, then newest, then the id as tie-breaker.
    const rows = await ctx.db
      .selectFrom("advertisements")
      .selectAll()
      .where("placement", "=", placement)
      .where("isActive", "=", 1)
      .orderBy("priority", "desc")
      .orderBy("_creationTime", "desc")
      .orderBy("_id", "desc")
      .execute();
    const candidates = rows.filter((r) => forPlatform(r, platform));
    // The answer changes by itself when a window opens or closes.
    for (const r of candidates) {
      // Every candidate is watched, not just the current winner. If an ad of priority 10 opens at
      // 500 and one of priority 5 is already running, the second is shown at 400 and the rerun at
      // 500 switches to the first.
      if (r.startsAt !== null && r.startsAt > ctx.now) ctx.rerunAt(r.startsAt);
      if (r.endsAt !== null && r.endsAt > ctx.now) ctx.rerunAt(r.endsAt);
    }
    const ad = candidates.find((r) => isRunning(r, ctx.now));
    if (!ad) return null;
    if (ad.type === "google") return { type: "google" };
    const record: AdRecord = {
      _id: ad._id,
      _creationTime: ad._creationTime,
      title: ad.title,
      destinationUrl: ad.destinationUrl,
    };
    // Optional fields are left off the record instead of being sent as null.
    if (ad.description) record.description = ad.description;
    const imageUrl = ad.imageStorageId ? await ctx.files.getUrl(ad.imageStorageId) : ad.imageUrl;
    if (imageUrl) record.imageUrl = imageUrl;
    return { type: "self-hosted", ad: record };
  },

  // Slots count for signed-out callers and accounts not yet set up as well: the counts
  // measure what was on screen, not who saw it.
  recordImpression: (ctx, args) => countEvent(ctx, args, "impressions"),
  recordClick: (ctx, args) => countEvent(ctx, args, "clicks"),

  // Null tells the caller that advertising is switched off.
  getAdvertisePageData: async (ctx) =>
    ctx.settings.advertising.enabled ? { placements: [...adPlacement.options] } : null,

  listAdvertisements: (ctx, { placement }) => listForAdmin(ctx, placement),
  createAdvertisement: (ctx, args) => createAdvertisementAsAdmin(ctx, args, ctx.files),
  scheduleAdvertisement: (ctx, { adId, startsAt, endsAt, expectedVersion }) =>
    scheduleAdvertisement(ctx, adId, { startsAt, endsAt }, expectedVersion),
  // Only the record is passed on; `changed` is dropped here.
  setAdvertisementPaused: async (ctx, { adId, paused, expectedVersion }) =>
    (await setAdvertisementPaused(ctx, adId, paused, expectedVersion)).record,
});
