import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import Database from "better-sqlite3";
import { Hono } from "hono";
import { Kysely, SqliteDialect } from "kysely";
import { migrateToLatest } from "../db/migrations";
import type { DB } from "../db/schema";
import { storageRoutes } from "./routes";
import { createStorage, type Storage } from "./service";
import { createBlobStore, type BlobStore } from "./blobs";
import { createBucketStore, readAll } from "./bucket";
import { freshTestBucket, testStoreKind } from "../testing/moto";
import type { S3Settings } from "./s3Settings";
import { ListMultipartUploadsCommand, S3Client } from "@aws-sdk/client-s3";

/**
 * The store a storage suite runs on: the data folder's files/, or (KESTROVA_TEST_STORE=bucket)
 * a fresh bucket on moto. What a test reads of the stored bytes it reads through these, so the
 * same test holds for both.
 */
export interface TestStore {
  blobs: BlobStore;
  kind: "folder" | "bucket";
  /** The bucket's settings, when on the bucket. */
  s3?: S3Settings;
  /** A stored file's bytes, or null when it is not there. */
  read(blobPath: string): Promise<Buffer | null>;
  /** Every stored name (copies included). */
  names(): Promise<string[]>;
  /** Writes under way or left unfinished: temporary files, or open multipart uploads. */
  unfinished(): Promise<string[]>;
}

export async function openTestStore(dataDir: string, kind = testStoreKind()): Promise<TestStore> {
  let blobs: BlobStore;
  let s3: S3Settings | undefined;
  let unfinished: () => Promise<string[]>;
  if (kind === "bucket") {
    s3 = (await freshTestBucket()).settings;
    blobs = createBucketStore(s3);
    const settings = s3;
    unfinished = async () => {
      const client = new S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        forcePathStyle: true,
        credentials: { accessKeyId: settings.accessKeyId!, secretAccessKey: settings.secretAccessKey! },
      });
      try {
        const res = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
        return (res.Uploads ?? []).map((u) => u.Key!);
      } finally {
        client.destroy();
      }
    };
  } else {
    blobs = createBlobStore(dataDir);
    unfinished = async () => {
      const entries = await readdir(path.join(dataDir, "files"), { recursive: true, withFileTypes: true }).catch(
        () => [],
      );
      return entries.filter((e) => e.isFile() && e.name.endsWith(".part")).map((e) => e.name);
    };
  }
  return {
    blobs,
    kind,
    s3,
    async read(blobPath) {
      const blob = await blobs.open(blobPath);
      return blob ? readAll(blob.stream) : null;
    },
    async names() {
      const out: string[] = [];
      for await (const page of blobs.list(Number.MAX_SAFE_INTEGER)) out.push(...page);
      return out.sort();
    },
    unfinished,
  };
}

/** A storage service on a real HTTP server with a fresh SQLite database in a temp folder. */
export interface StorageHarness {
  db: Kysely<DB>;
  storage: Storage;
  baseUrl: string;
  dataDir: string;
  /** Where the bytes went, and how to read them back. */
  store: TestStore;
  /** The server's clock; tests move it. */
  clock: { now: number };
  /** Inserts an account record and returns its `_id`. */
  addUser(name: string): Promise<string>;
  /**
   * The argument list of each warn or error call, in order, so that tests can check what was
   * logged.
   */
  logged: unknown[][];
  /**
   * Must be called when the test ends; it stops the server, closes the database and deletes the
   * folder.
   */
  close(): Promise<void>;
}

export async function startStorageHarness(): Promise<StorageHarness> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kestrova-storage-"));
  const sqlite = new Database(path.join(dataDir, "test.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  const store = await openTestStore(dataDir);

  const clock = { now: Date.UTC(2027, 1, 18, 9, 3, 27) };
  const logged: unknown[][] = [];
  const log = {
    warn: (...args: unknown[]) => void logged.push(args),
    error: (...args: unknown[]) => void logged.push(args),
  };

  // The public address is only known once the server listens, so the routes are mounted
  // after that (before any request arrives), the way the main app mounts them.
  const app = new Hono();
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const storage = createStorage({
    db,
    dataDir,
    publicUrl: baseUrl,
    signingKey: randomBytes(32),
    blobs: store.blobs,
    log,
    clock: () => clock.now,
  });
  app.route("/", storageRoutes(storage));

  return {
    db,
    storage,
    baseUrl,
    dataDir,
    store,
    clock,
    logged,
    async addUser(name) {
      const _id = `user_${name}_${randomBytes(4).toString("hex")}`;
      await db
        .insertInto("users")
        .values({
          _id,
          _creationTime: clock.now,
          authId: `auth_${_id}`,
          name,
          email: `${_id}@example.test`,
          updatedAt: clock.now,
        })
        .execute();
      return _id;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive sockets of fetch would hold the server open otherwise.
        (server as import("node:http").Server).closeAllConnections?.();
      });
      await db.destroy();
      store.blobs.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- minimal files of each type

function concat(...parts: (number[] | Uint8Array | string)[]): Uint8Array {
  // In latin1 each character up to \xff becomes exactly one byte; UTF-8 would turn \xe2 into two
  // and shift everything after it.
  const arrays = parts.map((p) =>
    typeof p === "string" ? new Uint8Array(Buffer.from(p, "latin1")) : Uint8Array.from(p),
  );
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/**
 * Splits a number into four bytes, highest first: 13 becomes 0, 0, 0, 13.
 */
function u32be(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/**
 * The 16 covers size, "ftyp", major brand and minor version at four bytes each. Three compatible
 * brands therefore give a size of 28. Brands must be exactly four characters, padded with spaces
 * as in "qt  ", or the offsets no longer fit; rest follows the box and is not counted.
 */
function ftyp(major: string, compatible: string[], rest: string): Uint8Array {
  return concat(u32be(16 + 4 * compatible.length), "ftyp", major, [0, 0, 0, 0], compatible.join(""), rest);
}

export const fixtures = {
  jpeg: concat([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], "JFIF", [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xd9]),
  png: concat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), "IHDR", u32be(1), u32be(1), [8, 2, 0, 0, 0]),
  webp: concat("RIFF", [26, 0, 0, 0], "WEBP", "VP8L", [13, 0, 0, 0, 0x2f, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
  heic: ftyp("heic", ["mif1", "heic"], "\0\0\0\x08meta"),
  heif: ftyp("mif1", ["mif1"], "\0\0\0\x08meta"),
  m4a: ftyp("M4A ", ["M4A ", "mp42", "isom"], "\0\0\0\x08moov"),
  androidM4a: ftyp("mp42", ["isom", "mp42"], "\0\0\0\x08moov"),
  threeGp: ftyp("3gp4", ["isom", "3gp4"], "\0\0\0\x08moov"),
  aac: concat([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc], [0x21, 0x00, 0x49, 0x90]),
  pdf: concat("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n"),
  text: concat("hello, this is not a photo\n"),
  gif: concat("GIF89a", [1, 0, 1, 0, 0, 0, 0]),
  mp3: concat([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]),
  quicktime: ftyp("qt  ", ["qt  "], "\0\0\0\x08moov"),
  svg: concat('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  html: concat("<!doctype html><script>alert(1)</script>"),
};

/** A JPEG of exactly `size` bytes: the header, then padding. */
export function jpegOfSize(size: number): Uint8Array {
  // A new Uint8Array is filled with zeros, which serve as the padding. The size must be at least
  // 20, or set throws a RangeError; the sample's closing ff d9 is left out.
  const out = new Uint8Array(size);
  out.set(fixtures.jpeg.subarray(0, 20));
  return out;
}
