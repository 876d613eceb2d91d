import type { Config } from "../config";
import type { BlobStore } from "../storage/blobs";

/**
 * What the functions read of their server's configuration. Built once at start and handed
 * to every call on its context, so each server (several run in one test process) answers
 * by its own settings.
 */
export interface FunctionSettings {
  /** Addresses, lower case, whose accounts are made administrators once the address is verified. */
  readonly adminEmails: ReadonlySet<string>;
  readonly advertising: {
    /** Whether the advertising page offers placements. */
    readonly enabled: boolean;
    /** Placements filled by the ad network: the app draws nothing of ours there. */
    readonly googlePlacements: ReadonlySet<string>;
  };
  readonly verification: {
    /** The key of the VIN hash (a setting or generated into the data folder, never built in). */
    readonly vinKey: Buffer;
    /** The blob folder the photo checks read from. */
    readonly blobs: BlobStore;
  };
}

export type SettingsConfig = Pick<Config, "adminEmails" | "advertisingEnabled" | "adNetworkPlacements" | "vinKey">;

export function functionSettings(config: SettingsConfig, blobs: BlobStore): FunctionSettings {
  if (!Buffer.isBuffer(config.vinKey) || config.vinKey.length < 16)
    throw new Error("vinKey must be a Buffer of at least 16 bytes");
  return {
    adminEmails: new Set(config.adminEmails.map((e) => e.trim().toLowerCase())),
    advertising: { enabled: config.advertisingEnabled, googlePlacements: new Set(config.adNetworkPlacements) },
    verification: { vinKey: config.vinKey, blobs },
  };
}
