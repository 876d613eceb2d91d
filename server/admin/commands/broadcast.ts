/*
 * "Broadcast Alerts" from the command line: the same function the console calls
 * (../../functions/broadcasts), which queues, paces and records the broadcast.
 */
import { readFile, stat } from "node:fs/promises";
import { MAX_BROADCAST_TEXT } from "../../../backend/contract/broadcasts";
import { queueBroadcast } from "../../functions/broadcasts";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

export { broadcastKey } from "../../functions/broadcasts";

const USAGE = "broadcast --subject <text> --body-file <file> [--per-minute <n>]";

export const broadcastCommands: Record<string, AdminCommand> = {
  broadcast: {
    usage: "broadcast --subject <s> --body-file <f>",
    summary:
      "Mails everyone whose Broadcast Alerts are on, paced (--per-minute, default 60); running it again queues only the missing",
    async run(ctx, args) {
      const f: Record<string, string> = {};
      for (let i = 0; i < args.length; i++) {
        const m = /^--(subject|body-file|per-minute)(?:=(.*))?$/s.exec(args[i]!);
        if (!m) throw new UserError("invalid_argument", `Unexpected argument "${args[i]}". Usage: ${USAGE}`);
        const value = m[2] ?? args[++i];
        if (value === undefined) throw new UserError("invalid_argument", `--${m[1]} needs a value. Usage: ${USAGE}`);
        f[m[1]!] = value;
      }
      if (f.subject === undefined || f["body-file"] === undefined)
        throw new UserError("invalid_argument", `--subject and --body-file are required. Usage: ${USAGE}`);
      const file = f["body-file"];
      let text: string;
      try {
        if ((await stat(file)).size > MAX_BROADCAST_TEXT * 4)
          throw new UserError("invalid_argument", "The body file is too large");
        text = await readFile(file, "utf8");
      } catch (err) {
        if (err instanceof UserError) throw err;
        throw new UserError("invalid_argument", `Cannot read the body file ${file}`);
      }
      const perMinute =
        f["per-minute"] === undefined ? undefined : /^\d+$/.test(f["per-minute"]) ? Number(f["per-minute"]) : NaN;
      const out = await queueBroadcast(ctx, { subject: f.subject, text, perMinute });
      if (out.queued === 0)
        return `Broadcast ${out.key}: nothing new to queue (${out.skipped} already queued or switched off)`;
      const until = new Date(out.lastDueAt!).toISOString().replace(/\.\d{3}Z$/, "Z");
      return `Broadcast ${out.key}: ${out.queued} mails queued, going out until about ${until}${out.skipped ? ` (${out.skipped} already queued or switched off)` : ""}`;
    },
  },
};
