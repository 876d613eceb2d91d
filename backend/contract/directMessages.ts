import { z } from "zod";
import { defineModule, doc, id, mutation, paginatedQuery, query, timestamp } from "./define";
import { attachmentArgs, attachmentFields, messageBody } from "./messages";
import { userSummary } from "./users";
import { BATCH_CAN_MESSAGE_MAX } from "./bounds";

/** Only `totalUnread` is non-zero, so summing the record and reading the field agree. */
export const unreadDmCounts = z.object({ totalUnread: z.number().int().nonnegative() });
export type UnreadDmCounts = z.infer<typeof unreadDmCounts>;

export const blockedUserEntry = z.object({
  blockId: z.string(),
  userId: z.string(),
  name: z.string().optional(),
  imageUrl: z.string().optional(),
});
export type BlockedUserEntry = z.infer<typeof blockedUserEntry>;

/**
 * Between the caller and another user: `theyBlockedMe` and `dmsOff` (the other person turned
 * direct messages off) are what stop the caller writing, and are never set for an administrator,
 * whom neither stops.
 */
export const blockStatus = z.object({ iBlockedThem: z.boolean(), theyBlockedMe: z.boolean(), dmsOff: z.boolean() });
export type BlockStatus = z.infer<typeof blockStatus>;

/** Keyed by user id; a user without an entry may not be messaged. */
export const canMessageMap = z.record(z.string(), z.object({ canMessage: z.boolean() }));
export type CanMessageMap = z.infer<typeof canMessageMap>;

export const conversationSummary = doc({
  /** Absent when the other participant's account is gone. */
  otherUser: userSummary.optional(),
  unreadCount: z.number().int().nonnegative(),
  lastMessageAt: timestamp().optional(),
  lastMessagePreview: z.string().optional(),
});
export type ConversationSummary = z.infer<typeof conversationSummary>;

export const conversationDetails = doc({ otherUser: userSummary.optional() });
export type ConversationDetails = z.infer<typeof conversationDetails>;

export const directMessageRecord = doc({
  conversationId: z.string(),
  senderId: z.string(),
  body: z.string(),
  isDeleted: z.boolean(),
  isEdited: z.boolean(),
  replyToMessageId: z.string().optional(),
  replyToBody: z.string().optional(),
  createdAt: timestamp(),
  ...attachmentFields,
});
export type DirectMessageRecord = z.infer<typeof directMessageRecord>;

const blockArgs = { blockedUserId: id() };

export { BATCH_CAN_MESSAGE_MAX };

export const directMessages = defineModule("directMessages", {
  getUnreadDmCounts: query("anyone", {}, unreadDmCounts),
  getBlockedUsers: query("signedIn", {}, z.array(blockedUserEntry)),
  blockUser: mutation("signedIn", blockArgs, z.null()),
  unblockUser: mutation("signedIn", blockArgs, z.null()),
  getBlockStatus: query("signedIn", { otherUserId: id() }, blockStatus),
  /**
   * Whether the caller may open a conversation with each user (their DM switch, blocks;
   * administrators always). The chat asks for the senders of the newest messages it has
   * loaded, at most BATCH_CAN_MESSAGE_MAX of them; repeated ids are answered once.
   */
  batchCanMessageUsers: query("signedIn", { userIds: z.array(id()).max(BATCH_CAN_MESSAGE_MAX) }, canMessageMap),
  /** Returns the id of the caller's conversation with that user, creating it when there is none. */
  getOrCreateConversation: mutation("signedIn", { otherUserId: id() }, z.string()),
  /** The caller's conversations that have a message, most recent activity first, the 200 most recent. */
  listConversations: query("signedIn", {}, z.array(conversationSummary)),
  /** Null when there is no such conversation or the caller is not in it. */
  getConversationDetails: query("signedIn", { conversationId: id() }, conversationDetails.nullable()),
  /** Newest first. */
  getDirectMessages: paginatedQuery("signedIn", { conversationId: id() }, directMessageRecord),
  /** Moves the caller's read mark to the conversation's newest message. */
  markDmAsRead: mutation("signedIn", { conversationId: id() }, z.null()),
  /** Returns the new message's id. */
  sendDirectMessage: mutation(
    "signedIn",
    { conversationId: id(), body: messageBody(), replyToMessageId: id().optional(), ...attachmentArgs },
    z.string(),
  ),
  editDirectMessage: mutation("signedIn", { messageId: id(), body: messageBody() }, z.null()),
  deleteDirectMessage: mutation("signedIn", { messageId: id() }, z.null()),
  generateUploadUrl: mutation("signedIn", {}, z.string()),
});
