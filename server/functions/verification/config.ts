import { createHmac } from "node:crypto";
import type { BlobStore } from "../../storage/blobs";

/*
 * Set once at start by the server and by the admin command line: the key of the VIN hash
 * (a setting or generated into the data folder, never built in) and the blob folder the
 * photo checks read from.
 */
let vinKey: Buffer | null = null;
let blobStore: BlobStore | null = null;

export function configureVerification(opts: { vinKey: Buffer; blobs: BlobStore }): void {
  if (!Buffer.isBuffer(opts.vinKey) || opts.vinKey.length < 16) throw new Error("vinKey must be a Buffer of at least 16 bytes");
  vinKey = opts.vinKey;
  blobStore = opts.blobs;
}

export function blobs(): BlobStore {
  if (!blobStore) throw new Error("Verification is not configured: call configureVerification at start");
  return blobStore;
}

/** Spaces and dashes are how people copy a VIN off the card; they are not part of it. */
export function normaliseVin(vin: string): string {
  return vin.replace(/[\s-]+/g, "").toUpperCase();
}

export const VIN_SHAPE = /^[A-Z0-9]{19}$/;

/** Keyed, so a stolen database does not let anyone test VINs against it. */
export function vinHash(normalisedVin: string): string {
  if (!vinKey) throw new Error("Verification is not configured: call configureVerification at start");
  return createHmac("sha256", vinKey).update(normalisedVin).digest("hex");
}
