/**
 * When the identity service turns a request away for coming too often, it says how
 * long to wait in a Retry-After header; the identity client hands the app only the
 * body. This fetch copies the wait into the body (`retryAfter`, seconds) so the
 * sentence the voter reads can name the time.
 */
export function withRetryAfterInBody(fetchImpl: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await fetchImpl(input, init);
    if (res.status !== 429) return res;
    const header = res.headers.get("retry-after") ?? res.headers.get("x-retry-after");
    const seconds = header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : null;
    if (seconds === null) return res;
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await res.clone().text());
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // not JSON: the wait alone is worth passing on
    }
    if (body.retryAfter !== undefined) return res;
    const headers = new Headers(res.headers);
    headers.set("content-type", "application/json");
    headers.delete("content-length");
    return new Response(JSON.stringify({ ...body, retryAfter: seconds }), {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  };
}
