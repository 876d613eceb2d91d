/**
 * Smaller copies of stored images, so a list shows a photo for a few kilobytes instead of the
 * original's hundreds.
 *
 * Decided here:
 * - Three copies, 160, 480 and 1280 px on the long side, WebP at quality 72, turned upright by
 *   the photo's orientation tag and without its metadata (no GPS position leaves in a copy).
 *   Only sizes below the original's long side are made; the original serves beyond them.
 * - Copies are stored beside the original in the same store, named after it ("<name>-160"),
 *   and the row lists the sizes made (`variants`). The original keeps its bytes, hash and
 *   header checks; copies are never used for a check.
 * - A signed address names the copy it wants (`&v=160`); the file's access rules and
 *   signature are the original's, so any copy may be asked for by whoever may see the file.
 *   When the copy is not there (an image the decoder cannot read, such as HEIC, or one whose
 *   copies are still being made) the original is sent instead, not cached for long.
 * - An upload answers as soon as its original is stored; its copies are made right after, in
 *   the background, two images at a time. A file deleted meanwhile loses its copies too.
 * - Decoding is bounded: at most 40 megapixels, so a crafted image cannot exhaust memory.
 *   Each image is worked on by one thread and nothing is cached between images, so a burst of
 *   uploads on election night takes two cores at most from the server's other work.
 */
import sharp from "sharp";
import { variantPath, type BlobStore } from "./blobs";

export const VARIANT_SIZES = [160, 480, 1280] as const;
export type VariantSize = (typeof VARIANT_SIZES)[number];

/** What the screens ask for: lists and bubbles the small copy, viewers the large one. */
export const VARIANT_BY_NAME = { small: 160, medium: 480, large: 1280 } as const;

const MAX_INPUT_PIXELS = 40_000_000;
sharp.concurrency(1);
sharp.cache(false);
const QUALITY = 72;

export interface Variant {
  size: VariantSize;
  bytes: Buffer;
}

/** The copies of an image, smallest first; none when it cannot be decoded. */
export async function makeVariants(original: Uint8Array): Promise<Variant[]> {
  let longSide: number;
  try {
    const meta = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.width || !meta.height) return [];
    longSide = Math.max(meta.width, meta.height);
  } catch {
    return [];
  }
  const out: Variant[] = [];
  for (const size of VARIANT_SIZES) {
    if (size >= longSide) break;
    try {
      const bytes = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width: size, height: size, fit: "inside", withoutEnlargement: true })
        .webp({ quality: QUALITY })
        .toBuffer();
      out.push({ size, bytes });
    } catch {
      return out;
    }
  }
  return out;
}

/** The copy to send for a request of `wanted` px: the smallest made at least that large. */
export function pickVariant(made: number[], wanted: number): number | null {
  const fit = made.filter((s) => s >= wanted).sort((a, b) => a - b);
  return fit[0] ?? null;
}

/**
 * Makes and stores the copies of the image stored as `blobPath`; returns the row's
 * `variants` ("160,480,1280"), or null when none could be made.
 */
export async function storeVariants(blobs: BlobStore, blobPath: string, original: Uint8Array): Promise<string | null> {
  const made = await makeVariants(original);
  for (const v of made) await blobs.write(v.bytes, variantPath(blobPath, v.size));
  return made.length > 0 ? made.map((v) => v.size).join(",") : null;
}
