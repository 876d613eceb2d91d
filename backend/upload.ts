/**
 * Sending a file to the backend's storage: ask the caller's module for a one-time
 * address, POST the bytes there, read `storageId` from the JSON reply. The callers
 * differ in how they read the file, which type they declare, and what reply they accept.
 */

export type GenerateUploadUrl = () => Promise<string>;

export interface UploadPlatform {
  fetch: typeof fetch;
  /** The bytes behind a local file address (file:, content:, blob: or data:). */
  readUri(uri: string): Promise<Blob>;
  wait(ms: number): Promise<void>;
  log(...args: unknown[]): void;
}

export const defaultPlatform: UploadPlatform = {
  fetch: (...args) => fetch(...args),
  readUri: async (uri) => (await fetch(uri)).blob(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (...args) => console.log(...args),
};

/**
 * An upload that got no answer from the server (no network, a connection cut mid-way): the
 * browser's own words ("Failed to fetch") mean nothing to a voter, so it carries the
 * upload's own sentence, and the outbox knows to keep the file for later.
 */
export class UploadNetworkError extends Error {
  readonly noAnswer = true;
  constructor(message = "Upload failed") {
    super(message);
    this.name = "UploadNetworkError";
  }
}

/** Storage refused the upload address itself (expired, already used): a fresh one may do. */
export class UploadAddressRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadAddressRefused";
  }
}

async function post(
  platform: UploadPlatform,
  url: string,
  body: Blob | Uint8Array,
  contentType: string,
): Promise<Response> {
  try {
    return await platform.fetch(url, {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: body as NonNullable<RequestInit["body"]>,
    });
  } catch {
    throw new UploadNetworkError();
  }
}

/** Forum and direct-message attachments: one attempt; any non-success status is "Upload failed". */
export async function uploadChatAttachment(
  generateUploadUrl: GenerateUploadUrl,
  uri: string,
  contentType: string | undefined,
  platform: UploadPlatform = defaultPlatform,
): Promise<string> {
  const url = await generateUploadUrl();
  const file = await platform.readUri(uri);
  const res = await post(platform, url, file, contentType || "application/octet-stream");
  if (!res.ok) throw new Error("Upload failed");
  // A success without an identifier (a proxy's page, an empty reply) is a failed upload too,
  // rather than a send that the backend then refuses for its missing attachment.
  const reply = (await res.json().catch(() => null)) as { storageId?: unknown } | null;
  if (typeof reply?.storageId !== "string" || reply.storageId === "") throw new Error("Upload failed");
  return reply.storageId;
}

/**
 * Incident photos, missing-unit evidence and result sheets: one attempt. A reply without a
 * storage id (a refused type, a used address, a spent budget) fails with the storage's own
 * sentence, so a refused photo never reaches the record as an empty id.
 */
async function uploadPickedPhoto(
  generateUploadUrl: GenerateUploadUrl,
  uri: string,
  contentType: (bytes: Blob) => string,
  platform: UploadPlatform,
): Promise<string> {
  const url = await generateUploadUrl();
  const bytes = await platform.readUri(uri);
  return postPhoto(url, bytes, contentType(bytes), platform);
}

/** One photo's bytes to an upload address; a refused address is told apart from a refused file. */
export async function postPhoto(
  url: string,
  bytes: Blob | Uint8Array,
  contentType: string,
  platform: UploadPlatform = defaultPlatform,
): Promise<string> {
  const res = await post(platform, url, bytes, contentType);
  let reply: { storageId?: unknown; error?: unknown } | null;
  try {
    reply = (await res.json()) as { storageId?: unknown; error?: unknown } | null;
  } catch {
    // A reply cut off before its end is no answer either.
    if (res.ok) throw new UploadNetworkError();
    reply = null;
  }
  if (!res.ok || typeof reply?.storageId !== "string") {
    const text = typeof reply?.error === "string" && reply.error !== "" ? reply.error : "Upload failed";
    throw res.status === 403 ? new UploadAddressRefused(text) : new Error(text);
  }
  return reply.storageId;
}

export function uploadIncidentPhoto(
  generateUploadUrl: GenerateUploadUrl,
  uri: string,
  platform: UploadPlatform = defaultPlatform,
) {
  return uploadPickedPhoto(generateUploadUrl, uri, (bytes) => bytes.type || "image/jpeg", platform);
}

export function uploadMissingUnitEvidence(
  generateUploadUrl: GenerateUploadUrl,
  photo: { uri: string; mimeType?: string | null },
  platform: UploadPlatform = defaultPlatform,
) {
  return uploadPickedPhoto(generateUploadUrl, photo.uri, () => photo.mimeType || "image/jpeg", platform);
}

/** Result-sheet photos go one after another, each to an address of its own, in the order given. */
export async function uploadResultPhotos(
  generateUploadUrl: GenerateUploadUrl,
  photos: Array<{ uri: string; mimeType?: string | null }>,
  platform: UploadPlatform = defaultPlatform,
): Promise<string[]> {
  const ids: string[] = [];
  for (const photo of photos) {
    ids.push(await uploadPickedPhoto(generateUploadUrl, photo.uri, () => photo.mimeType || "image/jpeg", platform));
  }
  return ids;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;
B64_INDEX["-".charCodeAt(0)] = 62;
B64_INDEX["_".charCodeAt(0)] = 63;

/** Base64 text (as a camera gives it, possibly with a data: prefix or line breaks) to bytes. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/^data:[^,]*,/, "").replace(/[\s=]/g, "");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const v = code < 128 ? B64_INDEX[code]! : -1;
    if (v < 0) throw new Error("Invalid base64 image data");
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

export const VERIFICATION_UPLOAD_ATTEMPTS = 3;

type PhotoBytes = Uint8Array | Blob;

async function uploadPhotoOnce(
  generateUploadUrl: GenerateUploadUrl,
  readBytes: () => Promise<PhotoBytes>,
  platform: UploadPlatform,
): Promise<string> {
  const url = await generateUploadUrl();
  const bytes = await readBytes();
  let res: Response;
  try {
    res = await post(platform, url, bytes, "image/jpeg");
  } catch {
    throw new Error("Upload network error");
  }
  if (res.status < 200 || res.status > 299) throw new Error(`Upload status ${res.status}`);
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    throw new Error("Invalid response");
  }
  const storageId = (json as { storageId?: unknown } | null)?.storageId;
  if (typeof storageId !== "string" || storageId === "") throw new Error("No storageId in response");
  return storageId;
}

/**
 * Verification photos: up to three attempts, each with a new address and its own reading
 * of the bytes, waiting 1 s after the first failure and 2 s after the second; the last
 * error is the one reported.
 */
async function uploadPhotoWithRetries(
  generateUploadUrl: GenerateUploadUrl,
  readBytes: () => Promise<PhotoBytes>,
  platform: UploadPlatform,
): Promise<string> {
  let last: unknown;
  for (let n = 1; n <= VERIFICATION_UPLOAD_ATTEMPTS; n++) {
    try {
      return await uploadPhotoOnce(generateUploadUrl, readBytes, platform);
    } catch (err) {
      last = err;
      platform.log(`Upload attempt ${n} failed:`, err);
      if (n < VERIFICATION_UPLOAD_ATTEMPTS) await platform.wait(1000 * n);
    }
  }
  throw last;
}

/** A verification photo's base64 text (as the camera gives it), uploaded with retries. */
export function uploadBase64Image(
  generateUploadUrl: GenerateUploadUrl,
  base64: string,
  platform: UploadPlatform = defaultPlatform,
): Promise<string> {
  return uploadPhotoWithRetries(generateUploadUrl, async () => decodeBase64(base64), platform);
}

/**
 * A picked verification photo: its base64 text when the picker gave one, otherwise the
 * bytes behind its local address.
 */
export function uploadVerificationPhoto(
  generateUploadUrl: GenerateUploadUrl,
  photo: { uri: string; base64?: string | null },
  platform: UploadPlatform = defaultPlatform,
): Promise<string> {
  const { base64, uri } = photo;
  if (base64) return uploadBase64Image(generateUploadUrl, base64, platform);
  return uploadPhotoWithRetries(generateUploadUrl, () => platform.readUri(uri), platform);
}
