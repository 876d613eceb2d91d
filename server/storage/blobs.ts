import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

/**
 * The folder of uploaded contents, `<dataDir>/files/`. Names are random and chosen here,
 * so no path is ever built from anything a client sent; a blob appears under its final name
 * only once it is complete (written beside it, flushed, then renamed).
 */

// "ab/cd/<32 hex>": the two levels keep any one folder small.
const BLOB_PATH = /^[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{32}$/;

export interface BlobStore {
  readonly root: string;
  /** Stores the bytes and returns their path relative to the folder. */
  write(bytes: Uint8Array): Promise<string>;
  /** A stream of a stored blob with its size, or null when it is missing. */
  open(blobPath: string): Promise<{ size: number; stream: Readable } | null>;
  remove(blobPath: string): Promise<void>;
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

  return {
    root,

    async write(bytes) {
      const name = randomBytes(16).toString("hex");
      const blobPath = `${name.slice(0, 2)}/${name.slice(2, 4)}/${name}`;
      const finalPath = resolve(blobPath);
      await mkdir(tmpDir, { recursive: true });
      await mkdir(path.dirname(finalPath), { recursive: true });
      const tmpPath = path.join(tmpDir, `${name}.part`);
      try {
        const handle = await open(tmpPath, "wx", 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(tmpPath, finalPath);
      } catch (err) {
        await rm(tmpPath, { force: true });
        throw err;
      }
      return blobPath;
    },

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
  };
}
