/*
 * Sends mail either over SMTP or, without an SMTP address, into a folder of JSON files that stands
 * in for an inbox during development. `createMailer` checks the settings and picks the way once;
 * both kinds of mailer then pass each mail through `checkMail` before anything leaves or is
 * written. `readOutbox` loads the stored files back in sending order, and `renderOutboxPage` turns
 * that list into HTML. Log lines carry the recipient and subject, not the text.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Mail } from "../sync/context";
import type { Log } from "./log";

export type { Mail };

/** A mail with extra header lines, e.g. the queue's List-Unsubscribe pair. */
export interface OutgoingMail extends Mail {
  /**
   * Checked by `checkHeaders`: names the mailer sets itself are refused, and values must be single
   * lines.
   */
  headers?: Record<string, string>;
}

/** A mail as the development outbox keeps it. */
export interface OutboxMail extends OutgoingMail {
  /**
   * The file name without ".json". It also orders mails that share a `sentAt`.
   */
  id: string;
  from: string;
  /** Whole milliseconds since the Unix epoch. */
  sentAt: number;
}

export interface Mailer {
  /** "smtp" when mail leaves the machine, "outbox" when it lands in the data folder. */
  readonly kind: "smtp" | "outbox";
  /**
   * Rejects with a TypeError naming the bad field if the mail is malformed, and with a plain Error
   * if the SMTP transport fails. In outbox mode file system errors pass through unchanged.
   */
  send(mail: OutgoingMail): Promise<void>;
}

export interface MailerOptions {
  /**
   * Leaving this unset or empty selects the outbox.
   */
  smtpUrl?: string;
  /**
   * Required even when `smtpUrl` is set, although only the outbox writes there.
   */
  dataDir: string;
  from: string;
  log: Log;
}

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;
/**
 * A line break inside a header value would start a new header line, so subject, sender and extra
 * headers are all tested against this.
 */
const LINE_BREAK = /[\r\n]/;
/** A header name as RFC 5322 allows it (printable, no colon). */
const HEADER_NAME = /^[!-9;-~]+$/;
/** Headers the mailer sets itself; a caller must not replace them. */
const OWN_HEADERS = new Set([
  "from",
  "to",
  "subject",
  "cc",
  "bcc",
  "sender",
  "reply-to",
  "date",
  "message-id",
  "content-type",
]);

/**
 * Returns a checked copy, or undefined when no headers were given. The first bad entry throws, so
 * a mail is never sent with some of its headers dropped.
 */
function checkHeaders(headers: unknown): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  if (!headers || typeof headers !== "object") throw new TypeError("headers: expected an object of header lines");
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Header names ignore case, so "Reply-To" is lowered to "reply-to" before the lookup.
    if (!HEADER_NAME.test(name) || OWN_HEADERS.has(name.toLowerCase()))
      throw new TypeError(`headers: "${name}" is not a header a mail may add`);
    if (typeof value !== "string" || LINE_BREAK.test(value) || value.length > 998) {
      throw new TypeError(`headers: "${name}" must be a single line of at most 998 characters`);
    }
    out[name] = value;
  }
  return out;
}

/**
 * Builds a new object from the known fields, so additional properties on the caller's object reach
 * neither the transport nor the outbox file. Each message starts with the name of the refused
 * field, which the tests match on.
 */
function checkMail(mail: OutgoingMail): OutgoingMail {
  if (!mail || typeof mail !== "object") throw new TypeError("mail: expected an object with to, subject and text");
  const { to, subject, text } = mail;
  if (typeof to !== "string" || !ADDRESS.test(to)) throw new TypeError("to: expected one e-mail address");
  // Trimming serves only the emptiness test; the subject goes out as it was given.
  if (typeof subject !== "string" || subject.trim() === "" || LINE_BREAK.test(subject) || subject.length > 200) {
    throw new TypeError("subject: expected a non-empty single line of at most 200 characters");
  }
  if (typeof text !== "string") throw new TypeError("text: expected a string");
  const headers = checkHeaders(mail.headers);
  return headers ? { to, subject, text, headers } : { to, subject, text };
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

/**
 * Shared by every outbox mailer in the process, so two mailers on one folder still draw different
 * numbers.
 */
let sequence = 0;

/** Names sort in sending order within one process; the random tail keeps processes apart. */
function outboxFileName(now: number): string {
  // Starts at 1 and wraps from 999999 to 0, so the number always fits the six digits of the file
  // name.
  sequence = (sequence + 1) % 1_000_000;
  // Colons are not allowed in Windows file names; the time 03:04:05.678Z becomes 03-04-05-678Z.
  const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
  // Zero padding makes text order equal number order: 000009 sorts before 000010, whereas "9"
  // would sort after "10".
  return `${stamp}-${String(sequence).padStart(6, "0")}-${randomBytes(4).toString("hex")}.json`;
}

export function createMailer(opts: MailerOptions): Mailer {
  if (!opts || typeof opts.dataDir !== "string" || opts.dataDir === "")
    throw new TypeError("dataDir: expected a folder path");
  // Looser than the check on recipients, because a sender may carry a display name, as in "Name
  // <user@host>".
  if (typeof opts.from !== "string" || LINE_BREAK.test(opts.from) || !opts.from.includes("@")) {
    throw new TypeError("from: expected a sender address");
  }
  const { log, from } = opts;

  if (opts.smtpUrl) {
    let parsed: URL;
    try {
      // The parser's own error would not say which setting is wrong, so it is replaced by one that
      // names `smtpUrl`.
      parsed = new URL(opts.smtpUrl);
    } catch {
      throw new TypeError("smtpUrl: expected an smtp:// or smtps:// address");
    }
    if (parsed.protocol !== "smtp:" && parsed.protocol !== "smtps:") {
      throw new TypeError("smtpUrl: expected an smtp:// or smtps:// address");
    }
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      kind: "smtp",
      async send(mail) {
        // Stays outside the `try`, so a malformed mail is reported by its field and not as a
        // failed delivery.
        const { to, subject, text, headers } = checkMail(mail);
        try {
          await transport.sendMail({ from, to, subject, text, ...(headers ? { headers } : {}) });
        } catch (err) {
          // The transport's error can quote the SMTP dialogue; keep only its kind.
          log.error("Mail not sent", { to, subject, reason: (err as Error)?.name ?? "Error" });
          throw new Error(`Mail to ${to} could not be sent`);
        }
        log.info("Mail sent", { to, subject });
      },
    };
  }

  const dir = outboxDir(opts.dataDir);
  return {
    kind: "outbox",
    async send(mail) {
      const { to, subject, text, headers } = checkMail(mail);
      // With `recursive` an existing folder is no error, so every send can do this, even after
      // someone deleted the folder.
      await mkdir(dir, { recursive: true });
      // Read once and used for both the file name and the record, so the two agree.
      const sentAt = Date.now();
      const name = outboxFileName(sentAt);
      const record: OutboxMail = {
        id: name.replace(/\.json$/, ""),
        from,
        to,
        subject,
        text,
        ...(headers ? { headers } : {}),
        sentAt,
      };
      // "wx": an existing file is never replaced.
      await writeFile(path.join(dir, name), JSON.stringify(record, null, 2), { flag: "wx", mode: 0o600 });
      log.info("Mail written to the development outbox", { to, subject });
    },
  };
}

/** Every mail of the development outbox, oldest first and newest last. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    // Only a missing folder counts as an empty outbox. Other failures, such as denied access,
    // reach the caller.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const mails: OutboxMail[] = [];
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    try {
      const parsed = JSON.parse(await readFile(path.join(dir, name), "utf8")) as OutboxMail;
      // `to` and `sentAt` are the only fields checked. A file holding just `null` throws on this
      // line and is skipped by the same catch.
      if (typeof parsed.to === "string" && typeof parsed.sentAt === "number") mails.push(parsed);
    } catch {
      // A file being written right now or put there by hand: not a mail.
    }
  }
  // Equal times fall back to the id. Within one process those ids share their time stamp, so the
  // sequence number decides: 000002 comes before 000003.
  mails.sort((a, b) => a.sentAt - b.sentAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return mails;
}

function escapeHtml(s: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again. The map must
  // have an entry for each character in the pattern, or the `!` would hide an undefined.
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The development outbox as one HTML page, newest mail first. */
export function renderOutboxPage(mails: OutboxMail[]): string {
  // `reverse` works in place, so a copy keeps the caller's array in order. The input has to be
  // oldest first, since nothing is sorted here.
  const items = [...mails]
    .reverse()
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To <b>${escapeHtml(m.to)}</b> from ${escapeHtml(m.from)} at <time datetime="${escapeHtml(
        new Date(m.sentAt).toISOString(),
      )}">${escapeHtml(new Date(m.sentAt).toISOString())}</time></p>
<pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Kestrova development outbox</title>
<style>
body { font-family: system-ui, sans-serif; background: #F8FAFC; margin: 2rem auto; max-width: 48rem; padding: 0 1rem; color: #0F172A; }
article { background: #fff; border: 1px solid #E2E8F0; border-radius: 8px; padding: 1rem; margin-bottom: 1rem; }
h2 { margin: 0 0 .25rem; font-size: 1.1rem; }
.meta { color: #475569; margin: 0 0 .5rem; font-size: .9rem; }
pre { white-space: pre-wrap; margin: 0; font-size: 1rem; }
</style>
</head>
<body>
<h1>Development outbox</h1>
<p>${mails.length === 0 ? "No mail yet." : `${mails.length} ${mails.length === 1 ? "mail" : "mails"}, newest first.`}</p>
${items}
</body>
</html>
`;
}
