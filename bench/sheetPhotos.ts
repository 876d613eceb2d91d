// What the result-night benchmarks send: 300 KB photos of a 1200x1600 sheet, each one
// different, from the directory fixture's units.
import { jpeg } from "../server/functions/verification.testkit";

const PHOTO_BYTES = 300 * 1024;

/** One JPEG template; every photo is a copy with its own number written into the padding. */
const TEMPLATE = jpeg(1200, 1600, PHOTO_BYTES);

export function numberedPhoto(n: number): Uint8Array {
  const out = TEMPLATE.slice();
  new DataView(out.buffer).setUint32(PHOTO_BYTES - 64, n);
  return out;
}

/** Units of the directory fixture that voters are placed at, in turn. */
export const FIXTURE_UNITS = [
  "240806010",
  "240806001",
  "240806002",
  "240801002",
  "240801001",
  "240101001",
  "010101001",
];
