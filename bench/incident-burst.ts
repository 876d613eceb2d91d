/*
 * Election-day burst on one server process: N verified voters each report one incident with
 * a 200 KB photo (uploaded through the one-time upload address, then
 * `incidents.reportIncident`) within 60 s, while W signed-in sockets hold
 * `incidents.getRecentIncidents({ limit: 30 })`.
 *
 *   node --import tsx bench/incident-burst.ts [--reporters 1000] [--watchers 2000] [--seconds 60]
 *   KESTROVA_TEST_DB=postgres node --import tsx bench/incident-burst.ts ...
 *
 * Prints: errors (goal 0); p50/p99 of the report's answer time; p99 from a report's answer to
 * the last watcher holding it, next to a raw WebSocket broadcast of the same payload to as many
 * sockets measured in the same run (goal at most 2x); query runs per report (goal 1, or
 * fewer when reports arrive together).
 *
 * A watcher "holds" a report once it holds a list with the report in it, or a list that has
 * already moved past it (30 newer ones): a late push that skips a report still delivered it.
 */
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { api } from "../backend/contract/index";
import type { IncidentRecord } from "../backend/contract/incidents";
import { jpeg } from "../server/functions/verification.testkit";
import { startTestServer } from "../server/testing/server";
import { benchClients } from "./accounts";
import { fmt, median, percentile, ratio } from "./stats";
import { runBench } from "./run";

function option(name: string, fallback: string): number {
  const i = process.argv.indexOf(`--${name}`);
  return Number(i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback);
}
const REPORTERS = option("reporters", "1000");
const WATCHERS = option("watchers", "2000");
const SECONDS = option("seconds", "60");
const PHOTO_BYTES = 200 * 1024;
const LIMIT = 30;
const PUSH_RATIO_GOAL = 2;
const RAW_ROUNDS = 200;
const CATEGORIES = ["vote_buying", "violence", "ballot_stuffing", "late_opening", "equipment_failure"] as const;
const SEVERITIES = ["low", "medium", "high", "critical"] as const;

/**
 * The same payload to `n` raw sockets: `rounds` times one at a time (each round waits for the
 * last socket), then `pacedCount` times as the reports came (one every `spacingMs`, rounds
 * overlapping).
 * Returns each round's time until the last socket has it.
 */
async function rawBroadcast(
  n: number,
  rounds: number,
  pacedCount: number,
  value: unknown,
  spacingMs: number,
): Promise<{ alone: number[]; paced: number[] }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as AddressInfo).port;
  const sockets: WebSocket[] = [];
  for (let from = 0; from < n; from += 200) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(200, n - from) },
        () =>
          new Promise<WebSocket>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}`);
            ws.once("open", () => resolve(ws));
          }),
      ),
    );
    sockets.push(...batch);
  }
  while (wss.clients.size < n) await new Promise((r) => setTimeout(r, 5));
  const pending = new Map<number, { left: number; sentAt: number; done: () => void }>();
  const took = new Map<number, number>();
  for (const ws of sockets)
    ws.on("message", (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      const round = pending.get(id)!;
      if (--round.left === 0) {
        took.set(id, performance.now() - round.sentAt);
        pending.delete(id);
        round.done();
      }
    });
  // The frame the engine sends: the value under the subscription's id.
  const send = (id: number) =>
    new Promise<void>((done) => {
      const frame = JSON.stringify({ type: "value", id, value });
      pending.set(id, { left: n, sentAt: performance.now(), done });
      for (const client of wss.clients) client.send(frame);
    });
  const alone: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await send(i);
    alone.push(took.get(i)!);
  }
  const pacedRounds: Promise<void>[] = [];
  const start = performance.now();
  for (let i = rounds; i < rounds + pacedCount; i++) {
    const wait = start + (i - rounds) * spacingMs - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pacedRounds.push(send(i));
  }
  await Promise.all(pacedRounds);
  const paced = Array.from({ length: pacedCount }, (_, k) => took.get(rounds + k)!);
  for (const ws of sockets) ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return { alone, paced };
}

async function main(): Promise<void> {
  const s = await startTestServer({
    env: { KESTROVA_UPLOADS_PER_DAY: "100000", KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS: "1000000" },
  });
  try {
    const t0 = Date.now();
    // The reporters watch too (a voter keeps the hub open); the other watchers are signed-in readers.
    const reporters = await benchClients(s, REPORTERS, "burst-reporter");
    const readers = await benchClients(s, Math.max(0, WATCHERS - REPORTERS), "burst-reader");
    for (const v of reporters) {
      await s.database.db
        .updateTable("users")
        .set({
          role: "verified",
          verificationStatus: "verified",
          pollingUnitCode: "240806001",
          state: "Lagos",
          lga: "Ikeja",
          ward: "IKEJA WARD F",
        })
        .where("_id", "=", v.userId)
        .execute();
    }
    await s.engine.invalidate({ rows: [], tables: ["users"] });
    console.log(
      `${s.database.kind}: ${REPORTERS} verified reporters and ${readers.length} readers in ${Date.now() - t0} ms`,
    );

    // The watchers. Each keeps when it first held every report, and a log of its pushes.
    const watchers = [...reporters, ...readers].slice(0, WATCHERS);
    const answeredAt = new Map<string, number>();
    type Watch = { firstSeen: Map<string, number>; log: Array<{ t: number; newest: string; oldest: string }> };
    const watches: Watch[] = [];
    let lastList: IncidentRecord[] = [];
    const firstValues: Promise<void>[] = [];
    for (const w of watchers) {
      const watch: Watch = { firstSeen: new Map(), log: [] };
      watches.push(watch);
      let first: () => void;
      firstValues.push(new Promise((r) => (first = r)));
      w.c.subscribe(api.incidents.getRecentIncidents, { limit: LIMIT }, (list) => {
        const t = performance.now();
        lastList = list;
        let newest = "";
        let oldest = "\uffff";
        for (const r of list) {
          if (!watch.firstSeen.has(r._id)) watch.firstSeen.set(r._id, t);
          if (r._id > newest) newest = r._id;
          if (r._id < oldest) oldest = r._id;
        }
        watch.log.push({ t, newest, oldest: list.length === LIMIT ? oldest : "" });
        first();
      });
    }
    await Promise.all(firstValues);
    /** When the watcher first held the report, or a list already past it; undefined when neither yet. */
    const heldAt = (w: Watch, id: string): number | undefined => {
      const seen = w.firstSeen.get(id);
      if (seen !== undefined) return seen;
      return w.log.find((e) => e.oldest !== "" && e.oldest > id)?.t;
    };
    console.log(`${watchers.length} sockets hold getRecentIncidents({ limit: ${LIMIT} })`);

    let errors = 0;
    const errorKinds = new Map<string, number>();
    const answerTimes: number[] = [];
    const runsBefore = s.engine.stats.queryRuns;
    const pushesBefore = s.engine.stats.pushes;
    const started = performance.now();
    await Promise.all(
      reporters.map(async (v, i) => {
        await new Promise((r) => setTimeout(r, (i * SECONDS * 1000) / REPORTERS));
        try {
          const url = await v.c.mutation(api.incidents.generateUploadUrl, {});
          const res = await fetch(url, {
            method: "POST",
            headers: { "Content-Type": "image/jpeg" },
            body: jpeg(1200, 1600, PHOTO_BYTES + i),
          });
          const reply = (await res.json()) as { storageId?: string; error?: string };
          if (!reply.storageId) throw new Error(reply.error ?? `upload status ${res.status}`);
          const t = performance.now();
          const id = await v.c.mutation(api.incidents.reportIncident, {
            category: CATEGORIES[i % CATEGORIES.length]!,
            severity: SEVERITIES[i % SEVERITIES.length]!,
            description: `Burst report ${i}: agents sharing money at the queue`,
            photoStorageId: reply.storageId,
            latitude: 6.6018,
            longitude: 3.3515,
          });
          const at = performance.now();
          answerTimes.push(at - t);
          answeredAt.set(id, at);
        } catch (err) {
          errors++;
          const cause = (err as { cause?: { code?: string; message?: string } }).cause;
          const m = `${(err as Error).message}${cause ? ` (${cause.code ?? cause.message})` : ""}`;
          errorKinds.set(m, (errorKinds.get(m) ?? 0) + 1);
        }
      }),
    );
    const took = (performance.now() - started) / 1000;
    // Let the last pushes land: every watcher holds every answered report. Not only the newest:
    // a report that took longer has an older id and may reach the watchers after newer ones.
    const pendingIds = new Set(answeredAt.keys());
    const deadline = Date.now() + 60_000;
    for (;;) {
      for (const id of pendingIds) if (watches.every((w) => heldAt(w, id) !== undefined)) pendingIds.delete(id);
      if (pendingIds.size === 0 || Date.now() >= deadline) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const runs = s.engine.stats.queryRuns - runsBefore;
    const pushes = s.engine.stats.pushes - pushesBefore;

    const delivery: number[] = [];
    let undelivered = 0;
    for (const [id, at] of answeredAt) {
      let last = -Infinity;
      for (const w of watches) {
        const t = heldAt(w, id);
        if (t === undefined) {
          last = NaN;
          break;
        }
        last = Math.max(last, t);
      }
      if (Number.isNaN(last)) undelivered++;
      // A watcher can hold it before the answer reaches the reporter: that counts as no wait.
      else delivery.push(Math.max(0, last - at));
    }
    errors += undelivered;
    console.log(
      `reports: ${answeredAt.size} in ${took.toFixed(1)} s, errors ${errors} (goal 0)${errorKinds.size ? ": " + [...errorKinds].map(([m, n]) => `${n}x ${m}`).join("; ") : ""}${undelivered ? `; ${undelivered} reports never reached every watcher` : ""}`,
    );
    console.log(`reportIncident answer: p50 ${fmt(median(answerTimes))}, p99 ${fmt(percentile(answerTimes, 99))}`);

    // The baseline: the same payload (a list of 30 as the watchers got it) to as many raw
    // sockets, one broadcast at a time and then at the reports' pace.
    const raw = await rawBroadcast(
      watchers.length,
      RAW_ROUNDS,
      answeredAt.size,
      lastList,
      (SECONDS * 1000) / REPORTERS,
    );
    const p99 = percentile(delivery, 99);
    const rawP99 = percentile(raw.alone, 99);
    const pacedP99 = percentile(raw.paced, 99);
    const bytes = JSON.stringify({ type: "value", id: 1, value: lastList }).length;
    console.log(`answer -> last watcher holds it: p50 ${fmt(median(delivery))}, p99 ${fmt(p99)}`);
    console.log(
      `raw broadcast of ${bytes} bytes to ${watchers.length} sockets, one at a time: p50 ${fmt(median(raw.alone))}, p99 ${fmt(rawP99)}; at the reports' pace (${raw.paced.length} rounds): p50 ${fmt(median(raw.paced))}, p99 ${fmt(pacedP99)}`,
    );
    console.log(
      `p99 ratio to the raw broadcast: ${ratio(p99, rawP99)} (goal <= ${PUSH_RATIO_GOAL}x: ${p99 <= PUSH_RATIO_GOAL * rawP99 ? "met" : "NOT met"}); to the paced raw broadcast: ${ratio(p99, pacedP99)}`,
    );
    const perReport = runs / Math.max(1, answeredAt.size);
    console.log(
      `query runs: ${runs} for ${answeredAt.size} reports = ${perReport.toFixed(2)} per report (goal <= 1: ${perReport <= 1 ? "met" : "NOT met"}); pushes ${pushes} (${(pushes / Math.max(1, answeredAt.size)).toFixed(1)} per report)`,
    );
  } finally {
    await s.close();
  }
}

runBench(main);
