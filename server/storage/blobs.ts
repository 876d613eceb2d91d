import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, open, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { blobThread } from "./blobWriters";

/**
 * The folder of uploaded contents, `<dataDir>/files/`. Names are random and chosen here,
 * so no path is ever built from anything a client sent; a blob appears under its final name
 * only once it is complete and flushed (written beside it, flushed, renamed, the folder
 * flushed: see ./blobWriters).
 */

/**
 * Bytes held before they go to disk: a photo is written in one piece, a larger file in
 * pieces of this size, so an upload holds at most about this much of itself in memory.
 */
export const BLOB_PIECE_BYTES = 1 << 20;

export interface StoredBlob {
  blobPath: string;
  /** Hex SHA-256 of the bytes, computed while they were written. */
  sha256: string;
  size: number;
}

/** One file on its way to disk. */
export interface BlobWriter {
  /**
   * Takes the next bytes, kept as given until they are copied out to disk: the caller must
   * not change them afterwards. With `handOver` the caller gives up their buffer, which
   * then goes to disk without a copy (and is unusable afterwards). Waits only when a piece
   * goes to disk.
   */
  append(bytes: Uint8Array, handOver?: boolean): Promise<void>;
  /** Writes the rest, flushes and names the file. */
  finish(): Promise<StoredBlob>;
  /** Forgets the file; nothing of it stays on disk. */
  abort(): Promise<void>;
}

// "ab/<32 hex>": 256 folders, made once each, and tens of thousands of files in one are no
// trouble for the file system. (Files stored earlier sit two levels down, "ab/cd/<32 hex>":
// a folder for every 65,536th file made a new folder, written and flushed, for nearly every
// upload of a young installation.)
// A smaller copy of an image is stored under the original's name and its long side:
// "ab/<32 hex>-480".
export const BLOB_PATH = /^[0-9a-f]{2}\/(?:[0-9a-f]{2}\/)?[0-9a-f]{32}(?:-[0-9]{2,4})?$/;
const HEX2 = /^[0-9a-f]{2}$/;
const NAME = /^[0-9a-f]{32}(?:-[0-9]{2,4})?$/;

/** The name of an image's copy whose long side is `size` pixels. */
export function variantPath(blobPath: string, size: number): string {
  return `${blobPath}-${size}`;
}

/** The original's name for a stored name (itself, unless it names a copy). */
export function originalPath(blobPath: string): string {
  return blobPath.replace(/-[0-9]{2,4}$/, "");
}

/** The long sides listed in a row's `variants` ("160,480,1280"). */
export function variantSizes(variants: string | null | undefined): number[] {
  if (!variants) return [];
  return variants
    .split(",")
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 10 && n <= 9999);
}

/** Removes a stored file with every copy of it. */
export async function removeStored(
  blobs: BlobStore,
  file: { blobPath: string; variants?: string | null },
): Promise<void> {
  for (const size of variantSizes(file.variants)) await blobs.remove(variantPath(file.blobPath, size));
  await blobs.remove(file.blobPath);
}

/** A fresh random name for a stored file, the same shape in every store. */
export function newBlobPath(): string {
  const name = randomBytes(16).toString("hex");
  return `${name.slice(0, 2)}/${name}`;
}
const TEMP_NAME = /^[0-9a-f]{32}(?:-[0-9]{2,4})?\.part$/;

export interface BlobStore {
  /** "folder": the data folder's files/; "bucket": an S3 bucket shared by every process. */
  readonly kind: "folder" | "bucket";
  /** Where the files are, for messages: the folder's path or "s3://<bucket>/". */
  readonly root: string;
  /**
   * Stores the bytes and returns their path relative to the folder: under a fresh name, or
   * under `blobPath` (a copy of a stored image, named after it).
   */
  write(bytes: Uint8Array, blobPath?: string): Promise<string>;
  /** A file written piece by piece as its bytes arrive, under a fresh name or `blobPath`. */
  create(blobPath?: string): BlobWriter;
  /** A stream of a stored blob with its size, or null when it is missing. */
  open(blobPath: string): Promise<{ size: number; stream: Readable } | null>;
  remove(blobPath: string): Promise<void>;
  /**
   * Deletes temporary files last written before `before` (milliseconds since the epoch):
   * what a crash or a lost writer thread left mid-write, named by no record. Returns how many went.
   */
  removeTemporaries(before: number): Promise<number>;
  /**
   * The names of the stored files last written before `before`, a page at a time: what the
   * sweep compares with the rows, to remove bytes whose row was never written.
   */
  list(before: number): AsyncIterable<string[]>;
  /** Resolves once the store can be used; rejects with the reason (for the log) otherwise. */
  check(): Promise<void>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): void;
}

export function createBlobStore(dataDir: string): BlobStore {
  const root = path.resolve(dataDir, "files");
  const tmpDir = path.join(root, "tmp");

  function resolve(blobPath: string): string {
    if (!BLOB_PATH.test(blobPath)) throw new Error("Malformed blob path");
    const full = path.join(root, ...blobPath.split("/"));
    if (!full.startsWith(root + path.sep)) throw new Error("Malformed blob path");
    return full;
  }

  function create(given?: string): BlobWriter {
    const blobPath = given ?? newBlobPath();
    resolve(blobPath);
    const name = blobPath.slice(blobPath.lastIndexOf("/") + 1);
    const tmp = path.join(tmpDir, `${name}.part`);
    const send = blobThread();
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let handedOver: Uint8Array | null = null;
    let settled = false;

    const piece = (): ArrayBuffer | undefined => {
      if (heldBytes === 0) return undefined;
      const whole = held.length === 1 && held[0] === handedOver ? held[0] : null;
      if (whole && whole.byteOffset === 0 && whole.byteLength === whole.buffer.byteLength) {
        held = [];
        heldBytes = 0;
        return whole.buffer as ArrayBuffer;
      }
      const out = new Uint8Array(heldBytes);
      let at = 0;
      for (const b of held) {
        out.set(b, at);
        at += b.byteLength;
      }
      held = [];
      heldBytes = 0;
      return out.buffer;
    };

    return {
      async append(bytes, handOver = false) {
        if (settled) throw new Error("This blob is already finished");
        if (bytes.byteLength === 0) return;
        if (handOver) handedOver = bytes;
        held.push(bytes);
        heldBytes += bytes.byteLength;
        if (heldBytes >= BLOB_PIECE_BYTES) {
          try {
            await send({ key: name, tmp, op: "append", data: piece() });
          } catch (err) {
            settled = true;
            throw err;
          }
        }
      },
      async finish() {
        if (settled) throw new Error("This blob is already finished");
        settled = true;
        const reply = await send({ key: name, tmp, op: "finish", data: piece(), final: resolve(blobPath) });
        return { blobPath, sha256: reply.sha256!, size: reply.size! };
      },
      async abort() {
        if (settled) return;
        settled = true;
        held = [];
        heldBytes = 0;
        await send({ key: name, tmp, op: "abort" });
      },
    };
  }

  return {
    kind: "folder",
    root,

    async write(bytes, blobPath) {
      const writer = create(blobPath);
      await writer.append(bytes);
      return (await writer.finish()).blobPath;
    },

    create,

    async open(blobPath) {
      const full = resolve(blobPath);
      let handle;
      try {
        handle = await open(full, "r");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      }
      try {
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          return null;
        }
        // The stream owns the handle from here and closes it when done or destroyed.
        return { size: info.size, stream: handle.createReadStream() };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },

    async remove(blobPath) {
      await rm(resolve(blobPath), { force: true });
    },

    async removeTemporaries(before) {
      const names = await readdir(tmpDir).catch((err: NodeJS.ErrnoException) => {
        if (err.code === "ENOENT") return [];
        throw err;
      });
      let removed = 0;
      for (const name of names) {
        if (!TEMP_NAME.test(name)) continue;
        const full = path.join(tmpDir, name);
        const info = await stat(full).catch(() => null);
        if (!info || !info.isFile() || info.mtimeMs >= before) continue;
        await rm(full, { force: true });
        removed++;
      }
      return removed;
    },

    async *list(before) {
      const page: string[] = [];
      // Both layouts: "ab/<name>" and the older "ab/cd/<name>".
      async function* walk(dir: string, prefix: string, depth: number): AsyncGenerator<string[]> {
        const entries = await readdir(dir, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
          if (err.code === "ENOENT") return [];
          throw err;
        });
        for (const e of entries) {
          if (e.isDirectory() && HEX2.test(e.name) && depth < 2) {
            yield* walk(path.join(dir, e.name), `${prefix}${e.name}/`, depth + 1);
          } else if (e.isFile() && depth > 0 && NAME.test(e.name)) {
            const info = await stat(path.join(dir, e.name)).catch(() => null);
            if (!info || info.mtimeMs >= before) continue;
            page.push(prefix + e.name);
            if (page.length >= 500) yield page.splice(0);
          }
        }
      }
      yield* walk(root, "", 0);
      if (page.length > 0) yield page.splice(0);
    },

    async check() {
      await mkdir(root, { recursive: true });
      await access(root, constants.W_OK | constants.R_OK);
    },

    close() {},
  };
}

/** Reads a stream to its end (a stored file's bytes, when they are needed whole). */
export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
