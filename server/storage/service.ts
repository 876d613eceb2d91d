/**
 * Stored files: one-time upload addresses bound to an account, the upload itself (sniffed,
 * at most 10 MiB), claims by the record that uses a file, and signed download addresses.
 *
 * Each account has a storage budget over the last 24 hours: by default 200 files and
 * 200 MiB (`KESTROVA_UPLOADS_PER_DAY`, `KESTROVA_UPLOAD_BYTES_PER_DAY`). A voter's heaviest
 * day (a verification with its retries, five result-sheet photos, an incident photo, a few
 * dozen chat attachments and voice notes) stays far below it; an account that scripts
 * uploads stops there. Unspent addresses count as files, so nobody collects addresses to
 * spend later. The budget is checked when an address is given ("quota_exceeded") and again
 * while the file arrives: the body is read only up to what is left of the day's bytes.
 * Uploads running at the same moment may pass it by at most their own sizes.
 *
 * An upload, in order: the address is spent and the day's use read (one statement); the
 * body is counted as it arrives and cut off at the limit; its leading bytes give the type
 * (refused before anything reaches the disk) and an image's header, kept with the record;
 * the bytes go to a writer thread, which hashes them (SHA-256, for duplicate photos),
 * writes them to a temporary file, flushes it, renames it and flushes the folder (see
 * ./blobWriters); only then is the record written. A crash at any point leaves at most an
 * unnamed temporary file or a file no record names, never a record without its bytes.
 */
import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual } from "node:crypto";
import { Readable } from "node:stream";
import { newId } from "../db/ids";
import { UserError, type FileAccess, type FileClaims, type FileVariant } from "../sync/context";
import {
  createBlobStore,
  removeStored,
  variantPath,
  variantSizes,
  type BlobStore,
  type BlobWriter,
  type StoredBlob,
  readAll,
} from "./blobs";
import { pickVariant, storeVariants, VARIANT_BY_NAME } from "./thumbnails";
import { readWithin } from "../body";
import { IMAGE_HEADER_BYTES, readImageHeader, storedImageHeader } from "./imageHeader";
import { sniffContentType, type SniffedType } from "./sniff";
import type { StorageDb } from "./tables";
import { preparedRead } from "../sync/preparedReads";

/** A list's photos, asked for every time a list with photos runs: prepared once per number of ids. */
const filesByIds = preparedRead((db: StorageDb, ids: readonly string[]) =>
  db.selectFrom("storedFiles").select(["_id", "uploaderId", "usedBy", "visibility"]).where("_id", "in", ids),
);

/** The largest file we keep: 10 MiB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Room for the boundaries and part headers of a form-encoded body around a full-size file. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
export const UPLOAD_TOKEN_TTL_MS = 60 * 60 * 1000;
export const FILE_URL_TTL_MS = 60 * 60 * 1000;
// Signed addresses expire on a coarse grid, so every run of a live query within the same
// ten minutes produces the same address and pushes no change to the app.
const FILE_URL_GRID_MS = 10 * 60 * 1000;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const SIG_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const EXP_SHAPE = /^[0-9]{1,15}$/;
const STORAGE_ID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

export interface StorageLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface StorageViewer {
  /** The account record's `users._id`. */
  userId: string;
  isAdmin: boolean;
}

export interface UploadBudget {
  /** Files (stored, or addresses not yet spent) one account may have in any 24 hours. */
  uploadsPerDay: number;
  /** Bytes one account may store in any 24 hours. */
  bytesPerDay: number;
}

export const DEFAULT_UPLOAD_BUDGET: UploadBudget = { uploadsPerDay: 200, bytesPerDay: 200 * 1024 * 1024 };
const DAY_MS = 24 * 60 * 60 * 1000;

export interface StorageOptions {
  db: StorageDb;
  dataDir: string;
  /** The origin the app reaches us at, e.g. "http://127.0.0.1:8080" (no trailing slash needed). */
  publicUrl: string;
  /** Key for the HMAC of file addresses; a setting or generated once into the data folder. */
  signingKey: Buffer;
  log: StorageLog;
  /** Per account and day; defaults to DEFAULT_UPLOAD_BUDGET. */
  budget?: UploadBudget;
  /** Where the bytes go; the data folder's files/ when not given. */
  blobs?: BlobStore;
  /** Milliseconds since the epoch; the HTTP handlers use it, the functions get `now` from their ctx. */
  clock?: () => number;
}

export interface Storage {
  readonly blobs: BlobStore;
  generateUploadUrl(db: StorageDb, userId: string, now: number): Promise<string>;
  handleUpload(token: string, request: Request): Promise<Response>;
  claimsFor(db: StorageDb, viewer: StorageViewer, now: number): FileClaims;
  accessFor(db: StorageDb, viewer: StorageViewer | null, now: number): FileAccess;
  handleDownload(storageId: string, url: URL): Promise<Response>;
  /**
   * Deletes the row of a file that `usedBy` claimed, in the transaction `db`, and removes its
   * bytes (and copies) once no row names them any more, that is once the deletion committed.
   */
  discard(db: StorageDb, storageId: string, usedBy: string): Promise<void>;
  /**
   * Resolves when the copies of the images stored so far are made and the bytes of files
   * discarded so far are gone (or left to the sweep).
   */
  settled(): Promise<void>;
  /** Deletes upload tokens that expired before `now`; returns how many went. */
  pruneUploadTokens(now: number): Promise<number>;
}

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
  });
}

function refusal(status: number, error: string): Response {
  return jsonResponse(status, { error });
}

const REFUSED_TOKEN = "This upload address is unknown, already used or expired";
const TOO_LARGE = "The file is larger than 10 MiB";
const UNSUPPORTED = "Only JPEG, PNG, WebP or HEIC photos and MPEG-4 or AAC audio recordings can be uploaded";
const REFUSED_FILE_URL = "This file address is invalid or has expired";

function budgetText(budget: UploadBudget): string {
  const mib = budget.bytesPerDay / (1024 * 1024);
  const bytes = Number.isInteger(mib) ? `${mib} MiB` : `${budget.bytesPerDay} bytes`;
  return `You have used today's upload allowance (${budget.uploadsPerDay} files or ${bytes} a day); please try again tomorrow`;
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** What the leading bytes say: the type, and for an image its header as the record keeps it. */
interface Examined {
  sniffed: SniffedType;
  imageHeader: string | null;
}

type BodyResult = Examined | { refusal: Response };

function examine(leading: Uint8Array): Examined | null {
  const sniffed = sniffContentType(leading);
  if (!sniffed) return null;
  const imageHeader =
    sniffed.kind === "image" ? storedImageHeader(readImageHeader(leading.subarray(0, IMAGE_HEADER_BYTES))) : null;
  return { sniffed, imageHeader };
}

/** The parts as one buffer of its own, which the blob writer may take over. */
function joined(parts: Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/**
 * Receives the uploaded file into `writer`: the raw body as it arrives, or the single file
 * part named "upload" of a form-encoded body (what a request layer sends when handed a file
 * rather than bytes). Counted while read, so a body over the limit is cut off there. The
 * leading bytes (up to the image header's reach) are gathered first and examined once; a
 * body that is no allowed type is refused there, before anything reaches the disk.
 */
async function receiveUpload(
  request: Request,
  writer: BlobWriter,
  budgetLeft: number,
  overBudget: () => Response,
): Promise<BodyResult> {
  const contentType = request.headers.get("content-type") ?? "";
  const multipart = /^multipart\/form-data\b/i.test(contentType);
  const fileLimit = Math.min(MAX_UPLOAD_BYTES, budgetLeft);
  const limit = multipart ? fileLimit + MULTIPART_OVERHEAD_BYTES : fileLimit;
  const tooLarge = () => (fileLimit < MAX_UPLOAD_BYTES ? overBudget() : refusal(413, TOO_LARGE));

  const declared = request.headers.get("content-length");
  if (declared !== null && /^[0-9]+$/.test(declared.trim()) && Number(declared) > limit) {
    return { refusal: tooLarge() };
  }
  if (multipart) {
    const body = await readWithin(request.body, limit);
    if (!body) return { refusal: tooLarge() };
    let form: Awaited<ReturnType<Response["formData"]>>;
    try {
      form = await new Response(body, { headers: { "content-type": contentType } }).formData();
    } catch {
      return { refusal: refusal(400, "The upload form could not be read") };
    }
    const part = form.get("upload");
    if (part === null || typeof part === "string") {
      return { refusal: refusal(400, 'The upload form has no file named "upload"') };
    }
    if (part.size > fileLimit) return { refusal: tooLarge() };
    const bytes = new Uint8Array(await part.arrayBuffer());
    const examined = examine(bytes);
    if (!examined) return { refusal: refusal(415, UNSUPPORTED) };
    await writer.append(bytes, true);
    return examined;
  }

  const reader = request.body?.getReader();
  const leading: Uint8Array[] = [];
  let leadingBytes = 0;
  let examined: Examined | null = null;
  // Examines the leading bytes, then hands them to the writer in one piece.
  const lead = async (): Promise<boolean> => {
    const bytes = joined(leading, leadingBytes);
    leading.length = 0;
    examined = examine(bytes);
    if (examined) await writer.append(bytes, true);
    return examined !== null;
  };
  let total = 0;
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return { refusal: tooLarge() };
    }
    if (examined) {
      await writer.append(value);
      continue;
    }
    leading.push(value);
    leadingBytes += value.byteLength;
    if (leadingBytes >= IMAGE_HEADER_BYTES && !(await lead())) {
      await reader.cancel().catch(() => undefined);
      return { refusal: refusal(415, UNSUPPORTED) };
    }
  }
  if (!examined && !(await lead())) return { refusal: refusal(415, UNSUPPORTED) };
  return examined!;
}

/**
 * A photo up to this size is kept in memory from its upload until its copies are made, so
 * they need not read it back from the store; a larger one is read back.
 */
const KEPT_FOR_COPIES_BYTES = 2 * 1024 * 1024;

/** A writer that also keeps a copy of the bytes it is given, up to `limit` bytes in all. */
function keepingBytes(inner: BlobWriter, limit: number): { writer: BlobWriter; bytes(): Uint8Array | null } {
  let held: Uint8Array[] | null = [];
  let heldBytes = 0;
  return {
    writer: {
      append(bytes, handOver) {
        if (held !== null) {
          heldBytes += bytes.byteLength;
          // Copied before the writer may take the buffer over.
          if (heldBytes > limit) held = null;
          else held.push(bytes.slice());
        }
        return inner.append(bytes, handOver);
      },
      finish: () => inner.finish(),
      abort: () => inner.abort(),
    },
    bytes: () => (held === null ? null : joined(held, heldBytes)),
  };
}

export function createStorage(opts: StorageOptions): Storage {
  const { db: mainDb, signingKey, log } = opts;
  const clock = opts.clock ?? Date.now;
  const budget = opts.budget ?? DEFAULT_UPLOAD_BUDGET;
  const overBudget = () => jsonResponse(429, { error: budgetText(budget), code: "quota_exceeded" });

  /** What the account stored in the 24 hours before `now`. */
  async function usedToday(db: StorageDb, userId: string, now: number): Promise<{ files: number; bytes: number }> {
    const row = await db
      .selectFrom("storedFiles")
      .select((eb) => [eb.fn.countAll<number>().as("files"), eb.fn.sum<number>("size").as("bytes")])
      .where("uploaderId", "=", userId)
      .where("_creationTime", ">", now - DAY_MS)
      .executeTakeFirstOrThrow();
    return { files: Number(row.files), bytes: Number(row.bytes ?? 0) };
  }
  const publicUrl = opts.publicUrl.replace(/\/+$/, "");
  const blobs = opts.blobs ?? createBlobStore(opts.dataDir);
  if (!Buffer.isBuffer(signingKey) || signingKey.length < 32) {
    throw new Error("signingKey must be a Buffer of at least 32 bytes");
  }

  // Imported once: a list signs hundreds of addresses, and each HMAC would import the bytes again.
  const signingKeyObject = createSecretKey(signingKey);
  function sign(storageId: string, exp: number): string {
    return createHmac("sha256", signingKeyObject).update(`${storageId}\n${exp}`).digest("base64url");
  }

  // Signatures of the current expiry, by file: a list of 300 photos would otherwise spend
  // more on its HMACs than on its reads. Emptied when the expiry moves on, and bounded.
  const signatures = new Map<string, string>();
  let signaturesExp = 0;
  const SIGNATURES_HELD = 50_000;

  function signedUrl(storageId: string, now: number, variant?: FileVariant): string {
    const exp = Math.ceil(now / FILE_URL_GRID_MS) * FILE_URL_GRID_MS + FILE_URL_TTL_MS;
    if (exp !== signaturesExp || signatures.size >= SIGNATURES_HELD) {
      signatures.clear();
      signaturesExp = exp;
    }
    let sig = signatures.get(storageId);
    if (sig === undefined) {
      sig = sign(storageId, exp);
      signatures.set(storageId, sig);
    }
    const v = variant ? `&v=${VARIANT_BY_NAME[variant]}` : "";
    return `${publicUrl}/api/storage/file/${storageId}?exp=${exp}&sig=${sig}${v}`;
  }

  async function generateUploadUrl(db: StorageDb, userId: string, now: number): Promise<string> {
    if (typeof userId !== "string" || userId.length === 0) throw new Error("userId is required");
    const used = await usedToday(db, userId, now);
    const unspent = await db
      .selectFrom("uploadTokens")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("userId", "=", userId)
      .where("usedAt", "is", null)
      .where("expiresAt", ">", now)
      .executeTakeFirstOrThrow();
    if (used.files + Number(unspent.n) >= budget.uploadsPerDay || used.bytes >= budget.bytesPerDay) {
      throw new UserError("quota_exceeded", budgetText(budget));
    }
    const token = randomBytes(32).toString("base64url");
    await db
      .insertInto("uploadTokens")
      .values({ tokenHash: sha256Hex(token), userId, expiresAt: now + UPLOAD_TOKEN_TTL_MS, usedAt: null })
      .execute();
    return `${publicUrl}/api/storage/upload/${token}`;
  }

  async function handleUpload(token: string, request: Request): Promise<Response> {
    const now = clock();
    if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) return refusal(403, REFUSED_TOKEN);

    // Taken before the body is read: a refused token costs us no body, and of two requests
    // racing with one address exactly one gets past this update. Whatever happens next, the
    // address is spent; the app asks for a fresh one for every attempt, and a refused body
    // leaves nothing behind. The same statement reads what the account stored today, so the
    // route waits for the database once before the body and once after.
    const since = now - DAY_MS;
    const taken = await mainDb
      .updateTable("uploadTokens")
      .set({ usedAt: now })
      .where("tokenHash", "=", sha256Hex(token))
      .where("usedAt", "is", null)
      .where("expiresAt", ">", now)
      .returning((eb) => [
        "uploadTokens.userId",
        eb
          .selectFrom("storedFiles")
          .select((f) => f.fn.countAll<number>().as("n"))
          .whereRef("storedFiles.uploaderId", "=", "uploadTokens.userId")
          .where("storedFiles._creationTime", ">", since)
          .as("filesToday"),
        eb
          .selectFrom("storedFiles")
          .select((f) => f.fn.sum<number>("storedFiles.size").as("b"))
          .whereRef("storedFiles.uploaderId", "=", "uploadTokens.userId")
          .where("storedFiles._creationTime", ">", since)
          .as("bytesToday"),
      ])
      .executeTakeFirst();
    if (!taken) return refusal(403, REFUSED_TOKEN);

    let writer: BlobWriter | null = null;
    let stored: StoredBlob | null = null;
    try {
      const left = budget.bytesPerDay - Number(taken.bytesToday ?? 0);
      if (Number(taken.filesToday ?? 0) >= budget.uploadsPerDay || left <= 0) return overBudget();
      const keeping = keepingBytes(blobs.create(), KEPT_FOR_COPIES_BYTES);
      writer = keeping.writer;
      const body = await receiveUpload(request, writer, left, overBudget);
      if ("refusal" in body) {
        await writer.abort();
        return body.refusal;
      }
      stored = await writer.finish();
      const storageId = newId(now);
      await mainDb
        .insertInto("storedFiles")
        .values({
          _id: storageId,
          _creationTime: now,
          uploaderId: taken.userId,
          contentType: body.sniffed.contentType,
          kind: body.sniffed.kind,
          size: stored.size,
          sha256: stored.sha256,
          blobPath: stored.blobPath,
          imageHeader: body.imageHeader,
          usedBy: null,
          usedAt: null,
          visibility: "public",
        })
        .execute();
      if (body.sniffed.kind === "image") queueVariants(storageId, stored.blobPath, keeping.bytes());
      return jsonResponse(200, { storageId });
    } catch (err) {
      if (stored) await blobs.remove(stored.blobPath).catch(() => undefined);
      else await writer?.abort().catch(() => undefined);
      const reference = randomBytes(4).toString("hex");
      log.error(`Upload failed (ref ${reference}):`, err);
      return refusal(500, `The upload could not be stored (ref ${reference})`);
    }
  }

  function accessFor(db: StorageDb, viewer: StorageViewer | null, now: number): FileAccess {
    const isAdmin = viewer?.isAdmin === true;
    const maySee = (file: { uploaderId: string; usedBy: string | null; visibility: string }) =>
      !(file.visibility === "admin" && !isAdmin) &&
      // Until a record references it, only its uploader (and administrators) may see a file.
      !(file.usedBy === null && !isAdmin && viewer?.userId !== file.uploaderId);
    return {
      async getUrl(storageId, variant) {
        if (typeof storageId !== "string" || !STORAGE_ID_SHAPE.test(storageId)) return null;
        const file = await db
          .selectFrom("storedFiles")
          .select(["uploaderId", "usedBy", "visibility"])
          .where("_id", "=", storageId)
          .executeTakeFirst();
        return file && maySee(file) ? signedUrl(storageId, now, variant) : null;
      },
      async getUrls(storageIds, variant) {
        const wanted = [...new Set(storageIds.filter((id) => typeof id === "string" && STORAGE_ID_SHAPE.test(id)))];
        const seen = new Map<string, string | null>();
        for (let at = 0; at < wanted.length; at += 500) {
          const rows = await filesByIds(db, wanted.slice(at, at + 500));
          for (const f of rows) seen.set(f._id, maySee(f) ? signedUrl(f._id, now, variant) : null);
        }
        return storageIds.map((id) => seen.get(id) ?? null);
      },
      discard: (storageId, usedBy) => discard(db, storageId, usedBy),
    };
  }

  function claimsFor(db: StorageDb, viewer: StorageViewer, now: number): FileClaims {
    const access = accessFor(db, viewer, now);
    return {
      getUrl: access.getUrl,
      getUrls: access.getUrls!,
      discard: access.discard,
      generateUploadUrl: () => generateUploadUrl(db, viewer.userId, now),
      async claim(storageId, claimOpts) {
        if (typeof storageId !== "string" || !STORAGE_ID_SHAPE.test(storageId)) {
          throw new UserError("not_found", "Unknown file");
        }
        const { kind, usedBy, visibility } = claimOpts;
        if (typeof usedBy !== "string" || usedBy.length === 0) throw new Error("claim: usedBy is required");
        // The claim is one conditional update; only when it takes nothing is the file read, to tell why.
        const claimed = await db
          .updateTable("storedFiles")
          .set(visibility ? { usedBy, usedAt: now, visibility } : { usedBy, usedAt: now })
          .where("_id", "=", storageId)
          .where("uploaderId", "=", viewer.userId)
          .where("usedBy", "is", null)
          .$if(kind !== "any", (q) => q.where("kind", "=", kind))
          .returning(["contentType", "size"])
          .executeTakeFirst();
        if (claimed) return { storageId, contentType: claimed.contentType, size: Number(claimed.size) };
        const file = await db
          .selectFrom("storedFiles")
          .select(["uploaderId", "kind", "usedBy"])
          .where("_id", "=", storageId)
          .executeTakeFirst();
        if (!file) throw new UserError("not_found", "Unknown file");
        if (file.uploaderId !== viewer.userId) throw new UserError("forbidden", "This file was not uploaded by you");
        if (file.usedBy !== null) throw new UserError("conflict", "This file has already been used");
        if (kind === "image" && file.kind !== "image")
          throw new UserError("invalid_argument", "This file is not an image");
        if (kind === "audio" && file.kind !== "audio")
          throw new UserError("invalid_argument", "This file is not an audio recording");
        throw new UserError("conflict", "This file has already been used");
      },
    };
  }

  async function handleDownload(storageId: string, url: URL): Promise<Response> {
    const now = clock();
    const exp = url.searchParams.get("exp") ?? "";
    const sig = url.searchParams.get("sig") ?? "";
    if (
      typeof storageId !== "string" ||
      !STORAGE_ID_SHAPE.test(storageId) ||
      !EXP_SHAPE.test(exp) ||
      !SIG_SHAPE.test(sig)
    ) {
      return refusal(403, REFUSED_FILE_URL);
    }
    const expected = Buffer.from(sign(storageId, Number(exp)), "base64url");
    const given = Buffer.from(sig, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return refusal(403, REFUSED_FILE_URL);
    }
    const expiresAt = Number(exp);
    if (expiresAt <= now) return refusal(403, REFUSED_FILE_URL);

    const v = url.searchParams.get("v");
    const wanted = v !== null && /^[0-9]{2,4}$/.test(v) ? Number(v) : null;
    const file = await mainDb
      .selectFrom("storedFiles")
      .select(["contentType", "blobPath", "kind", "variants"])
      .where("_id", "=", storageId)
      .executeTakeFirst();
    const copy = file && wanted !== null ? pickVariant(variantSizes(file.variants), wanted) : null;
    // A copy asked for but not made yet: the original, not kept, so the copy is fetched later.
    const provisional = file !== undefined && wanted !== null && copy === null && file.variants === null;
    let blob: Awaited<ReturnType<BlobStore["open"]>> = null;
    try {
      blob = file ? await blobs.open(copy !== null ? variantPath(file.blobPath, copy) : file.blobPath) : null;
    } catch (err) {
      const reference = randomBytes(4).toString("hex");
      log.error(`Stored file could not be read (ref ${reference}):`, err);
      return refusal(503, `The file store is not answering; please try again (ref ${reference})`);
    }
    if (!file || !blob) {
      if (file) log.warn(`Stored file ${storageId} has no content on disk`);
      return refusal(404, "File not found");
    }
    const maxAge = Math.max(0, Math.floor((expiresAt - now) / 1000));
    return new Response(Readable.toWeb(blob.stream) as ReadableStream<Uint8Array>, {
      status: 200,
      headers: {
        "Content-Type": copy !== null ? "image/webp" : file.contentType,
        "Content-Length": String(blob.size),
        "Cache-Control": provisional ? "private, no-cache" : `private, max-age=${maxAge}`,
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'; sandbox",
      },
    });
  }

  // Bytes of discarded files, removed after their row's deletion committed. A transaction that
  // rolled back brings the row back, and then its bytes stay; a removal that fails or a
  // process that ends first leaves them to the sweep of bytes no row names.
  const discarded: { blobPath: string; variants: string | null; tries: number }[] = [];
  let removing: Promise<void> | null = null;
  let removalTimer: NodeJS.Timeout | null = null;
  const REMOVAL_DELAY_MS = 200;
  const REMOVAL_TRIES = 10;

  function scheduleRemoval(): void {
    if (removalTimer || removing) return;
    removalTimer = setTimeout(() => {
      removalTimer = null;
      removing = removeDiscarded().finally(() => {
        removing = null;
        if (discarded.length > 0) scheduleRemoval();
      });
    }, REMOVAL_DELAY_MS);
    removalTimer.unref();
  }

  async function removeDiscarded(): Promise<void> {
    for (const item of discarded.splice(0)) {
      try {
        const named = await mainDb
          .selectFrom("storedFiles")
          .select("_id")
          .where("blobPath", "=", item.blobPath)
          .executeTakeFirst();
        if (!named) await removeStored(blobs, item);
        // Still named: not committed yet (or rolled back); looked at again a little later.
        else if (++item.tries < REMOVAL_TRIES) discarded.push(item);
      } catch (err) {
        log.warn("A deleted file's bytes could not be removed now; the sweep takes them", {
          reason: (err as Error)?.message,
        });
      }
    }
  }

  async function discard(db: StorageDb, storageId: string, usedBy: string): Promise<void> {
    if (typeof storageId !== "string" || !STORAGE_ID_SHAPE.test(storageId)) return;
    if (typeof usedBy !== "string" || usedBy.length === 0) throw new Error("discard: usedBy is required");
    const gone = await db
      .deleteFrom("storedFiles")
      .where("_id", "=", storageId)
      .where("usedBy", "=", usedBy)
      .returning(["blobPath", "variants"])
      .executeTakeFirst();
    if (!gone) return;
    discarded.push({ blobPath: gone.blobPath, variants: gone.variants ?? null, tries: 0 });
    scheduleRemoval();
  }

  async function settled(): Promise<void> {
    while (variantWorkers > 0) await new Promise<void>((r) => variantIdle.push(r));
    while (removalTimer || removing || discarded.length > 0) {
      await (removing ?? new Promise((r) => setTimeout(r, REMOVAL_DELAY_MS)));
    }
  }

  // Copies of new images, made two at a time after their uploads answered.
  const variantJobs: { storageId: string; blobPath: string; bytes: Uint8Array | null }[] = [];
  let variantWorkers = 0;
  const variantIdle: (() => void)[] = [];

  function queueVariants(storageId: string, blobPath: string, bytes: Uint8Array | null): void {
    variantJobs.push({ storageId, blobPath, bytes });
    while (variantWorkers < 2 && variantJobs.length > 0) {
      variantWorkers++;
      void (async () => {
        for (let job = variantJobs.shift(); job; job = variantJobs.shift()) {
          await makeCopies(job.storageId, job.blobPath, job.bytes).catch((err: unknown) =>
            log.warn("Copies of a stored image could not be made; the original is served", {
              reason: (err as Error)?.message,
            }),
          );
        }
        variantWorkers--;
        if (variantWorkers === 0) for (const done of variantIdle.splice(0)) done();
      })();
    }
  }

  async function makeCopies(storageId: string, blobPath: string, kept: Uint8Array | null): Promise<void> {
    let original = kept;
    if (original === null) {
      const blob = await blobs.open(blobPath);
      if (!blob) return;
      original = await readAll(blob.stream);
    }
    const sizes = await storeVariants(blobs, blobPath, original);
    if (sizes === null) return;
    const updated = await mainDb
      .updateTable("storedFiles")
      .set({ variants: sizes })
      .where("_id", "=", storageId)
      .where("blobPath", "=", blobPath)
      .executeTakeFirst();
    // Deleted while its copies were made: they go too.
    if (Number(updated.numUpdatedRows) === 0) await removeStored(blobs, { blobPath, variants: sizes });
  }

  async function pruneUploadTokens(now: number): Promise<number> {
    const result = await mainDb.deleteFrom("uploadTokens").where("expiresAt", "<", now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  return {
    blobs,
    generateUploadUrl,
    handleUpload,
    claimsFor,
    accessFor,
    handleDownload,
    discard,
    settled,
    pruneUploadTokens,
  };
}
