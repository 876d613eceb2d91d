/*
 * Takes users' reports of polling units the directory lacks and gives administrators the means to
 * review them. Filing a report checks the text and location first, then the directory and the
 * daily limit, and only then claims the photo, stores the row, raises the review queue's count and
 * records a receipt. The list functions swap each stored photo id for an address, while accepting
 * and rejecting are handed on to pollingUnits.review.
 */
import { moveQueueCount } from "./admin.queueCounts";
import { missingPollingUnits } from "../../backend/contract/missingPollingUnits";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { subjectOf } from "../sync/errors";
import { handlers } from "../sync/registry";
import { requireAdmin } from "./_account";
import {
  acceptMissingReport,
  listMissingReports,
  pageMissingReports,
  rejectMissingReport,
} from "./pollingUnits.review";
import { insideNigeria } from "./pollingUnits.consensus";
import { recordReceipt } from "./_receipts";

/**
 * Counted over the 24 hours before the request, not per calendar day.
 */
export const MAX_REPORTS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Returns the trimmed text, which is what callers must store. The argument's name is turned into
 * the subject of the error: "wardName" gives "The ward must not be empty".
 */
function required(value: string, argument: string): string {
  const text = value.trim();
  if (text === "") throw new UserError("invalid_argument", `${subjectOf([argument])} must not be empty`);
  return text;
}

export default handlers(missingPollingUnits, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),

  reportMissing: async (ctx, args) => {
    const stateName = required(args.stateName, "stateName");
    const lgaName = required(args.lgaName, "lgaName");
    const wardName = required(args.wardName, "wardName");
    const pollingUnitName = required(args.pollingUnitName, "pollingUnitName");
    const description = required(args.description, "description");
    // Missing and blank both become null. The format is not checked here; the reviewer supplies
    // the unit code on acceptance.
    const pollingUnitCode = args.pollingUnitCode?.trim() || null;
    const hasLat = args.latitude !== undefined;
    // Compares presence, not value, so a coordinate of 0 counts as given. Past this line `hasLat`
    // speaks for both, which is what the `!` marks below rely on.
    if (hasLat !== (args.longitude !== undefined))
      throw new UserError("invalid_argument", "Give both the latitude and the longitude, or neither");
    if (hasLat) {
      if (args.latitude! < -90 || args.latitude! > 90)
        throw new UserError("invalid_argument", "The latitude must be between -90 and 90");
      if (args.longitude! < -180 || args.longitude! > 180)
        throw new UserError("invalid_argument", "The longitude must be between -180 and 180");
      if (!insideNigeria({ latitude: args.latitude!, longitude: args.longitude! }))
        throw new UserError("invalid_argument", "This location is outside Nigeria");
    }

    const me = ctx.account;

    // The form picks the state and LGA from the directory, so anything else is not from it.
    const state = await ctx.db.selectFrom("states").select(["_id"]).where("name", "=", stateName).executeTakeFirst();
    if (!state) throw new UserError("not_found", "There is no state of this name in the directory");
    // Searched within the state found above, so an LGA of another state is refused even though its
    // name exists.
    const lga = await ctx.db
      .selectFrom("lgas")
      .select(["_id"])
      .where("stateId", "=", state._id)
      .where("name", "=", lgaName)
      .executeTakeFirst();
    if (!lga) throw new UserError("not_found", `There is no LGA of this name in ${stateName}`);

    // Counts reports whatever their status, so rejected ones use up the allowance too.
    const recent = await ctx.db
      .selectFrom("missingPollingUnits")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("userId", "=", me._id)
      .where("_creationTime", ">", ctx.now - DAY_MS)
      .executeTakeFirstOrThrow();
    // The new report is not yet in the count: with 9 earlier ones it passes as the tenth, with 10
    // it is refused.
    if (Number(recent.n) >= MAX_REPORTS_PER_DAY) {
      throw new UserError(
        "rate_limited",
        `You can report at most ${MAX_REPORTS_PER_DAY} missing polling units a day; please try again tomorrow`,
      );
    }

    // Made before the claim because the file's `usedBy` carries the report's id.
    const id = newId(ctx.now);
    let evidenceStorageId: string | null = null;
    if (args.evidenceStorageId !== undefined) {
      // Reviewers see the photo; it is evidence, not something to publish.
      const file = await ctx.files.claim(args.evidenceStorageId, {
        kind: "image",
        usedBy: `missingPollingUnits:${id}`,
        visibility: "admin",
      });
      evidenceStorageId = file.storageId;
    }
    // The state and LGA are kept as names; the ids looked up above serve only to check them.
    await ctx.db
      .insertInto("missingPollingUnits")
      .values({
        _id: id,
        _creationTime: ctx.now,
        userId: me._id,
        stateName,
        lgaName,
        wardName,
        pollingUnitName,
        pollingUnitCode,
        description,
        evidenceStorageId,
        latitude: hasLat ? args.latitude! : null,
        longitude: hasLat ? args.longitude! : null,
        status: "pending",
      })
      .execute();
    // The row was just stored as pending, so the queue count must rise by one with it.
    await moveQueueCount(ctx.db, "missingUnitReports", 1);
    await recordReceipt(ctx, {
      table: "missingPollingUnits",
      recordId: id,
      userId: me._id,
      storageIds: evidenceStorageId ? [evidenceStorageId] : [],
      phoneSha256s: args.photoSha256s,
    });
    return id;
  },

  listMissingReports: async (ctx, args) => {
    requireAdmin(ctx);
    // Without a status, only pending reports are listed.
    const reports = await listMissingReports(ctx, args.status ?? "pending", args.limit);
    return Promise.all(
      reports.map(async ({ evidenceStorageId, ...r }) => ({
        ...r,
        evidenceUrl: evidenceStorageId ? await ctx.files.getUrl(evidenceStorageId, "small") : null,
      })),
    );
  },

  listMissingReportsPaginated: async (ctx, args) => {
    requireAdmin(ctx);
    const page = await pageMissingReports(ctx, args.status ?? "pending", args.paginationOpts);
    // The page's other fields pass through unchanged; only its rows are rewritten, with a null
    // address where there is no photo.
    return {
      ...page,
      page: await Promise.all(
        page.page.map(async ({ evidenceStorageId, ...r }) => ({
          ...r,
          evidenceUrl: evidenceStorageId ? await ctx.files.getUrl(evidenceStorageId, "small") : null,
        })),
      ),
    };
  },

  acceptMissingReport: async (ctx, args) => acceptMissingReport(ctx, args.reportId, args.wardCode, args.unitCode),

  rejectMissingReport: async (ctx, args) => {
    await rejectMissingReport(ctx, args.reportId, args.reason);
    return null;
  },
});
