import type { ConversationSummary } from "../../backend/contract/directMessages";
import { actionMenuEntries, type MenuEntry, type SheetEntry } from "../../components/chat/chatRules";

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;

/**
 * The inbox's time label. The bounds count elapsed time, not calendar days: 23:00 yesterday
 * seen at 08:00 still reads as a time of day.
 */
export function formatTimeShort(t: number | undefined, now: number = Date.now(), locale?: string): string {
  if (!t) return "";
  const elapsed = now - t;
  const date = new Date(t);
  if (elapsed < DAY_MS) return date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  if (elapsed < WEEK_MS) return date.toLocaleDateString(locale, { weekday: "short" });
  return date.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/**
 * The inbox search: a blank-only search keeps everything; otherwise the typed text, lower
 * case but untrimmed, must be part of the other person's name in lower case.
 */
export function filterConversations<T extends Pick<ConversationSummary, "otherUser">>(
  conversations: readonly T[],
  search: string,
): T[] {
  if (search.trim() === "") return [...conversations];
  const needle = search.toLowerCase();
  return conversations.filter(
    (c) => c.otherUser?.name !== undefined && c.otherUser.name.toLowerCase().includes(needle),
  );
}

/** What the inbox body shows once the list is delivered. */
export function inboxEmptyText(search: string): { title: string; line: string } {
  return search.length > 0
    ? { title: "No conversations found", line: "Try a different search term." }
    : { title: "No messages yet", line: "Start a conversation by tapping the message icon on any forum post." };
}

/** The letter of a placeholder picture. */
export function initialOf(name: string | undefined): string {
  return name ? name.charAt(0).toUpperCase() : "?";
}

export const isAdminRole = (role: string | undefined): boolean => role === "platform_admin";

/** The chat's time label: the time of day only, whatever the age of the message. */
export function formatTime(t: number, locale?: string): string {
  return new Date(t).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

/** The long-press menu of a direct message: the forum chat's, without "Direct Message" and "Report". */
export function dmMenuEntries(message: { isDeleted: boolean }, own: boolean): MenuEntry[] {
  return actionMenuEntries({ own, deleted: message.isDeleted, others: false });
}

export interface BlockFlags {
  iBlockedThem: boolean;
  theyBlockedMe: boolean;
  /** The other person turned direct messages off. */
  dmsOff: boolean;
}

/** Undelivered block status counts as neither side blocking. */
export const flagsOf = (status: Partial<BlockFlags> | undefined): BlockFlags => ({
  iBlockedThem: status?.iBlockedThem === true,
  theyBlockedMe: status?.theyBlockedMe === true,
  dmsOff: status?.dmsOff === true,
});

export type ChatBanner = "iBlocked" | "theyBlocked" | "dmsOff" | null;

export function chatBanner(flags: BlockFlags): ChatBanner {
  if (flags.iBlockedThem) return "iBlocked";
  if (flags.theyBlockedMe) return "theyBlocked";
  if (flags.dmsOff) return "dmsOff";
  return null;
}

/** The header menu's first button. */
export function blockMenuAction(flags: BlockFlags): "Unblock User" | "Block User" {
  return flags.iBlockedThem ? "Unblock User" : "Block User";
}

export type BlockMenuKey = "block" | "unblock" | "cancel";

/** The header menu: block or unblock (by the status), then "Cancel". */
export function blockMenuEntries(flags: BlockFlags): SheetEntry<BlockMenuKey>[] {
  const first: SheetEntry<BlockMenuKey> =
    blockMenuAction(flags) === "Unblock User"
      ? { key: "unblock", label: "Unblock User", style: "default" }
      : { key: "block", label: "Block User", style: "destructive" };
  return [first, { key: "cancel", label: "Cancel", style: "cancel" }];
}

export function composerShown(hasAccount: boolean, flags: BlockFlags): boolean {
  return hasAccount && chatBanner(flags) === null;
}

export function blockConfirmText(name: string | undefined): string {
  return `Are you sure you want to block ${name || "this user"}? They won't be able to send you messages.`;
}

export function emptyChatText(name: string | undefined): string {
  return `Start your conversation with ${name || "this user"}`;
}

/**
 * Whether the open chat marks the conversation as read now. It does so on opening, when
 * the number of loaded messages changes and when the account record comes again; never
 * for an empty conversation, and never while the app is in the background (a message that
 * arrives then is marked once the user is back in the chat).
 */
export function shouldMarkRead(state: {
  conversationId: string | undefined;
  hasAccount: boolean;
  loadedCount: number;
  appActive: boolean;
}): boolean {
  return (
    state.conversationId !== undefined &&
    state.conversationId !== "" &&
    state.hasAccount &&
    state.loadedCount > 0 &&
    state.appActive
  );
}
