import { createHmac } from "node:crypto";

/** Spaces and dashes are how people copy a VIN off the card; they are not part of it. */
export function normaliseVin(vin: string): string {
  return vin.replace(/[\s-]+/g, "").toUpperCase();
}

export const VIN_SHAPE = /^[A-Z0-9]{19}$/;

/** Keyed (the server's `vinKey`), so a stolen database does not let anyone test VINs against it. */
export function vinHash(key: Buffer, normalisedVin: string): string {
  return createHmac("sha256", key).update(normalisedVin).digest("hex");
}
