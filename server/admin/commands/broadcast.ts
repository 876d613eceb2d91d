/*
 * "Broadcast Alerts" from the command line: the same function the console calls
 * (../../functions/broadcasts), which starts the broadcast's campaign and records it. The
 * running server queues its mails in batches; running the command again shows how far.
 */
import { readFile, stat } from "node:fs/promises";
import { MAX_BROADCAST_TEXT } from "../../../backend/contract/broadcasts";
import type { BroadcastOutcome } from "../../../backend/contract/broadcasts";
import { previewBroadcast, queueBroadcast } from "../../functions/broadcasts";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

export { broadcastKey } from "../../functions/broadcasts";

/**
 * Cuts the milliseconds off the ISO form, so 1767225600000 prints as 2026-01-01T00:00:00Z.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

/** What the command prints: started or not, and how far the queuing has come. */
export function broadcastReport(out: BroadcastOutcome, recipients: number): string {
  const c = out.campaign;
  // The two numbers have different sources: the queued count belongs to the campaign, while
  // recipients is whatever the caller counted, so they need not meet exactly when done is true.
  const progress = `${c.queued} of ${recipients} queued so far${c.done ? ", all accounts gone through" : ""}`;
  if (!out.started)
    return `Broadcast ${out.key}: sent already at ${stamp(c.startedAt)}, nothing new started; ${progress}`;
  return `Broadcast ${out.key}: started for ${recipients} ${recipients === 1 ? "account" : "accounts"} with Broadcast Alerts on, ${c.perMinute} a minute; ${progress} (the server queues them in batches: run this again to see how far it has come)`;
}

const USAGE = "broadcast --subject <text> --body-file <file> [--per-minute <n>]";

export const broadcastCommands: Record<string, AdminCommand> = {
  broadcast: {
    usage: USAGE,
    summary:
      "Mails everyone whose Broadcast Alerts are on, paced (--per-minute, default 60); running it again starts nothing new and shows its progress",
    async run(ctx, args) {
      const f: Record<string, string> = {};
      for (let i = 0; i < args.length; i++) {
        // The s flag lets a value after "=" hold line breaks. Anything that is not one of the
        // three options is refused, stray words included.
        const m = /^--(subject|body-file|per-minute)(?:=(.*))?$/s.exec(args[i]!);
        if (!m) throw new UserError("invalid_argument", `Unexpected argument "${args[i]}". Usage: ${USAGE}`);
        // With "--subject=Hi" the value is in the match; with "--subject Hi" it is the next
        // argument, and ++i steps over it so that the loop does not read it as an option.
        // "--subject=" gives an empty text and takes nothing from the next argument.
        const value = m[2] ?? args[++i];
        if (value === undefined) throw new UserError("invalid_argument", `--${m[1]} needs a value. Usage: ${USAGE}`);
        f[m[1]!] = value;
      }
      if (f.subject === undefined || f["body-file"] === undefined)
        throw new UserError("invalid_argument", `--subject and --body-file are required. Usage: ${USAGE}`);
      const file = f["body-file"];
      let text: string;
      try {
        // Size is in bytes and UTF-8 needs at most four per character, so a text within the
        // character limit is not refused here. Checking before the read keeps a huge file out of
        // memory.
        if ((await stat(file)).size > MAX_BROADCAST_TEXT * 4)
          throw new UserError("invalid_argument", "The body file is too large");
        text = await readFile(file, "utf8");
      } catch (err) {
        // The size error above is thrown inside this same try; without this line it would be
        // reported as an unreadable file.
        if (err instanceof UserError) throw err;
        throw new UserError("invalid_argument", `Cannot read the body file ${file}`);
      }
      // "30" becomes 30, while "1.5", "-5" or an empty value becomes NaN, so a bad pace reaches
      // queueBroadcast as a bad number and is not mistaken for an option left out.
      const perMinute =
        f["per-minute"] === undefined ? undefined : /^\d+$/.test(f["per-minute"]) ? Number(f["per-minute"]) : NaN;
      const out = await queueBroadcast(ctx, { subject: f.subject, text, perMinute });
      const { recipients } = await previewBroadcast(ctx.db, { subject: f.subject, text });
      return broadcastReport(out, recipients);
    },
  },
};
