/*
 * Turns command-line words and local files into articles and polls, and lists, publishes,
 * withdraws or closes them. Flags are parsed into lists of values by name, text files are read in
 * full, and the result goes to the voter education and poll functions, which do the writing.
 * Pictures take another path: the commands hand over a file path together with a callback that
 * stores the file and returns its new id. The development samples go through the same create
 * functions, without flags or files.
 */
import { storeVariants } from "../../storage/thumbnails";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { articleCategory } from "../../../backend/contract/voterEducation";
import { newId } from "../../db/ids";
import { MAX_UPLOAD_BYTES, sniffContentType } from "../../storage/index";
import { UserError } from "../../sync/context";
import { createArticle, listAllArticles, setArticleStatus, updateArticle } from "../../functions/voterEducation";
import { closePoll, createPoll, listAllPolls } from "../../functions/polls";
import type { SystemCtx } from "../system";
import type { AdminCommand } from "./types";
import { parseFlags } from "./flags";

/**
 * Gives the first value of a flag, or undefined when it is absent. Flags that may repeat, such as
 * --option, are read from the record directly instead.
 */
const one = (f: Record<string, string[]>, name: string) => f[name]?.[0];

/**
 * Tests for presence only: a flag given with an empty value passes here, and judging its content
 * is left to later steps. The first missing name in the list is the one reported.
 */
function required(f: Record<string, string[]>, names: string[], usage: string): void {
  for (const name of names)
    if (f[name] === undefined) throw new UserError("invalid_argument", `--${name} is required. Usage: ${usage}`);
}

const MAX_BODY_FILE = 1024 * 1024;

/** The text of a file named on the command line (the administrator's own file). */
async function readTextFile(file: string, what: string): Promise<string> {
  // Declared outside the try so that the limit is checked after it; inside, the catch would turn
  // "too large" into "cannot read".
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw new UserError("invalid_argument", `Cannot read the ${what} file ${file}`);
  }
  // Looks at the size before reading, so an oversized file is refused without being loaded. A file
  // of exactly 1,048,576 bytes still passes.
  if (size > MAX_BODY_FILE) throw new UserError("invalid_argument", `The ${what} file is too large`);
  return readFile(file, "utf8");
}

/**
 * Stores an image file for a record, as if uploaded by an administrator: stored files
 * belong to an account, and the command line has none of its own.
 */
async function storeImageFile(ctx: SystemCtx, file: string, usedBy: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    // This check sits inside the try, unlike the one in readTextFile, so the catch below has to
    // let a UserError through to keep its message.
    if ((await stat(file)).size > MAX_UPLOAD_BYTES)
      throw new UserError("invalid_argument", `The image ${file} is larger than 10 MiB`);
    bytes = new Uint8Array(await readFile(file));
  } catch (err) {
    if (err instanceof UserError) throw err;
    throw new UserError("invalid_argument", `Cannot read the image file ${file}`);
  }
  // The type is taken from the bytes, not from the file's name, so a text file renamed to .png is
  // refused. The detected type is also what the record stores.
  const sniffed = sniffContentType(bytes);
  if (!sniffed || sniffed.kind !== "image")
    throw new UserError("invalid_argument", `${file} is not a JPEG, PNG, WebP or HEIC image`);
  // Takes the platform administrator created first, with the id settling equal times, so repeated
  // runs choose the same owner while the accounts stay as they are. This comes before any write:
  // with no such account, nothing has been stored yet.
  const owner = await ctx.db
    .selectFrom("users")
    .select("_id")
    .where("role", "=", "platform_admin")
    .orderBy("_creationTime", "asc")
    .orderBy("_id", "asc")
    .executeTakeFirst();
  if (!owner)
    throw new UserError(
      "conflict",
      "Pictures need an administrator account to own them: grant one first (grant-admin)",
    );
  // The order matters: the variants are made from the path this write returns, and the database
  // row goes in last, once both exist. A failure in either step therefore leaves no row pointing
  // at a missing file.
  const blobPath = await ctx.settings.verification.blobs.write(bytes);
  const variants = await storeVariants(ctx.settings.verification.blobs, blobPath, bytes);
  const storageId = newId(ctx.now);
  // The row is written as already in use: usedBy names the record the picture is for, and usedAt
  // equals the creation time because both take ctx.now. The size and hash are those of the
  // original bytes, not of the variants.
  await ctx.db
    .insertInto("storedFiles")
    .values({
      _id: storageId,
      _creationTime: ctx.now,
      uploaderId: owner._id,
      contentType: sniffed.contentType,
      kind: "image",
      size: bytes.byteLength,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      blobPath,
      variants,
      usedBy,
      usedAt: ctx.now,
      visibility: "public",
    })
    .execute();
  return storageId;
}

/** A moment given as an ISO date-time or as milliseconds. */
function parseMoment(value: string, name: string): number {
  // Text made of digits alone counts as milliseconds, so "2026" is a moment two seconds after the
  // start of 1970, not a year. Otherwise Date.parse decides: a date-time without Z or an offset is
  // read in the local time zone of the machine running the command.
  const ms = /^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  if (!Number.isFinite(ms))
    throw new UserError("invalid_argument", `--${name} must be a date-time such as 2026-02-01T08:00:00Z`);
  return ms;
}

/**
 * Removes only a zero fraction: 08:00:00.000Z prints as 08:00:00Z, but 08:00:00.250Z keeps its
 * milliseconds. Null, as for an article with no publication date, prints as "-".
 */
const iso = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString().replace(/\.000Z$/, "Z"));

function table(header: string[], rows: string[][]): string {
  // A column is as wide as its longest cell, header included: "id" above "a7" and "b123" gives
  // width 4. Every row must have a cell for each header, or reading its length throws.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The last column is left unpadded so that lines carry no trailing spaces; this is why the
  // callers put the free text, title or question, at the end.
  return [header, ...rows]
    .map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join("  "))
    .join("\n");
}

const ARTICLE_CREATE =
  "article-create --title <text> --category <key> --body-file <file> [--cover <image file>] [--publish]";
const ARTICLE_UPDATE =
  "article-update <id> [--title <text>] [--category <key>] [--body-file <file>] [--cover <image file>|none]";
const POLL_CREATE =
  "poll-create --question <text> [--type yes_no|multiple_choice] [--option <text> ...] [--option-image <image file>|none ...] " +
  "[--audience everyone|verified_only] [--closes <date-time>] [--image <image file>]";

export const contentCommands: Record<string, AdminCommand> = {
  "article-create": {
    usage: ARTICLE_CREATE,
    summary: `Writes a draft article (categories: ${articleCategory.options.join(", ")}); optional --cover <image file>, --publish`,
    async run(ctx, args) {
      const f = parseFlags(
        args,
        ["title", "category", "body-file", "cover", "publish"],
        ARTICLE_CREATE,
        [],
        ["publish"],
      );
      required(f, ["title", "category", "body-file"], ARTICLE_CREATE);
      const given = one(f, "publish");
      // An empty value and "yes" both mean publish; "no" and a missing flag both mean draft.
      // Anything else is refused here, before any file is read or any article written, so a stray
      // word after --publish cannot silently count as an answer.
      if (given !== undefined && given !== "" && given !== "yes" && given !== "no")
        throw new UserError(
          "invalid_argument",
          `--publish stands alone (or --publish=yes, --publish=no). Usage: ${ARTICLE_CREATE}`,
        );
      const publish = given === "" || given === "yes" ? "yes" : "no";
      const body = await readTextFile(one(f, "body-file")!, "body");
      const cover = one(f, "cover");
      // At this point coverStorageId holds a file path, not a stored id. The picture is stored
      // through the callback because its usedBy mark needs the article's id, which this command
      // does not have until createArticle returns.
      const id = await createArticle(
        ctx,
        { title: one(f, "title")!, category: one(f, "category")!, body, ...(cover ? { coverStorageId: cover } : {}) },
        (file, articleId) => storeImageFile(ctx, file, `articles:${articleId}`),
      );
      // Publishing is a second step that needs the new id. If it fails, the article has already
      // been created.
      if (publish === "yes") await setArticleStatus(ctx, id, "published");
      return `Article ${id} written as ${publish === "yes" ? "published" : "a draft (publish it with article-publish " + id + ")"}`;
    },
  },

  "article-update": {
    usage: ARTICLE_UPDATE,
    summary: "Changes an article's title, category, body or cover (--cover none removes it)",
    async run(ctx, [id, ...rest]) {
      // Catches a forgotten id: in "article-update --title New" the first word is a flag and would
      // otherwise be taken for the id.
      if (!id || id.startsWith("--"))
        throw new UserError("invalid_argument", `Give the article's id first. Usage: ${ARTICLE_UPDATE}`);
      const f = parseFlags(rest, ["title", "category", "body-file", "cover"], ARTICLE_UPDATE);
      const bodyFile = one(f, "body-file");
      const cover = one(f, "cover");
      // Undefined stands for a flag that was not given, null for a cover to be removed. A picture
      // file that is really called "none" has to be written as ./none. The body file is read while
      // the arguments are being built, so an unreadable one stops the command before updateArticle
      // runs.
      await updateArticle(
        ctx,
        id,
        {
          title: one(f, "title"),
          category: one(f, "category"),
          body: bodyFile === undefined ? undefined : await readTextFile(bodyFile, "body"),
          coverStorageId: cover === undefined ? undefined : cover === "none" ? null : cover,
        },
        (file, articleId) => storeImageFile(ctx, file, `articles:${articleId}`),
      );
      return `Article ${id} changed`;
    },
  },

  "article-publish": {
    usage: "article-publish <id>",
    summary: "Shows an article to readers",
    async run(ctx, [id, ...rest]) {
      if (!id || rest.length > 0)
        throw new UserError("invalid_argument", "Give the id of one article (see articles): article-publish <id>");
      // The result tells whether the status changed, so publishing twice is answered with "already
      // published" and is not an error.
      return (await setArticleStatus(ctx, id, "published"))
        ? `Article ${id} published`
        : `Article ${id} was already published`;
    },
  },

  "article-withdraw": {
    usage: "article-withdraw <id>",
    summary: "Takes a published article away from readers (article-publish brings it back)",
    async run(ctx, [id, ...rest]) {
      if (!id || rest.length > 0)
        throw new UserError("invalid_argument", "Give the id of one article (see articles): article-withdraw <id>");
      // The stored status is "archived"; administrators see the word "withdrawn" here and in the
      // articles listing, so the two texts should stay in step.
      return (await setArticleStatus(ctx, id, "archived"))
        ? `Article ${id} withdrawn`
        : `Article ${id} was already withdrawn`;
    },
  },

  articles: {
    usage: "articles",
    summary: "Lists articles, newest first, with their status",
    async run(ctx, args) {
      if (args.length > 0) throw new UserError("invalid_argument", "Usage: articles");
      const rows = await listAllArticles(ctx.db);
      if (rows.length === 0) return "No articles";
      const status = (s: string) => (s === "archived" ? "withdrawn" : s);
      return table(
        ["id", "status", "category", "created", "published", "title"],
        rows.map((a) => [a._id, status(a.status), a.category, iso(a.createdAt), iso(a.publishedAt), a.title]),
      );
    },
  },

  "poll-create": {
    usage: POLL_CREATE,
    summary:
      "Opens a poll: --type yes_no (default) or multiple_choice with 2-10 --option, --audience, --closes, pictures",
    async run(ctx, args) {
      const f = parseFlags(
        args,
        ["question", "type", "option", "option-image", "audience", "closes", "image"],
        POLL_CREATE,
        ["option", "option-image"],
      );
      required(f, ["question"], POLL_CREATE);
      // An explicit --type wins. Without one, giving any --option makes the poll multiple_choice,
      // and giving none makes it yes_no.
      const type = one(f, "type") ?? (f.option ? "multiple_choice" : "yes_no");
      // "none" becomes null and keeps its place in the list: a.png, none, c.png gives ["a.png",
      // null, "c.png"]. Dropping it would move the third picture to the second position.
      const optionImages = f["option-image"]?.map((v) => (v === "none" ? null : v));
      const closes = one(f, "closes");
      const image = one(f, "image");
      // Optional parts are spread in only when given, so createPoll sees no key at all for a
      // missing picture or closing time. As with article covers, the image fields hold file paths,
      // and the callback turns a path into a stored file's id.
      const id = await createPoll(
        ctx,
        {
          question: one(f, "question")!,
          type,
          options: f.option,
          audience: one(f, "audience"),
          ...(optionImages ? { optionImageStorageIds: optionImages } : {}),
          ...(image ? { imageStorageId: image } : {}),
          ...(closes !== undefined ? { closesAt: parseMoment(closes, "closes") } : {}),
        },
        (file, usedBy) => storeImageFile(ctx, file, usedBy),
      );
      // Parsing the closing time again cannot fail here, as the same text was already accepted for
      // createPoll. Printing it in UTC shows how a time given without an offset was understood.
      return `Poll ${id} open${closes !== undefined ? ` until ${iso(parseMoment(closes, "closes"))}` : ""}`;
    },
  },

  "poll-close": {
    usage: "poll-close <id>",
    summary: "Closes a poll now; its results show to everyone eligible",
    async run(ctx, [id, ...rest]) {
      if (!id || rest.length > 0)
        throw new UserError("invalid_argument", "Give the id of one poll (see polls): poll-close <id>");
      return (await closePoll(ctx, id)) ? `Poll ${id} closed` : `Poll ${id} was already closed`;
    },
  },

  polls: {
    usage: "polls",
    summary: "Lists polls, newest first, with their status and tally",
    async run(ctx, args) {
      if (args.length > 0) throw new UserError("invalid_argument", "Usage: polls");
      const rows = await listAllPolls(ctx.db, ctx.now);
      if (rows.length === 0) return "No polls";
      // Options and counts are paired by position, and a missing count prints as 0: options Yes
      // and No with counts [3] give "Yes: 3, No: 0".
      return table(
        ["id", "status", "audience", "closes", "votes", "tally", "question"],
        rows.map((p) => [
          p._id,
          p.status,
          p.audience,
          iso(p.closesAt),
          String(p.totalVotes),
          p.options.map((o, i) => `${o}: ${p.voteCounts[i] ?? 0}`).join(", "),
          p.question,
        ]),
      );
    },
  },
};

// ---------------------------------------------------------------- sample content for development

const SAMPLE_MARK = "[Sample]";

/**
 * Titles start with SAMPLE_MARK because the seed command looks for that prefix to tell whether it
 * has run before; at least one must keep it, or a second run would write everything again.
 */
const SAMPLE_ARTICLES: { title: string; category: string; body: string }[] = [
  {
    title: `${SAMPLE_MARK} How to find your polling unit`,
    category: "how_to_vote",
    body:
      "# Before election day\n\nYour polling unit is printed on your **Permanent Voter Card**. You can also search for it in the *Find* tab.\n\n" +
      "## On the day\n\nArrive early, queue calmly and keep your card with you.\n\nThis is sample content for development.",
  },
  {
    title: `${SAMPLE_MARK} Your rights at the polling unit`,
    category: "your_rights",
    body:
      "# You may vote in secret\n\nNobody may ask whom you voted for. You may report *any* pressure to the officials.\n\n" +
      "## Accessibility\n\nVoters with disabilities may bring an assistant of their choice.\n\nThis is sample content for development.",
  },
  {
    title: `${SAMPLE_MARK} Collecting your PVC`,
    category: "pvc_guide",
    body: "# Where to collect it\n\nGo to the registration centre you used, with a **photo identification**.\n\nThis is sample content for development.",
  },
];

export const seedCommands: Record<string, AdminCommand> = {
  "seed-sample-content": {
    usage: "seed-sample-content",
    summary: "Development only: a few sample articles and polls, marked [Sample]",
    async run(ctx, args) {
      if (args.length > 0) throw new UserError("invalid_argument", "Usage: seed-sample-content");
      // Refuses before the first database call, so nothing is read or written when NODE_ENV is
      // production.
      if (process.env.NODE_ENV === "production") {
        throw new UserError("forbidden", "seed-sample-content only runs on development data (NODE_ENV is production)");
      }
      // One article whose title begins with the mark is enough to stop, whatever its status; polls
      // are not looked at.
      const existing = await ctx.db
        .selectFrom("articles")
        .select("_id")
        .where("title", "like", `${SAMPLE_MARK}%`)
        .executeTakeFirst();
      if (existing) return "Sample content is already there";
      // Articles are written one after another and published straight away. No image callback is
      // passed, as the samples have no covers.
      for (const a of SAMPLE_ARTICLES) {
        const id = await createArticle(ctx, a);
        await setArticleStatus(ctx, id, "published");
      }
      await createPoll(ctx, { question: `${SAMPLE_MARK} Do you have your PVC?`, type: "yes_no" });
      await createPoll(ctx, {
        question: `${SAMPLE_MARK} What matters most to you this election?`,
        type: "multiple_choice",
        options: ["Security", "Jobs", "Education", "Health"],
      });
      await createPoll(ctx, {
        question: `${SAMPLE_MARK} Will you serve as a polling agent?`,
        type: "yes_no",
        audience: "verified_only",
      });
      // The article count follows the array, but the 3 is written by hand and has to change with
      // the createPoll calls above.
      return `Sample content written: ${SAMPLE_ARTICLES.length} published articles and 3 polls, each marked ${SAMPLE_MARK}`;
    },
  },
};
