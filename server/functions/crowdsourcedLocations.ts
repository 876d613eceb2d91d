/*
 * Lets voters share and read the position of their own polling unit, and gives administrators the
 * disputed units to list and settle. A submission passes its checks, retires the voter's earlier
 * row, inserts a new current one and then has the unit's position worked out again from the stored
 * rows. Codes are compared and stored as nine digits and written with slashes when a submission is
 * read back. The dispute handlers leave the finding and settling to the review module and mainly
 * shape its results.
 */
import { crowdsourcedLocations } from "../../backend/contract/crowdsourcedLocations";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { passesRoleTest } from "../../backend/contract/accountTests";
import { parsePollingUnitCode, writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { currentUser, requireAdmin } from "./_account";
import { disputedSubmissions, listDisputedUnits, pageDisputedUnits, resolveDisputedUnit } from "./pollingUnits.review";
import { insideNigeria } from "./pollingUnits.consensus";
import { refreshUnitLocation, UNIT_COLUMNS, unitRecord } from "./pollingUnits.records";

/**
 * In metres and inclusive: 10,000 is accepted, 10,001 refused.
 */
export const MAX_ACCURACY_M = 10_000;

export default handlers(crowdsourcedLocations, {
  getMySubmission: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me?.pollingUnitCode) return null;
    // The unit filter matters when a voter's unit has changed: submitLocation retires rows of the
    // same unit only, so a row for the former unit can still be marked current and must not show
    // here.
    const row = await ctx.db
      .selectFrom("locationSubmissions")
      .select(["_id", "_creationTime", "pollingUnitCode", "latitude", "longitude", "accuracy"])
      .where("userId", "=", me._id)
      .where("isCurrent", "=", 1)
      .where("pollingUnitCode", "=", me.pollingUnitCode)
      .executeTakeFirst();
    if (!row) return null;
    // A null accuracy in the table becomes a missing key in the answer. The test is against null,
    // so an accuracy of 0 is kept.
    const { accuracy, ...rest } = row;
    return {
      ...rest,
      pollingUnitCode: writtenPollingUnitCode(row.pollingUnitCode),
      ...(accuracy !== null ? { accuracy } : {}),
    };
  },

  getPollingUnitForCurrentUser: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me?.pollingUnitCode) return null;
    const unit = await ctx.db
      .selectFrom("pollingUnits")
      .select([...UNIT_COLUMNS, "locationSubmissionCount"])
      .where("code", "=", me.pollingUnitCode)
      .executeTakeFirst();
    // A code on the account that the directory lacks reads as no unit here, whereas submitLocation
    // answers it with not_found.
    if (!unit) return null;
    return { ...unitRecord(unit), locationSubmissionCount: unit.locationSubmissionCount };
  },

  submitLocation: async (ctx, args) => {
    // Turns "24-08-06-002" into "240806002". Codes of eight or ten digits give no result and are
    // refused.
    const digits = parsePollingUnitCode(args.pollingUnitCode);
    if (!digits) throw new UserError("invalid_argument", 'The polling unit code must be written like "24/08/06/001"');
    if (args.latitude < -90 || args.latitude > 90)
      throw new UserError("invalid_argument", "The latitude must be between -90 and 90");
    if (args.longitude < -180 || args.longitude > 180)
      throw new UserError("invalid_argument", "The longitude must be between -180 and 180");
    // An absent accuracy skips the check; 0 and the maximum both pass.
    if (args.accuracy !== undefined && (args.accuracy < 0 || args.accuracy > MAX_ACCURACY_M)) {
      throw new UserError("invalid_argument", "The accuracy must be between 0 and 10,000 metres");
    }
    const me = ctx.account;
    if (!passesRoleTest(me))
      throw new UserError("not_verified", "Only verified voters can share their polling unit location");
    // Compares digits with digits, so the separators the caller used make no difference. An
    // account without a unit gets the same refusal as one with another unit.
    if (!me.pollingUnitCode || me.pollingUnitCode !== digits) {
      throw new UserError("forbidden", "You can only share the location of your own polling unit");
    }
    // Catches coordinates that are valid on the globe but in another country: 51.5, -0.12 passes
    // the ranges above and stops here.
    if (!insideNigeria(args)) throw new UserError("invalid_argument", "This location is outside Nigeria");
    const unit = await ctx.db.selectFrom("pollingUnits").select(["_id"]).where("code", "=", digits).executeTakeFirst();
    if (!unit) throw new UserError("not_found", "Your polling unit is not in the directory");

    // The earlier fix stays as history; only the newest one counts.
    await ctx.db
      .updateTable("locationSubmissions")
      .set({ isCurrent: 0 })
      .where("userId", "=", me._id)
      .where("pollingUnitId", "=", unit._id)
      .where("isCurrent", "=", 1)
      .execute();
    // Has to follow the update above, which would otherwise clear isCurrent on this new row too.
    await ctx.db
      .insertInto("locationSubmissions")
      .values({
        _id: newId(ctx.now),
        _creationTime: ctx.now,
        pollingUnitId: unit._id,
        pollingUnitCode: digits,
        userId: me._id,
        latitude: args.latitude,
        longitude: args.longitude,
        accuracy: args.accuracy ?? null,
        isCurrent: 1,
        submittedAt: ctx.now,
      })
      .execute();
    // Runs after both writes, so the unit is worked out with the new row and without the retired
    // one. Its result, such as { disputed: false }, is the caller's answer.
    return refreshUnitLocation(ctx.db, unit._id, ctx.now);
  },

  listDisputedUnits: async (ctx) => {
    requireAdmin(ctx);
    // Calls the imported function, not this handler: a property name in an object literal does not
    // shadow an import.
    const units = await listDisputedUnits(ctx);
    // Fetches the submissions of all listed units in one call and looks them up by code below; a
    // unit with no entry gets an empty list.
    const subs = await disputedSubmissions(
      ctx,
      units.map((u) => u.code),
    );
    return units.map((u) => ({
      code: u.code,
      name: u.name,
      latitude: u.latitude,
      longitude: u.longitude,
      submissions: subs.get(u.code) ?? [],
    }));
  },

  listDisputedUnitsPaginated: async (ctx, args) => {
    requireAdmin(ctx);
    const page = await pageDisputedUnits(ctx, args.paginationOpts);
    const subs = await disputedSubmissions(
      ctx,
      page.page.map((u) => u.code),
    );
    // The spread keeps the paging fields as they came. The page key has to follow it, or the
    // unshaped rows would overwrite the shaped ones.
    return {
      ...page,
      page: page.page.map((u) => ({
        code: u.code,
        name: u.name,
        latitude: u.latitude,
        longitude: u.longitude,
        submissions: subs.get(u.code) ?? [],
      })),
    };
  },

  // The review function takes coordinates as text, so the numbers are converted on the way in.
  resolveDisputedUnit: async (ctx, args) =>
    resolveDisputedUnit(ctx, args.code, String(args.latitude), String(args.longitude)),
});
