import { z } from "zod";
import { defineModule, doc, id, mutation, query } from "./define";

export const adPlacement = z.enum([
  "mobile_home_top",
  "mobile_home_bottom",
  "mobile_learn_feed",
  "mobile_article_bottom",
  "mobile_forums_top",
]);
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

const adEvent = { adId: id(), placement: adPlacement, platform: adPlatform };

export const advertisements = defineModule("advertisements", {
  /** Null when nothing runs in the placement. */
  getAdsForPlacement: query("anyone", { placement: adPlacement, platform: adPlatform }, adSlotContent.nullable()),
  recordImpression: mutation("anyone", adEvent, z.null()),
  recordClick: mutation("anyone", adEvent, z.null()),
  /** Null while the platform takes no advertisers. */
  getAdvertisePageData: query("anyone", {}, advertisePageData.nullable()),
});
