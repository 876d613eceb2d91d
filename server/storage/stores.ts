import { createBlobStore, type BlobStore } from "./blobs";
import { createBucketStore } from "./bucket";
import type { S3Settings } from "./s3Settings";

/** The store the settings choose: the bucket when one is named, else the data folder's files/. */
export function createFileStore(config: { dataDir: string; s3?: S3Settings | undefined }): BlobStore {
  return config.s3 ? createBucketStore(config.s3) : createBlobStore(config.dataDir);
}
