import { randomBytes } from "node:crypto";
import { open, readdir, rm, stat } from "node:fs/promises";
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
const BLOB_PATH = /^[0-9a-f]{2}\/(?:[0-9a-f]{2}\/)?[0-9a-f]{32}$/;
const TEMP_NAME = /^[0-9a-f]{32}\.part$/;

export interface BlobStore {
  readonly root: string;
  /** Stores the bytes and returns their path relative to the folder. */
  write(bytes: Uint8Array): Promise<string>;
  /** A file written piece by piece as its bytes arrive. */
  create(): BlobWriter;
  /** A stream of a stored blob with its size, or null when it is missing. */
  open(blobPath: string): Promise<{ size: number; stream: Readable } | null>;
  remove(blobPath: string): Promise<void>;
  /**
   * Deletes temporary files last written before `before` (milliseconds since the epoch):
   * what a crash or a lost writer thread left mid-write, named by no record. Returns how many went.
   */
  removeTemporaries(before: number): Promise<number>;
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

  function create(): BlobWriter {
    const name = randomBytes(16).toString("hex");
    const blobPath = `${name.slice(0, 2)}/${name}`;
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
    root,

    async write(bytes) {
      const writer = create();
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
  };
}
