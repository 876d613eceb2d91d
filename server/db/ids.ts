import { randomFillSync } from "node:crypto";

// Crockford's base32 in lower case: URL-safe, no padding, and its order matches byte order,
// so ids made later sort after earlier ones (useful as a stable tie-break next to _creationTime).
const ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";

/**
 * A new record id: 26 characters, 48 bits of the current time in ms followed by 80 random bits.
 * Compared only for equality by the app; the time prefix keeps index inserts local. Ids made
 * in the same millisecond by this process count up from the first one's random part, so they
 * too sort in the order they were made (several rows of one call share its time).
 */
export function newId(now: number = Date.now()): string {
  const bytes = Buffer.alloc(16);
  const time = Math.max(0, Math.floor(now)) % 2 ** 48;
  // 48-bit big-endian time: writeUIntBE takes at most 6 bytes, exactly what we need.
  bytes.writeUIntBE(time, 0, 6);
  if (time === lastTime && incrementInPlace(lastRandom)) {
    lastRandom.copy(bytes, 6);
  } else {
    takeRandom(bytes, 6, 10);
    bytes.copy(lastRandom, 0, 6);
    lastTime = time;
  }
  return encodeBase32(bytes);
}

let lastTime = -1;
const lastRandom = Buffer.alloc(10);

/** Adds one to a big-endian number; false when it was all ones (then a fresh random part is taken). */
function incrementInPlace(n: Buffer): boolean {
  for (let i = n.length - 1; i >= 0; i--) {
    if (n[i]! < 255) {
      n[i]!++;
      return true;
    }
    n[i] = 0;
  }
  return false;
}

// One system call per 4 KiB of randomness instead of one per id (bulk imports make ~200k ids).
const pool = Buffer.alloc(4096);
let poolOffset = pool.length;

function takeRandom(target: Buffer, at: number, length: number): void {
  if (poolOffset + length > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  pool.copy(target, at, poolOffset, poolOffset + length);
  // Never hand out the same bytes twice.
  pool.fill(0, poolOffset, poolOffset + length);
  poolOffset += length;
}

function encodeBase32(bytes: Buffer): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >>> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** True for texts that have the shape of an id made by `newId` (cheap argument check). */
export function looksLikeId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-hjkmnp-tv-z]{26}$/.test(value);
}
