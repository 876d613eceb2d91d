/*
 * Runs the cookie jar functions on literal jars and headers, with no storage or network. Expiry is
 * judged against one fixed NOW, handed to the functions that take a time, so results do not depend
 * on the clock. The cases follow a cookie's path: parsed from storage, merged from a Set-Cookie
 * header, then read back as a Cookie header, session token or OAuth state.
 */
import { cookieHeader, mergeSetCookie, oauthStateOf, parseJar, sessionTokenOf, setsServiceCookies } from "./cookieJar";

const NOW = Date.parse("2027-01-03T12:00:00Z");
const later = new Date(NOW + 3600_000).toISOString();

describe("parseJar", () => {
  // Damaged input gives an empty jar, not an error. In the last row, b goes because its value is a
  // number, while c stays and its absent expiry becomes null.
  it.each([
    ["nothing stored", null, {}],
    ["an empty object", "{}", {}],
    ["damaged JSON", "{not json", {}],
    ["a value split by an older client", "ba-chunks:2", {}],
    ["a list", "[1,2]", {}],
    [
      "entries, the malformed one left out",
      JSON.stringify({ a: { value: "1", expires: later }, b: { value: 2 }, c: { value: "3" } }),
      { a: { value: "1", expires: later }, c: { value: "3", expires: null } },
    ],
  ])("%s", (_name, stored, expected) => {
    expect(parseJar(stored)).toEqual(expected);
  });
});

describe("mergeSetCookie", () => {
  // The rows share this jar, which works because mergeSetCookie changes a copy.
  const jar = { "better-auth.session_token": { value: "old", expires: later } };
  it.each<[string, string, Record<string, { value: string; expires: string | null }>]>([
    [
      "Max-Age sets the expiry from now",
      "better-auth.session_token=new.sig; Max-Age=60; Path=/; HttpOnly",
      { "better-auth.session_token": { value: "new.sig", expires: new Date(NOW + 60_000).toISOString() } },
    ],
    [
      "Expires with its own comma, next to a second cookie",
      "better-auth.session_token=t1; Expires=Wed, 03 Feb 2027 12:00:00 GMT; Path=/, better-auth.state=s1; Path=/",
      {
        "better-auth.session_token": { value: "t1", expires: "2027-02-03T12:00:00.000Z" },
        "better-auth.state": { value: "s1", expires: null },
      },
    ],
    ["Max-Age=0 removes the cookie", "better-auth.session_token=; Max-Age=0; Path=/", {}],
    ["an expiry in the past removes it", "better-auth.session_token=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT", {}],
  ])("%s", (_name, header, expected) => {
    // Max-Age=60 gives exactly 12:01:00.000Z. The comma after "Wed" splits nothing, since no name
    // and equals sign directly follow it.
    expect(mergeSetCookie(jar, header, NOW)).toEqual(expected);
  });
});

test("only the service's own cookies count as a session change", () => {
  expect(setsServiceCookies("tracker=1; Path=/")).toBe(false);
  expect(setsServiceCookies("tracker=1, __Secure-better-auth.session_token=t; Secure")).toBe(true);
});

test("the Cookie header and the session token leave out expired cookies", () => {
  const jar = {
    "better-auth.session_token": { value: "tok.sig", expires: later },
    "better-auth.dont_remember": { value: "true", expires: null },
    "better-auth.state": { value: "gone", expires: new Date(NOW - 1).toISOString() },
  };
  // A null expiry counts as live; the state cookie ended one millisecond before NOW, so it is left
  // out.
  expect(cookieHeader(jar, NOW)).toBe("better-auth.session_token=tok.sig; better-auth.dont_remember=true");
  expect(sessionTokenOf(jar, NOW)).toBe("tok.sig");
  // An expired token reads as null even though another live cookie remains.
  expect(
    sessionTokenOf(
      { ...jar, "better-auth.session_token": { value: "x", expires: jar["better-auth.state"].expires } },
      NOW,
    ),
  ).toBeNull();
  expect(sessionTokenOf({ "__Secure-better-auth.session_token": { value: "s", expires: null } }, NOW)).toBe("s");
});

test("the OAuth state cookie is found under either name", () => {
  // Expiry plays no part in this lookup, so no time is passed.
  expect(oauthStateOf({ "better-auth.oauth_state": { value: "st", expires: null } })).toBe("st");
  expect(oauthStateOf({ "__Secure-better-auth.oauth_state": { value: "sec", expires: null } })).toBe("sec");
  expect(oauthStateOf({})).toBeNull();
});
