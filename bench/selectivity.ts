// 1,000 forums with 5 subscribers each; a message in one forum must re-run one shared
// query run and push to its 5 subscribers, leaving the other 999 forums alone.
import { probe, probeModule, probeRuns } from "../server/testing/probe";
import { startTestServer } from "../server/testing/server";

const FORUMS = 1000;
const SUBSCRIBERS = 5;

async function main() {
  const s = await startTestServer({ modules: [probeModule] });
  const writer = s.client();
  const subscribers = await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async (_, i) => {
      // The index keeps the addresses apart within a run, the clock between runs.
      const { token } = await s.createAccount(`bench.selectivity.${i}.${Date.now()}@example.test`);
      return s.client(token);
    }),
  );
  for (let f = 0; f < FORUMS; f++) await writer.mutation(probe.send, { forumId: `forum-${f}`, body: "first" });
  let received = 0;
  // Goes on only when all 5 x 1,000 subscriptions have had their first value. Later values still
  // raise `received`; resolving an already settled promise again does nothing.
  await Promise.all(
    subscribers.flatMap((c) =>
      Array.from(
        { length: FORUMS },
        (_, f) =>
          new Promise<void>((resolve) => {
            c.subscribe(probe.list, { forumId: `forum-${f}` }, () => {
              received++;
              resolve();
            });
          }),
      ),
    ),
  );
  console.log(
    `selectivity: ${FORUMS} forums x ${SUBSCRIBERS} subscribers (${received} subscriptions, ${s.engine.liveRuns} live runs)`,
  );
  // Baselines are taken after the first values are in, so the differences printed below leave out
  // the cost of seeding and subscribing.
  const runsBefore = probeRuns.list;
  const pushesBefore = s.engine.stats.pushes;
  const receivedBefore = received;
  await writer.mutation(probe.send, { forumId: "forum-500", body: "hello" });
  // A fixed wait rather than a wait for 5 values: runs or pushes beyond the goal need time to show
  // up as well.
  await new Promise((r) => setTimeout(r, 200));
  console.log(`query runs executed for one message: ${probeRuns.list - runsBefore} (goal 1)`);
  console.log(
    `pushes: ${s.engine.stats.pushes - pushesBefore} (goal ${SUBSCRIBERS}); values received by clients: ${received - receivedBefore}`,
  );
  await s.close();
}

void main();
