// On SQLite the mutations that wait together share one transaction, each in a savepoint of
// its own; a mutation alone needs none, its transaction undoes it. Watched through the
// writer's own prepared statements on the connection.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { probe, probeModule } from "../testing/probe";
import { startTestServer, type TestServer } from "../testing/server";

const onPostgres = process.env.KESTROVA_TEST_DB === "postgres";

let s: TestServer;
/** The writer's savepoints ("S") and every commit ("C") of the connection, in order. */
const events: string[] = [];

before(async () => {
  if (onPostgres) return;
  s = await startTestServer({ modules: [probeModule] });
  // The writer prepares its statements at its first mutation, which is still to come.
  const sqlite = s.database.sqlite!;
  const prepare = sqlite.prepare.bind(sqlite);
  const marks: Record<string, string> = { 'savepoint "mutation"': "S", commit: "C" };
  sqlite.prepare = ((source: string) => {
    const stmt = prepare(source);
    const mark = marks[source];
    if (mark) {
      const run = stmt.run.bind(stmt);
      stmt.run = ((...params: unknown[]) => {
        events.push(mark);
        return run(...params);
      }) as typeof stmt.run;
    }
    return stmt;
  }) as typeof sqlite.prepare;
});
after(() => (onPostgres ? undefined : s.close()));

test(
  "a mutation alone commits without a savepoint, and one refused alone leaves nothing",
  { skip: onPostgres },
  async () => {
    const c = s.client();
    await c.mutation(probe.send, { forumId: "g-alone", body: "one" });
    await c.mutation(probe.send, { forumId: "g-alone", body: "two" });
    await assert.rejects(c.mutation(probe.fail, { forumId: "g-alone-refused" }), /Refused on purpose/);
    assert.ok(events.includes("C"), "the writer's statements were watched");
    assert.deepEqual(
      events.filter((e) => e === "S"),
      [],
    );
    assert.deepEqual(
      (await c.query(probe.list, { forumId: "g-alone" })).map((r) => r.body),
      ["one", "two"],
    );
    assert.deepEqual(await c.query(probe.list, { forumId: "g-alone-refused" }), []);
  },
);

test("mutations sent together: the first is not committed alone", { skip: onPostgres }, async () => {
  const c = s.client();
  await c.mutation(probe.send, { forumId: "g-together", body: "seed" });
  events.length = 0;
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => c.mutation(probe.post, { forumId: "g-together", body: `b${i}` })),
  );
  const firstCommit = events.indexOf("C");
  assert.ok(firstCommit >= 2, `savepoints before the first commit: ${events.join("")}`);
  assert.equal(events.filter((e) => e === "C").length < 20, true);
  assert.equal(await c.query(probe.count, { forumId: "g-together" }), 21);
});
