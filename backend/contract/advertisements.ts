import { z } from "zod";
import { AD_DESCRIPTION_MAX, AD_PLACEMENTS, AD_TITLE_MAX, AD_URL_MAX } from "./contentLists";
import { defineModule, doc, id, mutation, query, recordVersion, shortText, storageId, timestamp } from "./define";

export const adPlacement = z.enum(AD_PLACEMENTS);
export type AdPlacement = z.infer<typeof adPlacement>;

export const adPlatform = z.enum(["mobile"]);
export type AdPlatform = z.infer<typeof adPlatform>;

export const adRecord = doc({
  title: z.string(),
  description: z.string().optional(),
  imageUrl: z.string().optional(),
  destinationUrl: z.string(),
});
export type AdRecord = z.infer<typeof adRecord>;

/** "google" slots are filled by the ad network on the web only; the app draws nothing for them. */
export const adSlotContent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("self-hosted"), ad: adRecord }),
  z.object({ type: z.literal("google") }),
]);
export type AdSlotContent = z.infer<typeof adSlotContent>;

export const advertisePageData = z.object({ placements: z.array(adPlacement) });
export type AdvertisePageData = z.infer<typeof advertisePageData>;

/** Where an advertisement stands now: "paused" is switched off by an administrator (and may be resumed). */
export const adStatus = z.enum(["running", "scheduled", "ended", "paused"]);
export type AdStatus = z.infer<typeof adStatus>;

/** Which apps an advertisement shows in. */
export const adAudiencePlatform = z.enum(["mobile", "web", "all"]);

/** What administrators see of every advertisement: its window, where it stands and its counts. */
export const adAdminRecord = doc({
  placement: adPlacement,
  platform: adAudiencePlatform,
  title: z.string(),
  description: z.string().nullable(),
  imageUrl: z.string().nullable(),
  destinationUrl: z.string(),
  startsAt: timestamp().nullable(),
  endsAt: timestamp().nullable(),
  priority: z.number().int().nonnegative(),
  status: adStatus,
  impressions: z.number().int().nonnegative(),
  clicks: z.number().int().nonnegative(),
  version: recordVersion(),
});
export type AdAdminRecord = z.infer<typeof adAdminRecord>;

export { AD_DESCRIPTION_MAX, AD_TITLE_MAX, AD_URL_MAX };

const adEvent = { adId: id(), placement: adPlacement, platform: adPlatform };

export const advertisements = defineModule("advertisements", {
  /** Null when nothing runs in the placement. */
  getAdsForPlacement: query("anyone", { placement: adPlacement, platform: adPlatform }, adSlotContent.nullable()),
  recordImpression: mutation("anyone", adEvent, z.null()),
  recordClick: mutation("anyone", adEvent, z.null()),
  /** Null while the platform takes no advertisers. */
  getAdvertisePageData: query("anyone", {}, advertisePageData.nullable()),

  // Administrators only (the command line calls the same functions).
  /** Every advertisement, newest first, with its impressions and clicks. */
  listAdvertisements: query("admin", { placement: adPlacement.optional() }, z.array(adAdminRecord)),
  /**
   * Returns the new advertisement's id. Without a window it runs at once and until paused.
   * Its image is an address (`imageUrl`) or an upload (`imageStorageId`), not both.
   */
  createAdvertisement: mutation(
    "admin",
    {
      placement: adPlacement,
      title: shortText(AD_TITLE_MAX),
      destinationUrl: shortText(AD_URL_MAX),
      description: shortText(AD_DESCRIPTION_MAX).optional(),
      imageUrl: shortText(AD_URL_MAX).optional(),
      /** An uploaded image, instead of `imageUrl`: delivered through signed addresses. */
      imageStorageId: storageId().optional(),
      platform: adAudiencePlatform.optional(),
      startsAt: timestamp().nullable().optional(),
      endsAt: timestamp().nullable().optional(),
      priority: z.number().int().min(0).max(1000).optional(),
    },
    z.string(),
  ),
  /** Sets the window it runs in; null leaves that side open. */
  scheduleAdvertisement: mutation(
    "admin",
    { adId: id(), expectedVersion: recordVersion(), startsAt: timestamp().nullable(), endsAt: timestamp().nullable() },
    adAdminRecord,
  ),
  /** Pauses (`paused: true`) or resumes an advertisement; its counts are kept. */
  setAdvertisementPaused: mutation(
    "admin",
    { adId: id(), expectedVersion: recordVersion(), paused: z.boolean() },
    adAdminRecord,
  ),
});
