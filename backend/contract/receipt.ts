import { z } from "zod";
import { timestamp } from "./define";
import { sha256Hex } from "../outbox/sha256";

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * The short code a voter shows to prove what was sent: it binds the record's id to the
 * SHA-256 of each of its photos as the server stored them, in order. Anyone holding the
 * record and the files can compute it again; a different photo or record gives another code.
 */
export function receiptCode(recordId: string, photoSha256s: readonly string[]): string {
  const digest = sha256Hex(new TextEncoder().encode([recordId, ...photoSha256s].join("\n")));
  let code = "";
  for (let i = 0; i < 10; i++) code += ALPHABET[parseInt(digest.slice(i * 2, i * 2 + 2), 16) % ALPHABET.length];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** A lower-case hex SHA-256, as the phone sends it beside its photos. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The phone's hashes of the photos it sends, in the order of their storage ids. */
export const photoSha256s = () => z.array(z.string().max(64).regex(SHA256_HEX)).max(5);

/**
 * What a sender's own list shows of a sent record: when the server stored it, its receipt
 * code, and whether the server's hashes of the photos equal the phone's (absent when the
 * phone sent none, as an older app does).
 */
export const receiptRecord = z.object({
  code: z.string(),
  sentAt: timestamp(),
  photosMatch: z.boolean().optional(),
});
export type Receipt = z.infer<typeof receiptRecord>;
