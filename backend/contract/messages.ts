import { z } from "zod";
import { MESSAGE_TEXT_MAX } from "./bounds";
import { defineModule, doc, id, longText, mutation, paginatedQuery, shortText, storageId } from "./define";

export const attachmentType = z.enum(["image", "voice"]);
export type AttachmentType = z.infer<typeof attachmentType>;

/** Longest argument text of one chat message, forum or direct, blanks around it included. */
export const MESSAGE_BODY_MAX = 4000;
/** Voice notes stop by themselves at two minutes. */
export const VOICE_NOTE_MAX_SECONDS = 120;
/** The app refuses larger photos before uploading. */
export const ATTACHMENT_MAX_BYTES = 5 * 1024 * 1024;

/** Attachment fields of a send, shared by forum and direct messages. */
export const attachmentArgs = {
  attachmentStorageId: storageId().optional(),
  attachmentName: shortText(200).optional(),
  attachmentType: attachmentType.optional(),
  attachmentDuration: z
    .number()
    .int()
    .min(0)
    .max(VOICE_NOTE_MAX_SECONDS, `A voice note lasts at most ${VOICE_NOTE_MAX_SECONDS} seconds`)
    .optional(),
  attachmentSize: z.number().int().min(0).max(ATTACHMENT_MAX_BYTES).optional(),
};

/** Attachment fields of a delivered message, shared by forum and direct messages. */
export const attachmentFields = {
  attachmentUrl: z.string().optional(),
  attachmentType: attachmentType.optional(),
  /** Seconds. */
  attachmentDuration: z.number().optional(),
  attachmentName: z.string().optional(),
  attachmentSize: z.number().optional(),
};

export { MESSAGE_TEXT_MAX };

export const messageBody = () => longText(MESSAGE_BODY_MAX);

export const forumMessageRecord = doc({
  forumId: z.string(),
  userId: z.string(),
  userName: z.string(),
  body: z.string(),
  isDeleted: z.boolean(),
  isEdited: z.boolean(),
  replyToMessageId: z.string().optional(),
  /** Copy of the answered message's text, as it read when this one was sent. */
  replyToBody: z.string().optional(),
  ...attachmentFields,
});
export type ForumMessageRecord = z.infer<typeof forumMessageRecord>;

export const messages = defineModule("messages", {
  /** A one-time upload address for a forum message's photo or voice note. */
  generateUploadUrl: mutation("signedIn", {}, z.string()),
  /** Newest first. */
  getMessages: paginatedQuery("signedIn", { forumId: id() }, forumMessageRecord),
  /** Returns the new message's id. */
  sendMessage: mutation(
    "signedIn",
    { forumId: id(), body: messageBody(), replyToMessageId: id().optional(), ...attachmentArgs },
    z.string(),
  ),
  editMessage: mutation("signedIn", { messageId: id(), body: messageBody() }, z.null()),
  /** Keeps the row, marked deleted, so replies and the list stay in place. Administrators may delete any. */
  deleteMessage: mutation("signedIn", { messageId: id() }, z.null()),
  /** A moderator's removal after review: deleted as above, its reports settled, recorded in the audit trail. */
  removeMessage: mutation("admin", { messageId: id(), note: shortText(500).optional() }, z.null()),
});
