// First page of a forum chat (`messages.getMessages`, 50 newest) in a forum of 1,000,000
// messages next to one of 1,000, in the same run, through the real server and client.
// Goals: the large forum at most 1.5x the small one; p99 under 5 ms on SQLite.
// Run: node --import tsx bench/forum-first-page.ts [messages in the large forum]
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import { newId } from "../server/db/ids";
import { startTestServer, uniqueEmail } from "../server/testing/server";
import { fmt, median, percentile, ratio } from "./stats";
import { messageRow, publicForumRow } from "../server/testing/rows";

/**
 * Fills a small and a large forum in one database, then times the newest page of each through one
 * signed-in reader. The reader's account is synced first because its user id goes into every
 * message row. After a discarded warm-up, the two forums are queried in turn and their medians and
 * p99s are printed side by side.
 */
const LARGE = Number(process.argv[2] ?? 1_000_000);
const SMALL = 1_000;
const ROUNDS = 400;

async function main() {
  const s = await startTestServer();
  const { token } = await s.createAccount(uniqueEmail("bench"), "Bench Reader");
  const reader = s.client(token);
  const { userId } = await reader.mutation(api.users.syncUser, {});
  const db = s.database.db;
  const forum = async (name: string) => {
    const id = newId();
    await db
      .insertInto("forums")
      .values(publicForumRow({ _id: id, _creationTime: Date.now(), name }))
      .execute();
    return id;
  };
  const fill = async (forumId: string, n: number) => {
    // Messages are spaced 10 ms apart and end just before now, so 1,000 of them cover the last 10
    // seconds.
    const start = Date.now() - n * 10;
    const t0 = performance.now();
    // There is no step here because the innermost loop advances the counter. One transaction takes
    // at most 40 batches of 400, or 16,000 rows, so 1,000,000 messages need 63 transactions; 1,000
    // fit in one, as batches of 400, 400 and 200.
    for (let done = 0; done < n;) {
      await db.transaction().execute(async (trx) => {
        for (let batch = 0; batch < 40 && done < n; batch++) {
          const rows = [];
          for (let i = 0; i < 400 && done < n; i++, done++) {
            const t = start + done * 10;
            rows.push(
              messageRow({
                _id: newId(t),
                _creationTime: t,
                forumId,
                userId,
                userName: "Bench Reader",
                body: `message ${done} in a forum that grows`,
                isDeleted: 0,
                isEdited: 0,
              }),
            );
          }
          await trx.insertInto("messages").values(rows).execute();
        }
      });
    }
    console.log(`filled ${n} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  };
  const small = await forum("Small forum");
  const large = await forum("Large forum");
  await fill(small, SMALL);
  await fill(large, LARGE);

  const firstPage = async (forumId: string) => {
    const t0 = performance.now();
    const page = await reader.query(api.messages.getMessages, {
      forumId,
      paginationOpts: { numItems: 50, cursor: null },
    });
    const ms = performance.now() - t0;
    // Both forums must hold at least 50 messages, which also puts a lower bound on the size given
    // on the command line. The check comes after the clock is read, so it adds nothing to the
    // sample.
    if (page.page.length !== 50) throw new Error("short page");
    return ms;
  };
  // Warm-up: 50 queries per forum whose times are thrown away. They may overlap here, unlike the
  // timed ones below, which are awaited singly so that neither forum's query competes with the
  // other's.
  for (let i = 0; i < 50; i++) await Promise.all([firstPage(small), firstPage(large)]);
  const times: Record<string, number[]> = { small: [], large: [] };
  // Alternating, so both see the same machine load.
  for (let i = 0; i < ROUNDS; i++) {
    times.small!.push(await firstPage(small));
    times.large!.push(await firstPage(large));
  }
  console.log(
    `first page of getMessages (50 newest), ${ROUNDS} one-shot queries each, ${process.env.KESTROVA_TEST_DB ?? "sqlite"}`,
  );
  console.log("forum size | median | p99");
  console.log(`${String(SMALL).padStart(10)} | ${fmt(median(times.small!))} | ${fmt(percentile(times.small!, 99))}`);
  console.log(`${String(LARGE).padStart(10)} | ${fmt(median(times.large!))} | ${fmt(percentile(times.large!, 99))}`);
  console.log(
    `large/small: median ${ratio(median(times.large!), median(times.small!))}, p99 ${ratio(percentile(times.large!, 99), percentile(times.small!, 99))} (goal <= 1.5x; p99 goal < 5 ms)`,
  );
  reader.close();
  await s.close();
}

void main();
