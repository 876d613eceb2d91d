/*
 * The pure rules of direct messages, apart from the database so tables of cases test them.
 */
import { IMAGE_PLACEHOLDER, VOICE_PLACEHOLDER, floodWaitSeconds } from "../../backend/contract/chat";

export { floodWaitSeconds };

/** What a deleted message reads as, in the chat, in quotes of it and in the inbox preview. */
export const DELETED_DM_TEXT = "This message was deleted";
/** The inbox lists the most recent conversations only. */
export const INBOX_LIMIT = 200;
/** Rows a person's unread total is spread over; the badge adds up this many rows at most. */
export const UNREAD_TOTAL_SHARDS = 16;

export interface MessagingParty {
  _id: string;
  role: string;
  /** null counts as allowed. */
  dmEnabled: number | null;
}

export type MessagingRefusal = "self" | "blocked" | "dm_disabled";

/** Which way blocks stand between a sender and a recipient. */
export interface BlocksBetween {
  /** The sender blocks the recipient. */
  senderBlocks: boolean;
  /** The recipient blocks the sender. */
  recipientBlocks: boolean;
}

/**
 * Whether `sender` may write to `recipient`: never oneself; never to someone the sender
 * blocks; not while the recipient blocks the sender, unless the sender is an administrator;
 * not to someone who turned direct messages off, unless the sender is an administrator.
 * Nobody can block an administrator, but a block made before the role was granted stays
 * stored: it does not hold against the administrator, and holds again if the role is revoked.
 */
export function messagingRefusal(
  sender: MessagingParty,
  recipient: MessagingParty,
  blocks: BlocksBetween,
): MessagingRefusal | null {
  if (sender._id === recipient._id) return "self";
  const admin = sender.role === "platform_admin";
  if (blocks.senderBlocks || (blocks.recipientBlocks && !admin)) return "blocked";
  if (recipient.dmEnabled === 0 && !admin) return "dm_disabled";
  return null;
}

export const REFUSAL_TEXT: Record<MessagingRefusal, string> = {
  self: "You cannot message yourself.",
  blocked: "This user is not accepting your messages.",
  dm_disabled: "This user does not accept direct messages.",
};

/** The two participants in stored order: the smaller id first, so a pair has one row. */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The inbox line of a conversation's newest message. */
export function previewOf(
  message: { body: string; isDeleted: number; attachmentType: string | null } | undefined,
): string | null {
  if (!message) return null;
  if (message.isDeleted === 1) return DELETED_DM_TEXT;
  if (message.body !== "") return message.body;
  if (message.attachmentType === "image") return IMAGE_PLACEHOLDER;
  if (message.attachmentType === "voice") return VOICE_PLACEHOLDER;
  return null;
}

/** Flood limit per sender over all their direct messages: at most `count` in any `windowMs`. */
export const DM_FLOOD_LIMITS = [
  { count: 5, windowMs: 10_000 },
  { count: 120, windowMs: 3_600_000 },
] as const;
