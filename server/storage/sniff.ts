/**
 * Learns what an upload is from its first bytes. The client's Content-Type is only a hint
 * (chat photos are always announced as "image/jpeg", whatever they are), so the stored type
 * and the type we later serve come from here alone.
 */

export type FileKind = "image" | "audio";

export interface SniffedType {
  contentType: string;
  kind: FileKind;
}

/** How many leading bytes `sniffContentType` may look at; callers need keep no more. */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis"]);
const HEIF_BRANDS = new Set(["heif", "mif1", "msf1"]);
// MPEG-4 containers as phone recorders write them: the iOS recorder says "M4A ", Android's
// MPEG_4 output says "mp42" or "isom". A video file with these brands passes as well; it is
// served as audio/mp4 with nosniff, so it cannot turn into anything a browser would run.
const MP4_AUDIO_BRANDS = new Set(["M4A ", "M4B ", "mp42", "mp41", "isom", "iso2", "dash"]);
const THREE_GP_BRANDS = new Set(["3gp4", "3gp5", "3gp6", "3gp7", "3ge6", "3ge7", "3gg6"]);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  let out = "";
  for (let i = start; i < start + length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((b, i) => bytes[i] === b);
}

/** The major and compatible brands of a leading ISO-BMFF "ftyp" box, or null without one. */
function ftypBrands(bytes: Uint8Array): { major: string; compatible: string[] } | null {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== "ftyp") return null;
  const boxSize = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  if (boxSize < 16) return null;
  const major = ascii(bytes, 8, 4);
  const compatible: string[] = [];
  const end = Math.min(boxSize, bytes.length);
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(ascii(bytes, at, 4));
  return { major, compatible };
}

export function sniffContentType(bytes: Uint8Array): SniffedType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: "image/jpeg", kind: "image" };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: "image/png", kind: "image" };
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
    return { contentType: "image/webp", kind: "image" };
  }

  const ftyp = ftypBrands(bytes);
  if (ftyp) {
    const all = [ftyp.major, ...ftyp.compatible];
    if (all.some((b) => HEIC_BRANDS.has(b))) return { contentType: "image/heic", kind: "image" };
    if (all.some((b) => HEIF_BRANDS.has(b))) return { contentType: "image/heif", kind: "image" };
    // The major brand says what the file is; compatible brands only decide when it is unknown.
    for (const brand of [ftyp.major, ...ftyp.compatible]) {
      if (MP4_AUDIO_BRANDS.has(brand)) return { contentType: "audio/mp4", kind: "audio" };
      if (THREE_GP_BRANDS.has(brand)) return { contentType: "audio/3gpp", kind: "audio" };
    }
    return null;
  }

  // Browsers record voice notes as WebM (Chromium, Firefox) or Ogg, both Opus inside. The
  // EBML header names its document type near the start; a WebM video passes as well and is
  // served as audio/webm with nosniff, which no browser runs as anything else.
  if (
    startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) &&
    ascii(bytes, 0, Math.min(bytes.length, SNIFF_BYTES)).includes("webm")
  ) {
    return { contentType: "audio/webm", kind: "audio" };
  }
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === "OggS") return { contentType: "audio/ogg", kind: "audio" };

  // AAC in ADTS frames: a 12-bit sync word and layer 00 (MP3 frames have layer bits set).
  if (bytes.length >= 7 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) {
    return { contentType: "audio/aac", kind: "audio" };
  }
  return null;
}
