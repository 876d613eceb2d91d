/**
 * The automatic look at a verification photo before a person reviews it: is it an image
 * whose header we can read, with dimensions and a byte size a phone camera could produce?
 * A photo that fails is not refused; the attempt is set aside ("error_retry") so that an
 * administrator sees what went wrong.
 */
import { readImageHeader, type ImageHeader } from "../storage/imageHeader";

export const MIN_PHOTO_BYTES = 2 * 1024;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** The shorter side of a readable card photo or selfie. */
export const MIN_PHOTO_SIDE = 240;
export const MAX_PHOTO_SIDE = 20000;
/** Longer side over shorter side; crops are 4:3, so anything far beyond is not a photo. */
export const MAX_PHOTO_RATIO = 4;

export { readImageHeader, type ImageHeader };

/** Null when the photo looks plausible, else a short description of what is wrong. */
export function photoProblem(bytes: Uint8Array): string | null {
  return photoProblemOf(bytes.length, readImageHeader(bytes));
}

/** The same judgement from the file's size and its header as read (null: unreadable). */
export function photoProblemOf(size: number, header: ImageHeader | null): string | null {
  if (size < MIN_PHOTO_BYTES) return `the file has only ${size} bytes`;
  if (size > MAX_PHOTO_BYTES) return `the file has ${size} bytes, more than ${MAX_PHOTO_BYTES}`;
  if (!header) return "the image header cannot be read";
  const { width, height } = header;
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  if (short < MIN_PHOTO_SIDE) return `the image is ${width}x${height} pixels, less than ${MIN_PHOTO_SIDE} on a side`;
  if (long > MAX_PHOTO_SIDE) return `the image is ${width}x${height} pixels, more than ${MAX_PHOTO_SIDE} on a side`;
  if (long / short > MAX_PHOTO_RATIO) return `the image is ${width}x${height} pixels, too narrow for a photo`;
  return null;
}
