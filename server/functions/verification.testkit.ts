// Photo bytes for tests: real headers of the formats phones produce, padded to a size.

function pad(head: number[], total: number, tail: number[] = []): Uint8Array {
  // The result grows beyond total if head and tail need more room, so a header is never cut short.
  const out = new Uint8Array(Math.max(total, head.length + tail.length));
  out.set(head, 0);
  // The mask keeps filler bytes below 0x80, so no 0xff turns up that a JPEG reader could take for
  // a marker. The filler depends only on the position, which makes equal calls give equal bytes.
  for (let i = head.length; i < out.length - tail.length; i++) out[i] = (i * 31) & 0x7f;
  out.set(tail, out.length - tail.length);
  return out;
}

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A JPEG with a JFIF and an EXIF segment before its frame header, as cameras write them. */
export function jpeg(width: number, height: number, bytes = 40_000, frameMarker = 0xc0): Uint8Array {
  // A segment's length counts its own two bytes: 2 + 200, where the 200 are four letters, two
  // zeros and 194 more zeros.
  const exif = [0xff, 0xe1, ...be16(2 + 200), ...text("Exif"), 0, 0, ...new Array(194).fill(0)];
  // The frame header holds the height before the width, the reverse of the parameter order.
  return pad(
    [
      0xff,
      0xd8,
      0xff,
      0xe0,
      0x00,
      0x10,
      ...text("JFIF"),
      0,
      1,
      1,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      ...exif,
      0xff,
      frameMarker,
      0x00,
      0x11,
      0x08,
      ...be16(height),
      ...be16(width),
      0x03,
      0x01,
      0x22,
      0x00,
      0x02,
      0x11,
      0x01,
      0x03,
      0x11,
      0x01,
      0xff,
      0xda,
      0x00,
      0x0c,
      0x03,
      0x01,
      0x00,
      0x02,
      0x11,
      0x03,
      0x11,
      0x00,
      0x3f,
      0x00,
    ],
    bytes,
    [0xff, 0xd9],
  );
}

/**
 * The 13 is the length of the IHDR data: four bytes each for width and height, then five single
 * bytes.
 */
export function png(width: number, height: number, bytes = 40_000): Uint8Array {
  return pad(
    [
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...be32(13),
      ...text("IHDR"),
      ...be32(width),
      ...be32(height),
      8,
      6,
      0,
      0,
      0,
    ],
    bytes,
  );
}

export function webpLossy(width: number, height: number, bytes = 40_000): Uint8Array {
  // RIFF sizes are little-endian, hence the reversal, and leave out the first eight bytes: 40,000
  // gives 39,992.
  return pad(
    [
      ...text("RIFF"),
      ...be32(bytes - 8).reverse(),
      ...text("WEBPVP8 "),
      0,
      0,
      0,
      0,
      0x10,
      0x02,
      0x00,
      0x9d,
      0x01,
      0x2a,
      ...le16(width),
      ...le16(height),
    ],
    bytes,
  );
}

/**
 * This form stores each dimension less one in three bytes, so a width of 1600 is written as 1599.
 */
export function webpExtended(width: number, height: number, bytes = 40_000): Uint8Array {
  return pad(
    [
      ...text("RIFF"),
      ...be32(bytes - 8).reverse(),
      ...text("WEBPVP8X"),
      10,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      ...le24(width - 1),
      ...le24(height - 1),
    ],
    bytes,
  );
}

/**
 * A 320x240 entry precedes the real size, so a reader that takes the first entry instead of the
 * largest gets the wrong dimensions.
 */
export function heic(width: number, height: number, bytes = 40_000): Uint8Array {
  const thumb = [...be32(20), ...text("ispe"), 0, 0, 0, 0, ...be32(320), ...be32(240)];
  const main = [...be32(20), ...text("ispe"), 0, 0, 0, 0, ...be32(width), ...be32(height)];
  return pad([...be32(24), ...text("ftypheic"), 0, 0, 0, 0, ...text("mif1heic"), ...thumb, ...main], bytes);
}
