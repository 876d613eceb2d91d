/**
 * The format and pixel size an image's header states, read once when the file arrives and
 * kept with its record ("jpeg 1200x1600", or "unreadable"), so that the checks of a photo
 * (large enough to read, plausible proportions) need not open the file again.
 */

/** How far into a file its header is looked for (HEIC keeps its size up to this far in). */
export const IMAGE_HEADER_BYTES = 1 << 20;

export interface ImageHeader {
  format: "jpeg" | "png" | "webp" | "heic";
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

// Start-of-frame markers carry the dimensions; C4 (huffman), C8 (reserved) and CC (arithmetic) do not.
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    while (at < b.length && b[at] === 0xff) at++;
    const marker = b[at];
    at++;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (marker === 0xd9 || marker === 0xda) return null; // image data or end before any frame header
    if (at + 2 > b.length) return null;
    const length = u16be(b, at);
    if (length < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (at + 7 > b.length || length < 8) return null;
      return { format: "jpeg", height: u16be(b, at + 3), width: u16be(b, at + 5) };
    }
    at += length;
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || u32be(b, 8) !== 13 || ascii(b, 12, 4) !== "IHDR") return null;
  return { format: "png", width: u32be(b, 16), height: u32be(b, 20) };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { format: "webp", width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { format: "webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") return { format: "webp", width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** HEIC keeps its size in "ispe" properties, one per image item; the largest is the picture. */
function heicHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 12 || ascii(b, 4, 4) !== "ftyp") return null;
  let best: ImageHeader | null = null;
  const end = Math.min(b.length - 16, IMAGE_HEADER_BYTES);
  for (let at = 4; at < end; at++) {
    if (b[at] !== 0x69 || ascii(b, at, 4) !== "ispe") continue;
    const width = u32be(b, at + 8);
    const height = u32be(b, at + 12);
    if (!best || width * height > best.width * best.height) best = { format: "heic", width, height };
  }
  return best;
}

/** The format and dimensions from an image's header, or null when it cannot be read. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (b.length >= 8 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a) return pngHeader(b);
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return webpHeader(b);
  return heicHeader(b);
}

/** What the record keeps of a header: "<format> <width>x<height>", or "unreadable". */
export function storedImageHeader(header: ImageHeader | null): string {
  return header ? `${header.format} ${header.width}x${header.height}` : UNREADABLE;
}

const UNREADABLE = "unreadable";
const STORED = /^(jpeg|png|webp|heic) ([0-9]{1,10})x([0-9]{1,10})$/;

/**
 * The header a record keeps: the header, null when it could not be read, undefined when
 * the record has none (not an image, or stored before headers were kept).
 */
export function parseStoredImageHeader(text: string | null | undefined): ImageHeader | null | undefined {
  if (text === UNREADABLE) return null;
  const m = text ? STORED.exec(text) : null;
  if (!m) return undefined;
  return { format: m[1] as ImageHeader["format"], width: Number(m[2]), height: Number(m[3]) };
}
