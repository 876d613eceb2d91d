// Sustained forum chat: FORUMS forums of MEMBERS members each, WRITERS of them writing, RATE
// messages a second in all for SECONDS seconds, while every member's socket (each signed in
// as its own account) holds the first page of its forum's `messages.getMessages`. The
// server runs as its own process, the crowd is this one. Reported: errors (goal 0), the p99
// from a send until the last member of that forum has the message, the p99 answer to the
// sender, and the server's memory (resident set) at the end next to the start.
// Run: node --import tsx bench/sustained-chat.ts   (FORUMS=200 MEMBERS=25 WRITERS=20 RATE=50 SECONDS=60;
// KESTROVA_TEST_DB=postgres runs the server on a throw-away PostgreSQL)
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { api } from "../backend/contract/index";
import { newId } from "../server/db/ids";
import { freePort, spawnServer } from "../server/testing/serverProcess";
import { startPostgres } from "../server/testing/postgres";
import { startTestServer } from "../server/testing/server";
import { benchSessions, inBatches } from "./accounts";
import { fmt, percentile, ratio } from "./stats";
import { runBench } from "./run";
import { publicForumRow } from "../server/testing/rows";

const FORUMS = Number(process.env.FORUMS ?? 200);
const MEMBERS = Number(process.env.MEMBERS ?? 25);
const WRITERS = Number(process.env.WRITERS ?? 20);
const RATE = Number(process.env.RATE ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 60);
const DRAIN_MS = 10_000;
/**
 * Members find a message only in the pages pushed to them, so it has to appear in this first page
 * to be counted. By default a forum gets 50 / 200 = 0.25 messages a second, so 30 new ones take
 * two minutes.
 */
const PAGE = 30;

interface Member {
  token: string;
  forum: number;
}

/** Forums, accounts and memberships, made through a server in this process on `dataDir`. */
async function prepare(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<{ forumIds: string[]; members: Member[] }> {
  const s = await startTestServer({ dataDir, databaseUrl });
  try {
    const forumIds = Array.from({ length: FORUMS }, () => newId());
    await s.database.db
      .insertInto("forums")
      .values(
        forumIds.map((id, f) =>
          publicForumRow({
            _id: id,
            _creationTime: Date.now(),
            name: `Chat ${f}`,
          }),
        ),
      )
      .execute();
    const sessions = await benchSessions(s, FORUMS * MEMBERS, "bench.chat");
    // Deals the accounts out in turn: with 200 forums, members 3, 203 and 403 share forum 3.
    // `writerOf` in `main` relies on this layout.
    const members = sessions.map((a, i) => ({ token: a.token, forum: i % FORUMS }));
    await inBatches(members.length, 64, async (i) => {
      const c = s.client(members[i]!.token);
      await c.mutation(api.users.syncUser, {});
      await c.mutation(api.forumMemberships.requestJoin, { forumId: forumIds[members[i]!.forum]! });
      c.close();
    });
    return { forumIds, members };
  } finally {
    // Closed on failure too. `main` starts the measured server on the same data directory only
    // after this one has ended.
    await s.close();
  }
}

/**
 * Reads Linux's `/proc`, so the benchmark needs that system. A status without a VmRSS line gives
 * NaN.
 */
async function residentKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/**
 * Matches the mark each message body ends with, such as `[m37]`. `matchAll` needs the `g` flag and
 * works on a copy of the expression, so sockets sharing it don't disturb each other.
 */
const MARKER = /\[m(\d+)\]/g;

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-chat-"));
  const pg = process.env.KESTROVA_TEST_DB === "postgres" ? await startPostgres() : undefined;
  const t0 = performance.now();
  const { forumIds, members } = await prepare(dataDir, pg?.url);
  console.log(
    `${members.length} accounts in ${FORUMS} forums prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const server = await spawnServer({ dataDir, port: await freePort(), databaseUrl: pg?.url });
  const sockets: WebSocket[] = [];
  try {
    const pid = server.child.pid!;
    const rssIdle = await residentKiB(pid);
    const wsUrl = server.url.replace(/^http/, "ws") + "/api/sync";

    // Per message: when it was sent, and how many members of its forum still miss it.
    const sentAt: number[] = [];
    const missing: number[] = [];
    const pushLatency: number[] = [];
    const answerLatency: number[] = [];
    // The numbers of the messages each member has already been credited with. A page is pushed
    // whole, so an older message comes again with every newer one.
    const seen = members.map(() => new Set<number>());
    let errors = 0;
    let firstError: string | undefined;
    // Counts each failure but keeps only the first reason, which is enough for the report's single
    // line.
    const fail = (why: string) => {
      errors++;
      firstError ??= why;
    };
    // True only from the first send to the end of the drain, so that sockets closed by the
    // clean-up aren't errors.
    let measuring = false;

    // Opens member i's socket, signs in, then subscribes, each step waiting for the one before.
    // The promise settles at the first value or subscription error, but the message handler stays
    // on and does the measuring for the rest of the run.
    const openMember = (i: number) =>
      new Promise<WebSocket>((resolve, reject) => {
        const m = members[i]!;
        const ws = new WebSocket(wsUrl);
        let subscribed = false;
        ws.once("error", reject);
        ws.once("open", () => ws.send(JSON.stringify({ type: "auth", token: m.token })));
        ws.on("close", () => {
          if (measuring) fail("a socket closed");
        });
        ws.on("message", (data) => {
          const text = String(data);
          // Until the sign-in is answered, other frames are skipped. The subscription goes out
          // only after that answer, so it runs as this member's account.
          if (!subscribed) {
            const msg = JSON.parse(text) as { type: string; signedIn?: boolean };
            if (msg.type !== "auth") return;
            if (!msg.signedIn) return reject(new Error("a session was not accepted"));
            subscribed = true;
            ws.send(
              JSON.stringify({
                type: "sub",
                id: 1,
                fn: "messages.getMessages",
                args: { forumId: forumIds[m.forum], paginationOpts: { numItems: PAGE, cursor: null } },
              }),
            );
            return;
          }
          // Tells frames apart by their first characters, which relies on `type` being written
          // first. Parsing every page would take time in this process and add to the latencies it
          // measures.
          if (text.startsWith('{"type":"value"')) {
            resolve(ws);
            for (const match of text.matchAll(MARKER)) {
              const k = Number(match[1]);
              if (seen[i]!.has(k)) continue;
              seen[i]!.add(k);
              // With 25 members the count falls from 25 to 0, and only the last one to get the
              // message records a time. The writer is one of the 25, since its socket is
              // subscribed too.
              if (--missing[k]! === 0) pushLatency.push(performance.now() - sentAt[k]!);
            }
          } else if (text.startsWith('{"type":"error"')) {
            fail(`subscription error: ${text}`);
            resolve(ws);
          } else if (text.startsWith('{"type":"mut')) {
            const msg = JSON.parse(text) as { type: string; id: string; message?: string };
            // The message number follows the last dash of the mutation id: `chat-ab12cd-37` gives
            // 37.
            const k = Number(msg.id.slice(msg.id.lastIndexOf("-") + 1));
            answerLatency.push(performance.now() - sentAt[k]!);
            // A refusal is an answer as well: its time is already recorded above, so the drain
            // doesn't wait for another.
            if (msg.type === "mutError") fail(`send refused: ${msg.message}`);
          }
        });
      });
    // Opens 250 sockets at a time. `Promise.all` keeps the order of its input, so `sockets[i]`
    // belongs to `members[i]`, which the sending loop depends on.
    for (let start = 0; start < members.length; start += 250) {
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(250, members.length - start) }, (_, k) => openMember(start + k)),
        )),
      );
    }
    const rssStart = await residentKiB(pid);
    console.log(`${sockets.length} sockets signed in, each holding its forum's first page`);

    // The writers of forum f are its first WRITERS members (member i is in forum i % FORUMS).
    const writerOf = (k: number) => {
      const f = k % FORUMS;
      const nth = Math.floor(k / FORUMS) % WRITERS;
      return nth * FORUMS + f;
    };
    measuring = true;
    const total = RATE * SECONDS;
    const tag = Math.random().toString(36).slice(2, 8);
    const began = performance.now();
    await new Promise<void>((resolve) => {
      let sent = 0;
      const tick = () => {
        // Sending follows the clock, not the answers: after 1.23 s at 50 a second 61 messages are
        // due, and if 58 are out the loop sends 3 at once. A late timer or a slow server therefore
        // doesn't lower the load.
        const due = Math.min(total, Math.floor(((performance.now() - began) / 1000) * RATE));
        while (sent < due) {
          const k = sent++;
          const w = writerOf(k);
          // Both entries must exist before the send, because the answer and the pushes look them
          // up by k.
          sentAt[k] = performance.now();
          missing[k] = MEMBERS;
          sockets[w]!.send(
            JSON.stringify({
              type: "mut",
              id: `chat-${tag}-${k}`,
              fn: "messages.sendMessage",
              args: { forumId: forumIds[members[w]!.forum], body: `hello from writer ${w} [m${k}]` },
            }),
          );
        }
        if (sent >= total) resolve();
        else setTimeout(tick, 5);
      };
      tick();
    });
    // Gives the last messages up to ten seconds to arrive; the wait ends early once every message
    // has been answered and has reached its whole forum.
    const deadline = performance.now() + DRAIN_MS;
    while ((pushLatency.length < total || answerLatency.length < total) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    measuring = false;
    const rssEnd = await residentKiB(pid);
    // Adds one error however many sends are open; the number itself is in the text. The same holds
    // for undelivered messages.
    if (answerLatency.length < total) fail(`${total - answerLatency.length} sends unanswered`);
    if (pushLatency.length < total) fail(`${total - pushLatency.length} messages never reached every member`);

    const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
    console.log(
      `sustained chat on ${pg ? "postgres" : "sqlite"}: ${FORUMS} forums x ${MEMBERS} members (${WRITERS} writing), ${RATE} messages/s for ${SECONDS} s = ${total} messages, ${sockets.length} sockets`,
    );
    console.log(`errors: ${errors} (goal 0)${firstError ? ` first: ${firstError}` : ""}`);
    console.log(
      `push to the last member of the forum: p50 ${fmt(percentile(pushLatency, 50))}, p99 ${fmt(percentile(pushLatency, 99))}`,
    );
    console.log(
      `answer to the sender: p50 ${fmt(percentile(answerLatency, 50))}, p99 ${fmt(percentile(answerLatency, 99))}`,
    );
    console.log(
      `server memory (resident): ${mib(rssIdle)} idle, ${mib(rssStart)} with the sockets subscribed, ${mib(rssEnd)} at the end = ${ratio(rssEnd, rssStart)} of the start`,
    );
    if (errors > 0) process.exitCode = 1;
  } finally {
    // Goes from the outside in: the server has to be gone before its database stops and its
    // directory is deleted.
    for (const ws of sockets) ws.terminate();
    await server.kill();
    await pg?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
