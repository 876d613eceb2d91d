/*
 * Results night on one server process (SQLite): N verified voters each send three 300 KB
 * photos and one result within 60 s, while N signed-out sockets hold
 * `electionResults.getResultsByElection` and the voters' own N sockets hold `getMyResults`.
 * Then administrators approve sheets one after another while everyone watches.
 *
 *   node --import tsx bench/results-night.ts [--accounts 2000] [--seconds 60] [--approvals 40]
 *
 * Prints: errors (goal 0); p50/p99 of a whole submission (three uploads and the mutation);
 * the cost of one 300 KB upload (the median time of its POST and reply) next to writing the
 * same bytes to a file on the same disk, in the same process, with the same durability
 * (goal: at most 2x); p99 push time from an approval to the watching sockets holding it
 * (every socket, every approval).
 *
 * Like with like: an upload's bytes are durable and named before it answers (written,
 * flushed, renamed, the folder flushed), so the baseline writes the same bytes to a new file,
 * flushes it and flushes its folder, with the plain file calls of the same runtime. The
 * goal compares both under the same conditions: during the crowd, one baseline write per
 * voter runs among the uploads on the same event loop; the quiet figures compare both
 * before the crowd. The upload also includes an HTTP request and its reply, the address
 * check, the type, the image header, the hash and the record, which the baseline does not.
 * Each photo is a copy of one template with a number of its own (distinct bytes, so no
 * duplicate flags), cheap to make on the loop the server shares.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { api } from "../backend/contract/index";
import type { PublishedResultRecord } from "../backend/contract/electionResults";
import type { BackendClient } from "../backend/client";
import { insertDirectoryFixture } from "../server/functions/pollingUnits.testkit";
import { adminCommand } from "../server/testing/adminCommand";
import { startTestServer, uniqueEmail } from "../server/testing/server";
import { fmt, median, percentile, ratio } from "./stats";
import { numberOption } from "./options";
import { runBench } from "./run";
import { FIXTURE_UNITS, numberedPhoto } from "./sheetPhotos";

const ACCOUNTS = numberOption("accounts", "2000");
const SECONDS = numberOption("seconds", "60");
const APPROVALS = numberOption("approvals", "40");
const UPLOAD_RATIO_GOAL = 2;

async function main(): Promise<void> {
  const s = await startTestServer({
    env: { KESTROVA_UPLOADS_PER_DAY: "100000", KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS: "1000000" },
  });
  try {
    await insertDirectoryFixture(s.database.db);
    const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);
    const when = new Date(Date.now() - 3600_000).toISOString().slice(0, 16) + "Z";
    const electionId = /Scheduled (\S+)/.exec(
      await command("election-create", "presidential", when, "national", "Presidential", "Night"),
    )![1]!;

    const t0 = Date.now();
    const voters: Array<{ c: BackendClient; userId: string }> = [];
    for (let from = 0; from < ACCOUNTS; from += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, ACCOUNTS - from) }, async () => {
          const c = s.client((await s.createAccount(uniqueEmail("night"), "Night Voter")).token);
          const { userId } = await c.mutation(api.users.syncUser, {});
          return { c, userId };
        }),
      );
      voters.push(...batch);
    }
    for (const [i, v] of voters.entries()) {
      await s.database.db
        .updateTable("users")
        .set({
          role: "verified",
          verificationStatus: "verified",
          pollingUnitCode: FIXTURE_UNITS[i % FIXTURE_UNITS.length]!,
        })
        .where("_id", "=", v.userId)
        .execute();
    }
    await s.engine.invalidate({ rows: [], tables: ["users"] });
    console.log(`${ACCOUNTS} verified accounts in ${Date.now() - t0} ms`);

    // The watchers: signed-out sockets on the published list, the voters on their own lists.
    const watchers: Array<{ latest: PublishedResultRecord[] }> = [];
    const seenAt = new Map<string, number[]>();
    const firstValues: Promise<void>[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const w = { latest: [] as PublishedResultRecord[] };
      watchers.push(w);
      let first: () => void;
      firstValues.push(new Promise((r) => (first = r)));
      s.client().subscribe(api.electionResults.getResultsByElection, { electionId }, (list) => {
        const now = performance.now();
        w.latest = list;
        for (const r of list) {
          const times = seenAt.get(r._id);
          if (times && times.length < ACCOUNTS && !(w as { seen?: Set<string> }).seen?.has(r._id)) {
            ((w as { seen?: Set<string> }).seen ??= new Set()).add(r._id);
            times.push(now);
          }
        }
        first();
      });
    }
    for (const v of voters) {
      let first: () => void;
      firstValues.push(new Promise((r) => (first = r)));
      v.c.subscribe(api.electionResults.getMyResults, {}, () => first());
    }
    await Promise.all(firstValues);
    console.log(`${ACCOUNTS} sockets on getResultsByElection and ${ACCOUNTS} on getMyResults`);

    // The baseline: the same bytes to a new file on the same disk, the file and its folder flushed.
    const scratch = path.join(s.dataDir, "baseline");
    await fs.mkdir(scratch, { recursive: true });
    const diskWrite = async (name: string, bytes: Uint8Array): Promise<number> => {
      const t = performance.now();
      const h = await fs.open(path.join(scratch, name), "wx");
      await h.writeFile(bytes);
      await h.sync();
      await h.close();
      const dir = await fs.open(scratch, "r");
      await dir.sync();
      await dir.close();
      return performance.now() - t;
    };
    const diskTimes: number[] = [];
    for (let i = 0; i < 100; i++) diskTimes.push(await diskWrite(`quiet${i}`, numberedPhoto(1_000_000 + i)));

    // The same uploads one at a time on the quiet server, to tell the path's own cost from the crowd's.
    const quietTimes: number[] = [];
    for (let i = 0; i < 100; i++) {
      const url = await voters[0]!.c.mutation(api.electionResults.generateUploadUrl, {});
      const t = performance.now();
      const res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "image/jpeg" },
        body: numberedPhoto(2_000_000 + i),
      });
      await res.json();
      quietTimes.push(performance.now() - t);
    }

    let errors = 0;
    const errorKinds = new Map<string, number>();
    const submitTimes: number[] = [];
    const uploadTimes: number[] = [];
    const resultIds: string[] = [];
    const crowdDiskTimes: number[] = [];
    const started = performance.now();
    const spacing = (SECONDS * 1000) / ACCOUNTS;
    // The baseline among the crowd: one write of a voter's first photo between two voters' starts.
    const crowdDisk = Promise.all(
      voters.map(async (_, i) => {
        await new Promise((r) => setTimeout(r, i * spacing + spacing / 2));
        crowdDiskTimes.push(await diskWrite(`crowd${i}`, numberedPhoto(i * 3)));
      }),
    );
    await Promise.all(
      voters.map(async (v, i) => {
        await new Promise((r) => setTimeout(r, i * spacing));
        const t = performance.now();
        try {
          const ids: string[] = [];
          for (let k = 0; k < 3; k++) {
            const bytes = numberedPhoto(i * 3 + k);
            const url = await v.c.mutation(api.electionResults.generateUploadUrl, {});
            // The upload itself: the POST of the bytes and its reply (the address is asked for before).
            const u = performance.now();
            const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: bytes });
            const reply = (await res.json()) as { storageId?: string; error?: string };
            if (!reply.storageId) throw new Error(reply.error ?? `status ${res.status}`);
            uploadTimes.push(performance.now() - u);
            ids.push(reply.storageId);
          }
          resultIds.push(
            await v.c.mutation(api.electionResults.submitResult, {
              electionId,
              photoStorageIds: ids,
              description: `Sheet ${i}`,
            }),
          );
          submitTimes.push(performance.now() - t);
        } catch (err) {
          errors++;
          const m = (err as Error).message;
          errorKinds.set(m, (errorKinds.get(m) ?? 0) + 1);
        }
      }),
    );
    await crowdDisk;
    const took = (performance.now() - started) / 1000;
    console.log(
      `submissions: ${resultIds.length} in ${took.toFixed(1)} s, errors ${errors} (goal 0)${errors ? ": " + [...errorKinds].map(([m, n]) => `${n}x ${m}`).join("; ") : ""}`,
    );
    console.log(
      `whole submission (3 uploads + mutation): p50 ${fmt(median(submitTimes))}, p99 ${fmt(percentile(submitTimes, 99))}`,
    );
    const up = median(uploadTimes);
    const disk = median(crowdDiskTimes);
    const quietUp = median(quietTimes);
    const quietDisk = median(diskTimes);
    console.log(
      `one 300 KB upload on the quiet server: median ${fmt(quietUp)} vs the same write to disk ${fmt(quietDisk)}: ${ratio(quietUp, quietDisk)}`,
    );
    console.log(
      `one 300 KB upload among the crowd: median ${fmt(up)} (p99 ${fmt(percentile(uploadTimes, 99))}) vs the same write to disk among the crowd ${fmt(disk)} (p99 ${fmt(percentile(crowdDiskTimes, 99))}): ${ratio(up, disk)} (goal <= ${UPLOAD_RATIO_GOAL}x: ${up <= UPLOAD_RATIO_GOAL * disk ? "met" : "NOT met"}); ${ratio(up, quietDisk)} of the quiet disk write`,
    );

    // Approvals while everyone watches: time until every watching socket holds the sheet.
    const admin = s.client((await s.createAccount(uniqueEmail("night-admin"), "Night Admin")).token);
    await admin.mutation(api.users.syncUser, {});
    await s.database.db
      .updateTable("users")
      .set({ role: "platform_admin" })
      .where("email", "like", "night-admin%")
      .execute();
    await s.engine.invalidate({ rows: [], tables: ["users"] });
    const pushTimes: number[] = [];
    for (const id of resultIds.slice(0, APPROVALS)) {
      const times: number[] = [];
      seenAt.set(id, times);
      const t = performance.now();
      await admin.mutation(api.electionResults.approveResult, { resultId: id });
      const deadline = Date.now() + 30_000;
      while (times.length < ACCOUNTS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      if (times.length < ACCOUNTS) errors++;
      pushTimes.push(...times.map((x) => x - t));
    }
    console.log(
      `push after an approval (${APPROVALS} approvals x ${ACCOUNTS} sockets): p50 ${fmt(median(pushTimes))}, p99 ${fmt(percentile(pushTimes, 99))}; errors now ${errors}`,
    );
  } finally {
    await s.close();
  }
}

runBench(main);
