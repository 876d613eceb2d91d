/*
 * Checks the fetch wrapper against real Response objects, with a stub in place of the network. The
 * table covers 429 answers, where the wait may be copied from a header into the body; the last
 * test covers another status. Status and body are both compared, since the wrapper may build a new
 * Response.
 */
import { withRetryAfterInBody } from "./retryAfter";

const answer = (status: number, body: string, headers: Record<string, string> = {}) =>
  withRetryAfterInBody(async () => new Response(body, { status, headers }));

// Header values are strings, yet the expected waits are numbers: "60" must arrive as 60.
test.each<[string, number, string, Record<string, string>, unknown]>([
  [
    "a refusal with the wait in its header",
    429,
    '{"message":"Too many requests. Please try again later."}',
    { "x-retry-after": "60" },
    { message: "Too many requests. Please try again later.", retryAfter: 60 },
  ],
  [
    "the standard header name",
    429,
    '{"message":"Slow down"}',
    { "retry-after": "15" },
    { message: "Slow down", retryAfter: 15 },
  ],
  [
    "a body that names its own wait is left as it is",
    429,
    '{"retryAfter":840}',
    { "retry-after": "840" },
    { retryAfter: 840 },
  ],
  ["a refusal without a header", 429, '{"message":"Too many requests."}', {}, { message: "Too many requests." }],
  ["a body that is not JSON", 429, "Too Many Requests", { "retry-after": "30" }, { retryAfter: 30 }],
])("%s", async (_name, status, body, headers, expected) => {
  const res = await answer(status, body, headers)("http://identity.test/api/auth/sign-in/email");
  expect(res.status).toBe(status);
  const text = await res.text();
  expect(text === body ? safeJson(text) : JSON.parse(text)).toEqual(expected);
});

test("other answers pass through untouched", async () => {
  // The header names a wait of 5 seconds, but the status is not 429, so the body must not gain a
  // retryAfter.
  const res = await answer(401, '{"code":"INVALID_EMAIL_OR_PASSWORD"}', { "retry-after": "5" })(
    "http://identity.test/x",
  );
  expect(await res.json()).toEqual({ code: "INVALID_EMAIL_OR_PASSWORD" });
});

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
