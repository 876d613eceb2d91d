// Two administrators edit one record: each save names the version its editor read, and a save
// over a newer version is refused with "conflict", naming who changed the record and when,
// instead of silently undoing that change. Articles, polls, elections, forums, advertisements.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { startTestServer, type TestServer } from "../testing/server";
import { account, type Account } from "./voterEducation.testkit";

let s: TestServer;
let ada: Account;
let bayo: Account;
before(async () => {
  s = await startTestServer();
  ada = await account(s, "admin", "Ada Reviewer");
  bayo = await account(s, "admin", "Bayo Reviewer");
});
after(() => s.close());

/**
 * One kind of record and the steps the shared test takes with it. The version is an opaque string,
 * only compared and handed back.
 */
interface Case {
  /** Makes the record; its id. */
  make(c: BackendClient): Promise<string>;
  /** The record's version as the console's list shows it. */
  version(c: BackendClient, id: string): Promise<string>;
  /** Ada's edit, then Bayo's from the same version. */
  first(c: BackendClient, id: string, version: string): Promise<unknown>;
  /**
   * Called with the stale version, when it must reject, and for kinds other than the poll again
   * with the fresh one, when it must succeed.
   */
  second(c: BackendClient, id: string, version: string): Promise<unknown>;
  /** What Ada's edit left, which Bayo's stale save must not undo. */
  kept(c: BackendClient, id: string): Promise<unknown>;
  /**
   * Compared strictly with what kept returns, so null and undefined are different answers here.
   */
  expected: unknown;
}

/**
 * The assertion only quiets the type checker: an id absent from the list gives undefined, and the
 * caller's property read then throws and fails the test.
 */
const listed = async <T extends { _id: string; version: string }>(rows: Promise<T[]>, id: string) =>
  (await rows).find((r) => r._id === id)!;

/**
 * Each key names its test, and "poll" is also matched by name at the end of the test, so renaming
 * that key changes what runs.
 */
const cases: Record<string, Case> = {
  article: {
    make: (c) => c.mutation(api.voterEducation.createArticle, { title: "Draft", body: "Text", category: "general" }),
    version: async (c, id) => (await listed(c.query(api.voterEducation.listAllArticles, {}), id)).version,
    first: (c, articleId, expectedVersion) =>
      c.mutation(api.voterEducation.updateArticle, { articleId, expectedVersion, title: "Ada's new title" }),
    // Sends the old title back along with a new body, as a form loaded before Ada's edit would.
    // Had it gone through, kept would read "Draft" and "More text".
    second: (c, articleId, expectedVersion) =>
      c.mutation(api.voterEducation.updateArticle, { articleId, expectedVersion, title: "Draft", body: "More text" }),
    kept: async (c, articleId) => {
      const a = await c.query(api.voterEducation.getArticleForEditing, { articleId });
      return [a?.title, a?.body];
    },
    expected: ["Ada's new title", "Text"],
  },
  poll: {
    make: (c) => c.mutation(api.polls.createPoll, { question: "Queue long?", type: "yes_no" }),
    version: async (c, id) => (await listed(c.query(api.polls.listAllPolls, {}), id)).version,
    first: (c, pollId, expectedVersion) => c.mutation(api.polls.closePoll, { pollId, expectedVersion }),
    // The same call as Ada's, so the status reads "closed" whether or not this one is refused; for
    // polls the rejection check carries the proof.
    second: (c, pollId, expectedVersion) => c.mutation(api.polls.closePoll, { pollId, expectedVersion }),
    kept: async (c, id) => (await listed(c.query(api.polls.listAllPolls, {}), id)).status,
    expected: "closed",
  },
  election: {
    make: (c) =>
      c.mutation(api.elections.createElection, {
        title: "Ekiti Governorship",
        electionType: "governorship",
        date: Date.now() + 30 * 24 * 3_600_000,
      }),
    version: async (c, id) => (await listed(c.query(api.elections.listAllElections, {}), id)).version,
    first: (c, electionId, expectedVersion) =>
      c.mutation(api.elections.updateElection, { electionId, expectedVersion, title: "Ekiti Governorship 2027" }),
    second: (c, electionId, expectedVersion) =>
      c.mutation(api.elections.updateElection, { electionId, expectedVersion, title: "Ekiti Guber" }),
    kept: async (c, id) => (await listed(c.query(api.elections.listAllElections, {}), id)).title,
    expected: "Ekiti Governorship 2027",
  },
  forum: {
    make: (c) => c.mutation(api.forums.createForum, { name: "Ekiti Watch" }),
    version: async (c, id) => (await listed(c.query(api.forums.listAllForums, {}), id)).version,
    first: (c, forumId, expectedVersion) =>
      c.mutation(api.forums.updateForum, { forumId, expectedVersion, name: "Ekiti Election Watch" }),
    // Carries the old name and a new description. Kept reads both fields, so a save that was
    // applied only in part would show as well.
    second: (c, forumId, expectedVersion) =>
      c.mutation(api.forums.updateForum, { forumId, expectedVersion, name: "Ekiti Watch", description: "Hi" }),
    kept: async (c, id) => {
      const f = await listed(c.query(api.forums.listAllForums, {}), id);
      return [f.name, f.description];
    },
    expected: ["Ekiti Election Watch", undefined],
  },
  advertisement: {
    make: (c) =>
      c.mutation(api.advertisements.createAdvertisement, {
        placement: "mobile_home_top",
        title: "Collect your PVC",
        destinationUrl: "https://inec.example/pvc",
      }),
    version: async (c, id) => (await listed(c.query(api.advertisements.listAdvertisements, {}), id)).version,
    first: (c, adId, expectedVersion) =>
      c.mutation(api.advertisements.setAdvertisementPaused, { adId, expectedVersion, paused: true }),
    // A different mutation from Ada's, on fields she did not touch. It must still be refused,
    // because the version stands for the whole advertisement and not for single fields; endsAt
    // staying null shows that no part of the schedule was stored.
    second: (c, adId, expectedVersion) =>
      c.mutation(api.advertisements.scheduleAdvertisement, {
        adId,
        expectedVersion,
        startsAt: null,
        endsAt: Date.now() + 3_600_000,
      }),
    kept: async (c, id) => {
      const a = await listed(c.query(api.advertisements.listAdvertisements, {}), id);
      return [a.status, a.endsAt];
    },
    expected: ["paused", null],
  },
};

for (const [kind, k] of Object.entries(cases)) {
  test(`${kind}: a save over a newer version is refused, naming who changed it and when`, async () => {
    const id = await k.make(ada.client);
    // Bayo reads the version before Ada edits, which is what makes his later save stale. Ada's own
    // read must give the same value, so both start from one version.
    const read = await k.version(bayo.client, id);
    assert.notEqual(read, "", "the list carries the version of the creation");
    assert.equal(await k.version(ada.client, id), read);
    await k.first(ada.client, id, read);
    // The rejection is awaited before kept is read, so the check sees the state after the refusal.
    // The callback has to return true, as assert.rejects fails on any other result.
    await assert.rejects(k.second(bayo.client, id, read), (err: { code?: string; message?: string }) => {
      assert.equal(err.code, "conflict");
      // Dots and plus signs in the address are escaped to match literally: "a.b+c" becomes
      // "a\.b\+c", where a bare plus would mean repetition. The end of the pattern asks only for a
      // year from 2000 to 2099 and a hyphen, so the test does not depend on the clock.
      assert.match(err.message ?? "", new RegExp(`was changed by ${ada.email.replace(/[.+]/g, "\\$&")} at 20\\d\\d-`));
      assert.match(err.message ?? "", /Reload/);
      return true;
    });
    assert.deepEqual(await k.kept(bayo.client, id), k.expected, "the first change stands");
    // Reloaded: the newer version, and the save goes through.
    const fresh = await k.version(bayo.client, id);
    // Ada's edit must have moved the version on; if it stayed the same, the save below would prove
    // nothing about reloading.
    assert.notEqual(fresh, read);
    // The poll stops here because Ada's edit has already closed it and its second step would close
    // it again. For the other kinds it is enough that the call does not reject.
    if (kind !== "poll") await k.second(bayo.client, id, fresh);
  });
}
