// On SQLite the mutations that wait together share one transaction, without a savepoint
// each until one of them must be undone alone. Watched through the writer's own prepared
// statements on the connection.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { probe, probeModule } from "../testing/probe";
import { startTestServer, type TestServer } from "../testing/server";

const onPostgres = process.env.KESTROVA_TEST_DB === "postgres";

let s: TestServer;
/** The writer's savepoints ("S"), records ("R") and every commit ("C") of the connection, in order. */
const events: string[] = [];

before(async () => {
  if (onPostgres) return;
  s = await startTestServer({ modules: [probeModule] });
  // The writer prepares its statements at its first mutation, which is still to come.
  const sqlite = s.database.sqlite!;
  const prepare = sqlite.prepare.bind(sqlite);
  const marks = new Map<RegExp, string>([
    [/^savepoint "mutation"$/, "S"],
    [/^insert into "mutationLog"/, "R"],
    [/^commit$/, "C"],
  ]);
  sqlite.prepare = ((source: string) => {
    const stmt = prepare(source);
    const mark = [...marks].find(([re]) => re.test(source))?.[1];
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

test(
  "mutations sent together share a commit, without savepoints while none is refused",
  { skip: onPostgres },
  async () => {
    const c = s.client();
    await c.mutation(probe.send, { forumId: "g-together", body: "seed" });
    events.length = 0;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => c.mutation(probe.post, { forumId: "g-together", body: `b${i}` })),
    );
    const firstCommit = events.indexOf("C");
    assert.ok(
      events.slice(0, firstCommit).filter((e) => e === "R").length >= 2,
      `first transaction: ${events.join("")}`,
    );
    assert.equal(events.filter((e) => e === "C").length < 20, true);
    assert.deepEqual(
      events.filter((e) => e === "S"),
      [],
    );
    assert.equal(await c.query(probe.count, { forumId: "g-together" }), 21);
  },
);

test(
  "a refusal among mutations sent together: the others are answered with what was kept",
  { skip: onPostgres },
  async () => {
    const c = s.client();
    await c.mutation(probe.send, { forumId: "g-mixed", body: "seed" });
    const sends = Array.from({ length: 12 }, (_, i) =>
      i === 6 || i === 9
        ? c.mutation(probe.fail, { forumId: "g-mixed" }).then(
            () => "kept",
            (e: Error) => e.message,
          )
        : c.mutation(probe.send, { forumId: "g-mixed", body: `b${i}` }),
    );
    const answers = await Promise.all(sends);
    assert.equal(answers.filter((a) => a === "Refused on purpose").length, 2);
    const ids = answers.filter((a) => a !== "Refused on purpose");
    const rows = await c.query(probe.list, { forumId: "g-mixed" });
    assert.equal(rows.length, 11);
    // Each id answered is the one of a row kept, not of an attempt undone.
    const kept = new Set(rows.map((r) => r._id));
    for (const id of ids) assert.ok(kept.has(id), `answered ${id}, which is not stored`);
    assert.ok(rows.every((r) => r.body !== "never"));
  },
);
