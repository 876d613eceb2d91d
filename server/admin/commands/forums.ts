/*
 * Gives moderators commands to manage public forums, go through reported messages and suspend
 * accounts. The reports command prints the message ids that report-dismiss and message-remove
 * take, and the sender's e-mail address that user-suspend accepts. Free text such as notes and
 * descriptions arrives as separate words and is joined with spaces, giving "" when there is none.
 * Changes are made by the imported functions; the code here parses arguments and formats replies.
 */
import { createPublicForum, listAllForums, updatePublicForum } from "../../functions/forums";
import { removeMessageAsModerator } from "../../functions/messages";
import { dismissReports, listReportedMessages, setSuspended } from "../../functions/reports";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

/**
 * Drops the milliseconds, so a time ending in 07:00:00.000Z is printed as 07:00:00Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
const oneLine = (text: string, max = 120) => {
  // Whitespace is collapsed before measuring, so the limit applies to the text as printed. The
  // ellipsis counts towards max: a text of 121 characters is cut to 119 plus the ellipsis, 120 in
  // all.
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

/** `--name value` pairs and bare `--flag`s; anything else is refused by name. */
function parseOptions(args: string[], withValue: string[], bare: string[], usage: string) {
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(args[i]!);
    if (!m) throw new UserError("invalid_argument", `Unexpected argument "${args[i]}". Usage: ${usage}`);
    const name = m[1]!;
    // A bare flag is accepted only without an equals sign. "--archive=yes" fails this test and is
    // then refused as an unknown option, since archive isn't among the names that take a value.
    if (bare.includes(name) && m[2] === undefined) {
      flags.add(name);
      continue;
    }
    if (!withValue.includes(name)) throw new UserError("invalid_argument", `Unknown option --${name}. Usage: ${usage}`);
    // Without an equals sign the next word is consumed as the value, even if it starts with
    // dashes. Unlike parseFlags, a repeated name is not refused here: the last value replaces the
    // earlier one.
    const value = m[2] ?? args[++i];
    if (value === undefined) throw new UserError("invalid_argument", `--${name} needs a value. Usage: ${usage}`);
    values[name] = value;
  }
  return { values, flags };
}

const UPDATE_USAGE = "forum-update <forumId> [--name <text>] [--description <text>] [--archive | --unarchive]";

export const forumCommands: Record<string, AdminCommand> = {
  "forum-create": {
    usage: "forum-create <name> [<description>]",
    summary: "Creates a public forum",
    async run(ctx, [name, ...description]) {
      // The first word alone is the name, so a name with spaces has to be quoted; the remaining
      // words form the description.
      const id = await createPublicForum(ctx, { name, description: description.join(" ") });
      return `Forum ${id} created: ${oneLine(name ?? "")}`;
    },
  },
  "forum-update": {
    usage: UPDATE_USAGE,
    summary: "Renames, describes, archives or reopens a public forum",
    async run(ctx, [forumId, ...rest]) {
      const { values, flags } = parseOptions(rest, ["name", "description"], ["archive", "unarchive"], UPDATE_USAGE);
      // Checked before the update because the choice below tests archive first and would otherwise
      // silently ignore --unarchive.
      if (flags.has("archive") && flags.has("unarchive"))
        throw new UserError("invalid_argument", `Give --archive or --unarchive, not both. Usage: ${UPDATE_USAGE}`);
      // isArchived has three states: true for --archive, false for --unarchive and undefined when
      // neither was given. Name and description are likewise undefined when omitted, which keeps
      // "not mentioned" distinct from an empty text.
      const f = await updatePublicForum(ctx, forumId, {
        name: values.name,
        description: values.description,
        isArchived: flags.has("archive") ? true : flags.has("unarchive") ? false : undefined,
      });
      return `Forum ${f._id}: ${f.name}${f.isArchived ? " (archived)" : ""}`;
    },
  },
  forums: {
    usage: "forums",
    summary: "Lists every forum, public and per polling unit",
    async run(ctx) {
      const all = await listAllForums(ctx);
      if (all.length === 0) return "No forums";
      return all
        .map(
          (f) =>
            `${f._id}  ${f.type.padEnd(12)}  ${String(f.memberCount).padStart(5)} members  ${f.name}${f.isArchived ? "  (archived)" : ""}`,
        )
        .join("\n");
    },
  },
  reports: {
    usage: "reports",
    summary: "Lists reported forum messages waiting for review, most reported first",
    async run(ctx) {
      const list = await listReportedMessages(ctx);
      if (list.length === 0) return "No reported messages waiting for review";
      // Keeps the order that listReportedMessages returned. The hidden and deleted marks are
      // independent, so a message can carry both. The reasons map each reason to a count, so {
      // spam: 2, abuse: 1 } prints as "spam 2, abuse 1".
      return list
        .map((r) =>
          [
            `${r.messageId}  ${r.reportCount} report${r.reportCount === 1 ? "" : "s"}${r.isHidden ? "  (hidden)" : ""}${r.isDeleted ? "  (deleted)" : ""}`,
            `  in ${r.forumName}, by ${r.senderName} <${r.senderEmail}>${r.senderSuspended ? " (suspended)" : ""} at ${iso(r.sentAt)}`,
            `  "${oneLine(r.body)}"`,
            `  reasons: ${Object.entries(r.reasons)
              .map(([reason, n]) => `${reason} ${n}`)
              .join(", ")}; first ${iso(r.firstReportedAt)}, last ${iso(r.lastReportedAt)}`,
          ].join("\n"),
        )
        .join("\n\n");
    },
  },
  "report-dismiss": {
    usage: "report-dismiss <messageId> [<note>]",
    summary: "Dismisses the reports of a message; it shows again if it was hidden",
    async run(ctx, [messageId, ...note]) {
      // The reply uses the count returned by dismissReports, so it reads "1 report" but "0
      // reports" or "3 reports".
      const n = await dismissReports(ctx, messageId, note.join(" "));
      return `Dismissed ${n} report${n === 1 ? "" : "s"} of ${messageId}`;
    },
  },
  "message-remove": {
    usage: "message-remove <messageId> [<note>]",
    summary: "Removes a forum message (it shows as deleted) and settles its reports",
    async run(ctx, [messageId, ...note]) {
      await removeMessageAsModerator(ctx, messageId, note.join(" "));
      return `Removed ${messageId}`;
    },
  },
  "user-suspend": {
    usage: "user-suspend <email|userId> [<note>]",
    summary: "Suspends an account: it may still read but not post in forums or direct chats",
    async run(ctx, [who, ...note]) {
      // Suspending and lifting a suspension share setSuspended and differ only in the boolean. The
      // word is passed on unchanged, whether it is an e-mail address or a user id, and the reply
      // shows the address from the result.
      const r = await setSuspended(ctx, who, true, note.join(" "));
      return `${r.email} is suspended`;
    },
  },
  "user-unsuspend": {
    usage: "user-unsuspend <email|userId> [<note>]",
    summary: "Lifts an account's suspension",
    async run(ctx, [who, ...note]) {
      const r = await setSuspended(ctx, who, false, note.join(" "));
      return `${r.email} may post again`;
    },
  },
};
