/** Where the object store is and how to sign in to it (`KESTROVA_S3_*`). */
export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; the provider's own when absent. */
  endpoint?: string;
  region: string;
  /** Both or neither; without them the SDK's own chain (instance role, profile) is used. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path instead of the host name (most self-hosted services need it). */
  forcePathStyle: boolean;
}
