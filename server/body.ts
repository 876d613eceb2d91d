/**
 * Request bodies are counted while they arrive: a client that sends more than a route takes
 * (with or without a declared length, chunked included) is cut off at the limit, so no
 * request makes the server hold more than the limit of its route.
 */

/** Whether the declared length alone already exceeds `limit`. */
export function declaredTooLarge(headers: Headers, limit: number): boolean {
  const declared = headers.get("content-length");
  return declared !== null && /^\s*[0-9]+\s*$/.test(declared) && Number(declared) > limit;
}

/**
 * Reads at most `limit` bytes. Returns null as soon as the body turns out to be longer,
 * without reading the rest.
 */
export async function readWithin(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The request's body within `limit`, or null when it is longer (declared or sent). */
export async function requestBodyWithin(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer> | null> {
  if (declaredTooLarge(req.headers, limit)) return null;
  return readWithin(req.body, limit);
}

/**
 * The refusal of an oversized body. The connection closes with it: the rest of the body is
 * not worth receiving.
 */
export function tooLarge(body: unknown = { error: "The request body is too large" }): Response {
  return new Response(JSON.stringify(body), {
    status: 413,
    headers: { "content-type": "application/json", connection: "close" },
  });
}
