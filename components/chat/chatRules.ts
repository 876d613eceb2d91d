/**
 * The rules both chats share (forum and direct messages): durations, sizes, the action
 * menu, the attachment state and what a send carries. Plain functions, so tables test them.
 */
import { MESSAGE_TEXT_MAX } from "../../backend/contract/bounds";
import { IMAGE_PLACEHOLDER, VOICE_PLACEHOLDER } from "../../backend/contract/chat";

export { IMAGE_PLACEHOLDER, VOICE_PLACEHOLDER };

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** The counter's last value: a recording stops by itself at 1:59. */
export const RECORDING_LAST_SECOND = 119;
export const VOICE_FILE_NAME = "voice-note.m4a";
export const IMAGE_FILE_NAME = "image.jpg";

/**
 * The input after a tap on an emoji cell: the emoji at the end, unless the input would then
 * hold more than it takes when typed into (the cell's characters are never cut in half).
 */
export function appendEmoji(text: string, emoji: string): string {
  const next = text + emoji;
  return next.length > MESSAGE_TEXT_MAX ? text : next;
}

/** Minutes, ":" and two-digit seconds: 0:07, 1:05, 1:59. */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(s / 60);
  const rest = Math.floor(s % 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

/** "<k> KB" with halves rounded up, or "" for an unknown (0) size. */
export function formatKb(bytes: number): string {
  if (!bytes || bytes <= 0) return "";
  return `${Math.floor(bytes / 1024 + 0.5)} KB`;
}

export type AttachmentKind = "image" | "voice";

/** The body is not shown when it is only the placeholder of the message's attachment. */
export function showsBody(body: string | undefined, attachmentType: string | undefined): boolean {
  if (!body) return false;
  if (attachmentType === "voice" && body === VOICE_PLACEHOLDER) return false;
  if (attachmentType === "image" && body === IMAGE_PLACEHOLDER) return false;
  return true;
}

export type MenuEntryKey = "reply" | "edit" | "delete" | "directMessage" | "report" | "cancel";
/** An entry of a menu sheet; the key is what the chooser receives. */
export interface SheetEntry<K extends string> {
  key: K;
  label: string;
  style: "default" | "destructive" | "cancel";
}
export type MenuEntry = SheetEntry<MenuEntryKey>;

const ENTRIES: Record<MenuEntryKey, MenuEntry> = {
  reply: { key: "reply", label: "Reply", style: "default" },
  edit: { key: "edit", label: "Edit", style: "default" },
  delete: { key: "delete", label: "Delete", style: "destructive" },
  directMessage: { key: "directMessage", label: "Direct Message", style: "default" },
  report: { key: "report", label: "Report", style: "destructive" },
  cancel: { key: "cancel", label: "Cancel", style: "cancel" },
};

/**
 * The action menu of a long-pressed bubble, in order. `canMessage` is the sender's entry of
 * the can-message record (undefined while it is not delivered or the sender has no entry);
 * `others` false leaves out what the direct-message chat has not ("Direct Message", "Report").
 */
export function actionMenuEntries(opts: {
  own: boolean;
  deleted: boolean;
  canMessage?: boolean;
  others?: boolean;
}): MenuEntry[] {
  if (opts.deleted) return [ENTRIES.cancel];
  const others = opts.others ?? true;
  const out: MenuEntry[] = [ENTRIES.reply];
  if (opts.own) out.push(ENTRIES.edit, ENTRIES.delete);
  else if (others) {
    if (opts.canMessage === true) out.push(ENTRIES.directMessage);
    out.push(ENTRIES.report);
  }
  out.push(ENTRIES.cancel);
  return out;
}

// ---------------------------------------------------------------- attachment state

export interface AttachmentState {
  image: string | null;
  imageName: string | null;
  imageSize: number;
  recording: boolean;
  counter: number;
  voiceNote: string | null;
}

export const NO_ATTACHMENT: AttachmentState = {
  image: null,
  imageName: null,
  imageSize: 0,
  recording: false,
  counter: 0,
  voiceNote: null,
};

export type AttachmentEvent =
  | { type: "imageChosen"; uri: string; name?: string | null; size: number }
  | { type: "clearImage" }
  | { type: "recordingStarted" }
  | { type: "tick" }
  | { type: "recordingStopped"; voiceNote: string | null }
  | { type: "recordingCancelled" }
  | { type: "clearVoiceNote" }
  | { type: "sent" };

/** The attachment state after an event; an image and a voice note are never both set. */
export function nextAttachment(state: AttachmentState, event: AttachmentEvent): AttachmentState {
  switch (event.type) {
    case "imageChosen":
      return {
        ...state,
        image: event.uri,
        imageName: event.name || IMAGE_FILE_NAME,
        imageSize: event.size,
        voiceNote: null,
        counter: 0,
      };
    case "clearImage":
      return { ...state, image: null, imageName: null, imageSize: 0 };
    case "recordingStarted":
      return { ...state, recording: true, counter: 0, image: null, imageName: null, imageSize: 0, voiceNote: null };
    case "tick":
      return state.recording && state.counter < RECORDING_LAST_SECOND
        ? { ...state, counter: state.counter + 1 }
        : state;
    case "recordingStopped":
      // Only a running recording ends in a voice note; the image was cleared when it started.
      if (!state.recording) return state;
      return { ...state, recording: false, voiceNote: event.voiceNote, image: null, imageName: null, imageSize: 0 };
    case "recordingCancelled":
      return { ...state, recording: false, counter: 0, voiceNote: null };
    case "clearVoiceNote":
      return { ...state, voiceNote: null, counter: 0 };
    case "sent":
      return { ...NO_ATTACHMENT };
  }
}

/** Whether a tick finds the counter at its last second, so the recording stops now. */
export const tickStops = (counter: number) => counter >= RECORDING_LAST_SECOND;

export const hasAttachment = (a: Pick<AttachmentState, "image" | "voiceNote">) =>
  a.image !== null || a.voiceNote !== null;

/** The send button stands (rather than the microphone) when there is something to send. */
export const canSend = (text: string, a: Pick<AttachmentState, "image" | "voiceNote">) =>
  text.trim() !== "" || hasAttachment(a);

/** The body of a send: the voice placeholder over any text, the image placeholder for a photo without text. */
export function sendBody(text: string, a: Pick<AttachmentState, "image" | "voiceNote">): string {
  const trimmed = text.trim();
  if (a.voiceNote !== null) return VOICE_PLACEHOLDER;
  if (a.image !== null && trimmed === "") return IMAGE_PLACEHOLDER;
  return trimmed;
}

export interface AttachmentFields {
  attachmentStorageId?: string;
  attachmentName?: string;
  attachmentType?: AttachmentKind;
  attachmentDuration?: number;
  attachmentSize?: number;
}

/** What is uploaded, with which type, and the fields the send then carries. */
export function uploadPlan(
  a: AttachmentState,
): { uri: string; contentType: string; fields: (storageId: string) => AttachmentFields } | null {
  if (a.voiceNote !== null) {
    const duration = a.counter;
    return {
      uri: a.voiceNote,
      contentType: "audio/m4a",
      fields: (id) => ({
        attachmentStorageId: id,
        attachmentName: VOICE_FILE_NAME,
        attachmentType: "voice",
        attachmentDuration: duration,
        attachmentSize: 0,
      }),
    };
  }
  if (a.image !== null) {
    const name = a.imageName || IMAGE_FILE_NAME;
    const size = a.imageSize || 0;
    return {
      uri: a.image,
      contentType: "image/jpeg",
      fields: (id) => ({
        attachmentStorageId: id,
        attachmentName: name,
        attachmentType: "image",
        attachmentSize: size,
      }),
    };
  }
  return null;
}

/**
 * Senders other than `meId` among the loaded messages, oldest first, each once in the
 * order of first appearance. `newestFirst` is the list as the backend delivers it. With
 * more than `max` of them, the `max` whose latest message is newest are kept (those on
 * screen after a chat opens, and the ones just above), in the same order.
 */
export function otherSenders(
  newestFirst: ReadonlyArray<{ userId?: string | null }>,
  meId: string | null | undefined,
  max = Infinity,
): string[] {
  const seen = new Set<string>();
  for (const m of newestFirst) {
    if (seen.size >= max) break;
    if (m.userId && m.userId !== meId) seen.add(m.userId);
  }
  const added = new Set<string>();
  const out: string[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const id = newestFirst[i]!.userId;
    if (!id || !seen.has(id) || added.has(id)) continue;
    added.add(id);
    out.push(id);
  }
  return out;
}

/** The 40 cells of the emoji grid, in order. */
export const EMOJI = [
  "😀",
  "😂",
  "🤣",
  "😊",
  "😍",
  "🥰",
  "😘",
  "😎",
  "🤔",
  "😏",
  "😢",
  "😭",
  "😤",
  "🤯",
  "😱",
  "🥳",
  "🤩",
  "😇",
  "🙏",
  "👍",
  "👎",
  "👏",
  "🙌",
  "💪",
  "🔥",
  "\u2764\uFE0F",
  "💯",
  "✅",
  "⭐",
  "🎉",
  "\u{1F1F3}\u{1F1EC}",
  "\u{1F5F3}\uFE0F",
  "📊",
  "📢",
  "\u{1F3DB}\uFE0F",
  "\u2696\uFE0F",
  "🤝",
  "✊",
  "💬",
  "📌",
] as const;

/** A picked photo's size check: null when it may be attached, else the alert to show. */
export function imageRefusal(size: number): { title: string; message: string } | null {
  return size > IMAGE_MAX_BYTES ? { title: "Too Large", message: "Images must be under 5MB." } : null;
}

/** How long a press on a bubble, or on the photo or voice note inside it, opens its action menu. */
export const LONG_PRESS_MS = 350;
