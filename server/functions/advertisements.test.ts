/*
 * Tests advertisements from end to end: which ad a placement shows, how impressions and clicks are
 * counted, and what the administration commands accept. Most tests share one server, started once,
 * so ads left by an earlier test stay in the database and later tests pick placements and
 * priorities with that in mind. Tests that need other settings start a server of their own and
 * close it. Ads come either from addAd, which writes to the database directly, or from the
 * commands, run as a separate process or inside this one.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { api } from "../../backend/contract/index";
import type { AdSlotContent } from "../../backend/contract/advertisements";
import { loadConfig } from "../config";
import { commands } from "../admin/commands/index";
import { runAsSystem } from "../admin/system";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { advertisementCounts, createAdvertisement } from "./advertisements";

/**
 * The promise form rejects on a non-zero exit with an error that carries code, stdout and stderr;
 * the admin helper below relies on that.
 */
const run = promisify(execFile);

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that never holds fails the test with an error instead of hanging it.
 */
async function until(ok: () => boolean, timeoutMs = 5000) {
  for (const end = Date.now() + timeoutMs; !ok();) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * Assigned in the before hook, so it may be read inside tests and helpers but not while the module
 * loads.
 */
let s: TestServer;

before(async () => {
  s = await startTestServer();
});
after(() => s.close());

const HOUR = 3_600_000;
/**
 * The cast lets a plain string stand where the contract's type expects one of its listed
 * placements.
 */
const mobile = (placement: string) => ({ placement, platform: "mobile" }) as never;

/**
 * The caller's fields are spread last, so they can replace the default destination. The default
 * for `on` is evaluated at each call, by which time the shared server exists.
 */
async function addAd(
  fields: Partial<Parameters<typeof createAdvertisement>[2]> & { placement: string; title: string },
  on: TestServer = s,
) {
  const id = await createAdvertisement(on.database.db, Date.now(), {
    destinationUrl: "https://advertiser.example/landing",
    ...fields,
  });
  // The insert does not go through a mutation, so the engine is told by hand that the table
  // changed.
  await on.engine.invalidate({ rows: [], tables: ["advertisements"] });
  return id;
}

async function counts(id: string) {
  return advertisementCounts(s.database.db, id);
}

/**
 * Runs the command line in its own process against the shared server's environment. A failing exit
 * becomes an ordinary result with its code and output, so a test can assert on both.
 */
function admin(...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: s.adminEnv(),
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

test("a placement shows its best running mobile ad, and nothing when none runs", async () => {
  const now = Date.now();
  const c = s.client();
  // Must come before the first addAd for this placement, while it is still empty.
  assert.equal(await c.query(api.advertisements.getAdsForPlacement, mobile("mobile_article_bottom")), null);

  // Ads that must never win: not running yet, over, web only, and a lower priority.
  await addAd({ placement: "mobile_article_bottom", title: "later", startsAt: now + HOUR, priority: 9 });
  const ended = await addAd({ placement: "mobile_article_bottom", title: "over", priority: 9 });
  // The end is written straight to the row, one millisecond before `now`. The addAd calls that
  // follow invalidate the whole table, which covers this update too.
  await s.database.db
    .updateTable("advertisements")
    .set({ endsAt: now - 1 })
    .where("_id", "=", ended)
    .execute();
  await addAd({ placement: "mobile_article_bottom", title: "web", platform: "web", priority: 9 });
  await addAd({ placement: "mobile_article_bottom", title: "low", priority: 1 });
  // Priority 5 lies below the 9 of the three ads that are not eligible and above the 1 of the
  // eligible one, so choosing by priority alone, or ignoring it, would give another ad.
  const best = await addAd({
    placement: "mobile_article_bottom",
    title: "Vote smart",
    description: "Know your candidates",
    imageUrl: "https://cdn.example/banner.png",
    platform: "all",
    startsAt: now - HOUR,
    endsAt: now + HOUR,
    priority: 5,
  });
  // The highest priority of all, but in another placement: it would win if the placement were not
  // part of the choice.
  await addAd({ placement: "mobile_forums_top", title: "elsewhere", priority: 100 });

  const got = (await c.query(api.advertisements.getAdsForPlacement, mobile("mobile_article_bottom"))) as AdSlotContent;
  assert.equal(got.type, "self-hosted");
  assert.ok(got.type === "self-hosted");
  // The creation time is not known in advance, so only its type is checked. The rest is compared
  // exactly, which also fails if the answer carries extra fields such as the priority.
  const { _creationTime, ...ad } = got.ad;
  assert.equal(typeof _creationTime, "number");
  assert.deepEqual(ad, {
    _id: best,
    title: "Vote smart",
    description: "Know your candidates",
    imageUrl: "https://cdn.example/banner.png",
    destinationUrl: "https://advertiser.example/landing",
  });

  // Optional fields stay out of the record rather than arriving empty.
  await addAd({ placement: "mobile_home_bottom", title: "Plain", description: "  " });
  const plain = (await c.query(api.advertisements.getAdsForPlacement, mobile("mobile_home_bottom"))) as AdSlotContent;
  assert.ok(plain.type === "self-hosted");
  // The description was given as two spaces and counts as absent: its key is missing, as is
  // imageUrl, which was never given.
  assert.deepEqual(Object.keys(plain.ad).sort(), ["_creationTime", "_id", "destinationUrl", "title"]);
});

test("placements of the ad network answer google, and other placements keep their ads", async () => {
  // The setting comes from the environment a server starts with, so the shared server cannot be
  // used.
  const network = await startTestServer({ env: { KESTROVA_AD_NETWORK_PLACEMENTS: "mobile_learn_feed" } });
  try {
    await addAd({ placement: "mobile_learn_feed", title: "stored" }, network);
    await addAd({ placement: "mobile_home_bottom", title: "ours" }, network);
    const c = network.client();
    // The ad stored for this placement is passed over, and the answer holds nothing but the type.
    assert.deepEqual(await c.query(api.advertisements.getAdsForPlacement, mobile("mobile_learn_feed")), {
      type: "google",
    });
    const other = (await c.query(
      api.advertisements.getAdsForPlacement,
      mobile("mobile_home_bottom"),
    )) as AdSlotContent | null;
    assert.equal(other?.type, "self-hosted");
  } finally {
    await network.close();
  }
});

test("each impression and click call counts once, signed out too, and parallel presses lose none", async () => {
  // Priority 500 outranks the ad of priority 100 that the first test left in this placement, so
  // the slot watched below shows the very ad whose counts move.
  const id = await addAd({ placement: "mobile_forums_top", title: "Count me", priority: 500 });
  const signedOut = s.client();
  const { token } = await s.createAccount(uniqueEmail("ads"), "Ada Obi");
  const signedIn = s.client(token);
  const event = { adId: id, placement: "mobile_forums_top", platform: "mobile" } as const;

  await signedOut.mutation(api.advertisements.recordImpression, event);
  await signedIn.mutation(api.advertisements.recordImpression, event);
  // Six clicks from each client, sent without waiting for one another. An increment that read the
  // count and wrote it back separately could lose some of them.
  await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? signedIn : signedOut).mutation(api.advertisements.recordClick, event),
    ),
  );
  assert.deepEqual(await counts(id), { impressions: 2, clicks: 12 });

  // A count changes nothing the slot shows, so an open slot receives no new value.
  const seen: unknown[] = [];
  const stop = signedOut.subscribe(api.advertisements.getAdsForPlacement, mobile("mobile_forums_top"), (v) =>
    seen.push(v),
  );
  // The first value must have arrived before the next impression, or it could not be told apart
  // from an update caused by that impression.
  await until(() => seen.length === 1);
  await signedOut.mutation(api.advertisements.recordImpression, event);
  // That nothing arrives cannot be polled for, so an unwanted value is given 150 ms to show up.
  await new Promise((r) => setTimeout(r, 150));
  stop();
  assert.equal(seen.length, 1);
});

test("counts refuse unknown, stopped and misplaced ads and bad arguments, and change nothing", async () => {
  const id = await addAd({ placement: "mobile_article_bottom", title: "Refusals" });
  const stoppedId = await addAd({ placement: "mobile_article_bottom", title: "Stopped" });
  await s.database.db.updateTable("advertisements").set({ isActive: 0 }).where("_id", "=", stoppedId).execute();
  const future = await addAd({ placement: "mobile_article_bottom", title: "Future", startsAt: Date.now() + HOUR });
  const c = s.client();
  // The arguments are typed loosely because some break the contract on purpose. The last four
  // cases use the running ad, so the one wrong or extra field is what causes the refusal.
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [
      { adId: "01nosuchad0000000000000000", placement: "mobile_article_bottom", platform: "mobile" },
      /There is no advertisement with this id$/,
    ],
    [{ adId: stoppedId, placement: "mobile_article_bottom", platform: "mobile" }, /not running/],
    [{ adId: future, placement: "mobile_article_bottom", platform: "mobile" }, /not running/],
    [{ adId: id, placement: "mobile_forums_top", platform: "mobile" }, /does not run in that placement/],
    [{ adId: id, placement: "mobile_article_bottom", platform: "web" }, /platform/],
    [{ adId: id, placement: "web_article_bottom", platform: "mobile" }, /placement/],
    [{ adId: id, placement: "mobile_article_bottom", platform: "mobile", extra: 1 }, /extra/],
  ];
  for (const fn of [api.advertisements.recordImpression, api.advertisements.recordClick]) {
    for (const [args, message] of cases) {
      await assert.rejects(c.mutation(fn, args as never), message, `${fn.name} ${JSON.stringify(args)}`);
    }
  }
  // Seven refused calls to each of the two functions must leave all three ads at zero.
  for (const ad of [id, stoppedId, future]) assert.deepEqual(await counts(ad), { impressions: 0, clicks: 0 });
});

test("the advertising page data exists only while advertising is enabled", async () => {
  const c = s.client();
  // The shared server was started without the setting.
  assert.equal(await c.query(api.advertisements.getAdvertisePageData, {}), null);
  const enabled = await startTestServer({ env: { KESTROVA_ADVERTISING_ENABLED: "true" } });
  try {
    const data = await enabled.client().query(api.advertisements.getAdvertisePageData, {});
    assert.ok(data && data.placements.includes("mobile_home_top"));
  } finally {
    await enabled.close();
  }
  const parse = (env: Record<string, string>) => loadConfig({ KESTROVA_DATA_DIR: s.dataDir, ...env });
  // Names are trimmed and empty entries dropped: the blank between the two commas disappears and
  // two placements remain.
  assert.deepEqual(
    parse({ KESTROVA_AD_NETWORK_PLACEMENTS: " mobile_learn_feed, ,mobile_home_top " }).adNetworkPlacements,
    ["mobile_learn_feed", "mobile_home_top"],
  );
  assert.deepEqual(parse({}).adNetworkPlacements, []);
  assert.equal(parse({ KESTROVA_ADVERTISING_ENABLED: "true" }).advertisingEnabled, true);
});

test("admin commands create, list and stop ads, and open slots follow at once", async () => {
  const c = s.client();
  const values: Array<AdSlotContent | null> = [];
  // Collects each value the open slot receives, in order; the later steps wait on the length of
  // this list.
  c.subscribe(api.advertisements.getAdsForPlacement, mobile("mobile_home_top"), (v) =>
    values.push(v as AdSlotContent | null),
  );
  // No earlier test puts an ad in this placement.
  await until(() => values.length === 1);
  assert.equal(values[0], null);

  const created = await admin(
    "create-ad",
    "--placement",
    "mobile_home_top",
    "--title",
    "Register before Friday",
    "--destination",
    "https://inec.example/register",
    "--description=Find your polling unit",
    "--until",
    new Date(Date.now() + 24 * HOUR).toISOString(),
  );
  assert.equal(created.code, 0, created.out);
  const id = /Advertisement (\S+) created/.exec(created.out)?.[1];
  assert.ok(id, created.out);
  // The ad was stored by another process, so a second value shows that the change reached a
  // subscription held by the running server.
  await until(() => values.length === 2);
  const shown = values[1];
  assert.ok(shown?.type === "self-hosted" && shown.ad._id === id && shown.ad.description === "Find your polling unit");

  await c.mutation(api.advertisements.recordImpression, { adId: id, placement: "mobile_home_top", platform: "mobile" });
  await c.mutation(api.advertisements.recordClick, { adId: id, placement: "mobile_home_top", platform: "mobile" });
  const listed = await admin("list-ads", "--placement", "mobile_home_top");
  assert.equal(listed.code, 0, listed.out);
  const line = listed.out.split("\n").find((l) => l.startsWith(id));
  // The columns after the id are placement, platform, state, start, end, impressions, clicks and
  // title. No --from was given, hence the dash, and no --platform, hence "mobile".
  assert.match(line ?? "", /mobile_home_top\s+mobile\s+running\s+-\s+\S+Z\s+1\s+1\s+Register before Friday/);

  const stopped = await admin("stop-ad", id);
  assert.equal(stopped.code, 0, stopped.out);
  assert.match(stopped.out, /stopped/);
  await until(() => values.length === 3);
  // Exactly three values also shows that the impression and the click in between sent nothing to
  // the slot; otherwise the ad's id would appear twice.
  assert.deepEqual(
    values.map((v) => (v === null ? null : v.type === "self-hosted" ? v.ad._id : v.type)),
    [null, id, null],
  );
  assert.match((await admin("stop-ad", id)).out, /already stopped/);
});

test("ad commands refuse bad input by name and store nothing", async () => {
  const files = s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now());
  // Runs a command inside this process, so its error reaches assert.rejects directly and the many
  // cases need no process each.
  const exec = (name: string, args: string[]) =>
    runAsSystem(s.database, files, s.settings, (ctx) => commands[name]!.run(ctx, args));
  // Earlier tests left ads behind, so the check compares with this snapshot instead of expecting
  // an empty table.
  const before = await s.database.db.selectFrom("advertisements").select("_id").execute();
  // Complete and valid by itself, so a case that appends an option to it is refused because of
  // that option.
  const ok = ["--placement", "mobile_home_top", "--title", "T", "--destination", "https://a.example"];
  const cases: Array<[string, string[], RegExp]> = [
    ["create-ad", ["--title", "T", "--destination", "https://a.example"], /--placement is required/],
    [
      "create-ad",
      ["--placement", "home", "--title", "T", "--destination", "https://a.example"],
      /The placement must be one of mobile_home_top/,
    ],
    [
      "create-ad",
      ["--placement", "mobile_home_top", "--title", "  ", "--destination", "https://a.example"],
      /The title must not be empty$/,
    ],
    [
      "create-ad",
      ["--placement", "mobile_home_top", "--title", "x".repeat(101), "--destination", "https://a.example"],
      /The title is too long \(at most 100 characters\)$/,
    ],
    [
      "create-ad",
      ["--placement", "mobile_home_top", "--title", "T", "--destination", "javascript:alert(1)"],
      /The destination address must start with http/,
    ],
    [
      "create-ad",
      ["--placement", "mobile_home_top", "--title", "T", "--destination", "advertiser"],
      /The destination address must be a full web address/,
    ],
    ["create-ad", [...ok, "--image", "ftp://x.example/a.png"], /The picture's address must start with http/],
    ["create-ad", [...ok, "--platform", "tv"], /The platform must be one of mobile, web, all$/],
    ["create-ad", [...ok, "--from", "soon"], /--from must be a date/],
    [
      "create-ad",
      [...ok, "--from", "2030-02-02", "--until", "2030-02-01"],
      /The end of the window must come after its start$/,
    ],
    ["create-ad", [...ok, "--until", "2001-01-01"], /already past/],
    ["create-ad", [...ok, "--priority", "-3"], /The priority must be a whole number from 0 to 1000$/],
    ["create-ad", [...ok, "--colour", "red"], /Unknown option --colour/],
    ["create-ad", [...ok, "--title"], /--title needs a value/],
    ["stop-ad", [], /stop-ad <id>/],
    ["stop-ad", ["01nosuchad0000000000000000"], /No advertisement with the id 01nosuchad/],
  ];
  for (const [name, args, message] of cases) {
    await assert.rejects(exec(name, args), message, `${name} ${args.join(" ")}`);
  }
  assert.deepEqual(await s.database.db.selectFrom("advertisements").select("_id").execute(), before);
});
