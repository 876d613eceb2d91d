/**
 * The file store in an S3 bucket (`KESTROVA_S3_BUCKET`), so every server process of a
 * deployment reads and writes the same files.
 *
 * Decided here:
 * - Objects are named like the folder's files ("ab/<32 hex>"), so the database rows mean the
 *   same in both stores and a folder moves into a bucket without touching a row.
 * - A file goes up as it arrives: bytes are held until a part of PART_BYTES is full (S3's
 *   smallest part is 5 MiB), then sent as one part of a multipart upload. A file that ends
 *   before its first part is full (every photo) goes in one PutObject, as cheap as the bare
 *   call. S3 shows an object only once it is complete, so a name never holds a partial file,
 *   and the record is written only after that.
 * - The SHA-256 is computed here while the bytes pass, as the folder's writer threads do.
 * - Downloads are served by the process through the signed addresses, not redirected to the
 *   bucket: the access rules, the revocation of a deleted file and the response headers
 *   (no sniffing, sandbox) stay ours, and the bucket need not be reachable from phones.
 * - Multipart uploads left open by a crash are aborted by the sweeper's temporaries pass.
 * - A bucket belongs to one deployment (one database): the sweep removes the objects that no
 *   row of this database names, so two installations must never share a bucket.
 */
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from "@aws-sdk/client-s3";
import { BLOB_PATH, newBlobPath, type BlobStore, type BlobWriter } from "./blobs";
import type { S3Settings } from "./s3Settings";

/** Bytes held before they go up as one part. */
export const PART_BYTES = 5 * 1024 * 1024;

// The pinned SDK release supports Node 20; its notice about later releases needing a newer
// Node would otherwise be printed by every process that stores a file.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

function joined(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NoSuchKey" || e?.name === "NotFound" || e?.$metadata?.httpStatusCode === 404;
}

/** Why the bucket refused, in words an operator can act on (never the keys). */
export function bucketProblem(err: unknown, bucket: string): string {
  const e = err as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  if (status === 404 || e?.name === "NoSuchBucket" || e?.name === "NotFound")
    return `the bucket "${bucket}" does not exist`;
  if (status === 403 || status === 401) return `the bucket "${bucket}" refused these access keys`;
  if (e?.code === "ECONNREFUSED" || e?.name === "ECONNREFUSED") return "nothing answers at the bucket's endpoint";
  return e?.message || e?.name || String(err);
}

export function createBucketStore(settings: S3Settings): BlobStore {
  const Bucket = settings.bucket;
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    maxAttempts: 3,
    // A bucket that stops answering fails the request instead of holding it for ever.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });

  function check(blobPath: string): string {
    if (!BLOB_PATH.test(blobPath)) throw new Error("Malformed blob path");
    return blobPath;
  }

  function create(given?: string): BlobWriter {
    const Key = given === undefined ? newBlobPath() : check(given);
    const hash = createHash("sha256");
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let size = 0;
    let uploadId: string | null = null;
    const parts: CompletedPart[] = [];
    let settled = false;

    const take = (): Uint8Array => {
      const out = joined(held, heldBytes);
      held = [];
      heldBytes = 0;
      return out;
    };
    const sendPart = async (body: Uint8Array) => {
      uploadId ??=
        (await client.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId ??
        (() => {
          throw new Error("The bucket gave no upload id");
        })();
      const PartNumber = parts.length + 1;
      const res = await client.send(
        new UploadPartCommand({
          Bucket,
          Key,
          UploadId: uploadId,
          PartNumber,
          Body: body,
          ContentLength: body.byteLength,
        }),
      );
      parts.push({ PartNumber, ETag: res.ETag });
    };
    const abandon = async () => {
      if (uploadId) await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId }));
    };

    return {
      async append(bytes) {
        if (settled) throw new Error("This blob is already finished");
        if (bytes.byteLength === 0) return;
        size += bytes.byteLength;
        held.push(bytes);
        heldBytes += bytes.byteLength;
        if (heldBytes >= PART_BYTES) {
          try {
            const piece = take();
            hash.update(piece);
            await sendPart(piece);
          } catch (err) {
            settled = true;
            await abandon().catch(() => undefined);
            throw err;
          }
        }
      },
      async finish() {
        if (settled) throw new Error("This blob is already finished");
        settled = true;
        try {
          if (uploadId === null) {
            const body = take();
            // Hashed while the bytes are on their way: the two overlap instead of adding up.
            const sent = client.send(new PutObjectCommand({ Bucket, Key, Body: body, ContentLength: body.byteLength }));
            sent.catch(() => undefined);
            hash.update(body);
            await sent;
          } else {
            if (heldBytes > 0) {
              const piece = take();
              hash.update(piece);
              await sendPart(piece);
            }
            await client.send(
              new CompleteMultipartUploadCommand({
                Bucket,
                Key,
                UploadId: uploadId,
                MultipartUpload: { Parts: parts },
              }),
            );
          }
        } catch (err) {
          await abandon().catch(() => undefined);
          throw err;
        }
        return { blobPath: Key, sha256: hash.digest("hex"), size };
      },
      async abort() {
        if (settled) return;
        settled = true;
        held = [];
        heldBytes = 0;
        await abandon();
      },
    };
  }

  return {
    kind: "bucket",
    root: `s3://${Bucket}/`,

    async write(bytes, blobPath) {
      const writer = create(blobPath);
      await writer.append(bytes);
      return (await writer.finish()).blobPath;
    },

    create,

    async open(blobPath) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: check(blobPath) }));
        if (!res.Body) return null;
        return { size: Number(res.ContentLength ?? 0), stream: res.Body as Readable };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async remove(blobPath) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: check(blobPath) }));
    },

    async removeTemporaries(before) {
      let removed = 0;
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      for (;;) {
        const page = await client.send(new ListMultipartUploadsCommand({ Bucket, KeyMarker, UploadIdMarker }));
        for (const u of page.Uploads ?? []) {
          if (!u.Key || !u.UploadId || !BLOB_PATH.test(u.Key)) continue;
          if (!u.Initiated || u.Initiated.getTime() >= before) continue;
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
          removed++;
        }
        if (!page.IsTruncated) return removed;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
      }
    },

    async *list(before) {
      let ContinuationToken: string | undefined;
      for (;;) {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        const names = (page.Contents ?? [])
          .filter((o) => o.Key && BLOB_PATH.test(o.Key) && o.LastModified && o.LastModified.getTime() < before)
          .map((o) => o.Key!);
        if (names.length > 0) yield names;
        if (!page.IsTruncated || !page.NextContinuationToken) return;
        ContinuationToken = page.NextContinuationToken;
      }
    },

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (err) {
        throw new Error(`The file bucket cannot be used: ${bucketProblem(err, Bucket)}`);
      }
    },

    close() {
      client.destroy();
    },
  };
}

export { readAll } from "./blobs";
