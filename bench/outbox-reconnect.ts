/*
 * Election night after an outage, on one server process (SQLite): N voters each come back
 * online within 60 s with three result sheets waiting in their phone's outbox (three 300 KB
 * photos each, one sheet per election), and their outboxes send them: photos, then each
 * record under its item's id. Next to it, in the same run, N other voters send the same
 * submissions live (the same uploads and calls, at the same spread of times, in the same
 * minute, so neither crowd meets a quieter server than the other).
 *
 *   node --import tsx bench/outbox-reconnect.ts [--voters 1000] [--seconds 60]
 *
 * Prints, for both: errors (goal 0: for the live crowd a sheet whose upload or call failed,
 * for the outbox one still on its phone five minutes after its voter came back, or refused),
 * duplicates (records beyond one per voter and election: goal 0), the time from the first
 * voter's start until every sheet is stored, and p50/p99 of one sheet (for a phone, its
 * three sheets' time divided by three, retries included); then the outbox's time over the
 * live one (goal at most 1.5x).
 *
 * The outbox here is the app's own (`Outbox`, `OutboxSender`) over a store that makes each
 * photo's bytes from its key (a copy of one template with a number of its own), so a
 * thousand phones' photos need not sit in this process's memory at once; the phone's hash
 * of each photo is computed by the app's SHA-256 as on a phone.
 */
import { api } from "../backend/contract/index";
import type { BackendClient } from "../backend/client";
import { Outbox, type OutboxItem, type OutboxStore } from "../backend/outbox/outbox";
import { OutboxSender, type SenderNet } from "../backend/outbox/sender";
import { postPhoto } from "../backend/upload";
import { insertDirectoryFixture } from "../server/functions/pollingUnits.testkit";
import { adminCommand } from "../server/testing/adminCommand";
import { startTestServer } from "../server/testing/server";
import { benchClients } from "./accounts";
import { numberOption } from "./options";
import { runBench } from "./run";
import { FIXTURE_UNITS, numberedPhoto } from "./sheetPhotos";
import { fmt, median, percentile, ratio } from "./stats";

const VOTERS = numberOption("voters", "1000");
const SECONDS = numberOption("seconds", "60");
const SHEETS = 3;
const PHOTOS = 3;
const GOAL = 1.5;

/** A phone's store whose photos are made from their keys ("p<number>"). */
function syntheticStore(): OutboxStore {
  const items = new Map<string, OutboxItem>();
  return {
    list: async () => [...items.values()],
    put: async (item) => void items.set(item.id, item),
    putPhoto: async () => {},
    photoUri: async (key) => key,
    remove: async (item) => void items.delete(item.id),
  };
}

interface Phase {
  errors: string[];
  sheetTimes: number[];
  /** From the first start to the last sheet stored. */
  totalMs: number;
}

async function main(): Promise<void> {
  const s = await startTestServer({
    env: { KESTROVA_UPLOADS_PER_DAY: "100000", KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS: "1000000" },
  });
  try {
    await insertDirectoryFixture(s.database.db);
    const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);
    const when = new Date(Date.now() - 3600_000).toISOString().slice(0, 16) + "Z";
    const elections: string[] = [];
    for (const kind of ["presidential", "senatorial", "house_of_reps"]) {
      elections.push(
        /Scheduled (\S+)/.exec(await command("election-create", kind, when, "national", kind, "Night"))![1]!,
      );
    }

    const t0 = Date.now();
    const voters = await benchClients(s, 2 * VOTERS, "outage");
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
    console.log(`${2 * VOTERS} verified accounts in ${Date.now() - t0} ms`);
    const live = voters.slice(0, VOTERS);
    const waiting = voters.slice(VOTERS);
    let photoNo = 0;

    const upload = async (c: BackendClient, bytes: Uint8Array) => {
      const url = await c.mutation(api.electionResults.generateUploadUrl, {});
      return postPhoto(url, bytes, "image/jpeg");
    };
    const spread = async (n: number, one: (i: number) => Promise<void>): Promise<number> => {
      const start = performance.now();
      await Promise.all(
        Array.from({ length: n }, (_, i) =>
          new Promise((r) => setTimeout(r, Math.random() * SECONDS * 1000)).then(() => one(i)),
        ),
      );
      return performance.now() - start;
    };

    // The outage: every waiting voter's phone holds three sheets in its outbox.
    const phones = await Promise.all(
      waiting.map(async ({ c, userId }) => {
        const outbox = new Outbox(syntheticStore(), async (uri) => numberedPhoto(Number(uri.slice(1))));
        for (let k = 0; k < SHEETS; k++) {
          const uris = Array.from({ length: PHOTOS }, () => ({ uri: `p${++photoNo}`, mimeType: "image/jpeg" }));
          await outbox.keep(
            await outbox.prepare({
              account: userId,
              kind: "result",
              args: { electionId: elections[k]! },
              photos: uris,
            }),
          );
        }
        const net: SenderNet = {
          mutation: (fn, args, id) => c.mutationByName(fn, args, id),
          upload: (url, uri, mimeType) => postPhoto(url, numberedPhoto(Number(uri.slice(1))), mimeType),
        };
        return { outbox, sender: new OutboxSender(outbox, net), userId };
      }),
    );
    console.log(`${VOTERS} phones with ${SHEETS} sheets each in their outboxes`);

    // Live: each voter sends three sheets, one after another, at a random moment of the minute.
    const livePhase: Phase = { errors: [], sheetTimes: [], totalMs: 0 };
    const liveRun = spread(VOTERS, async (i) => {
      const { c } = live[i]!;
      for (let k = 0; k < SHEETS; k++) {
        const t = performance.now();
        try {
          const ids: string[] = [];
          for (let p = 0; p < PHOTOS; p++) ids.push(await upload(c, numberedPhoto(++photoNo)));
          await c.mutation(api.electionResults.submitResult, { electionId: elections[k]!, photoStorageIds: ids });
          livePhase.sheetTimes.push(performance.now() - t);
        } catch (err) {
          livePhase.errors.push(String((err as Error).message ?? err));
        }
      }
    });

    const outboxPhase: Phase = { errors: [], sheetTimes: [], totalMs: 0 };
    // A phone is done when its outbox is empty: its sender retries what got no answer by itself.
    const LIMIT_MS = 5 * 60_000;
    const outboxRun = (async () => {
      const start = performance.now();
      await spread(VOTERS, async (i) => {
        const phone = phones[i]!;
        const t = performance.now();
        const empty = new Promise<void>((resolve) => {
          const check = () => {
            if (phone.outbox.forAccount(phone.userId).length > 0) return;
            off();
            resolve();
          };
          const off = phone.outbox.subscribe(check);
        });
        void phone.sender.flush(phone.userId, true);
        const limit = new Promise<void>((r) => setTimeout(r, LIMIT_MS));
        await Promise.race([empty, limit]);
        const left = phone.outbox.forAccount(phone.userId);
        for (const item of left) outboxPhase.errors.push(item.error ?? `still waiting after ${item.attempts} attempts`);
        phone.sender.stop();
        const perSheet = (performance.now() - t) / SHEETS;
        for (let k = 0; k < SHEETS - left.length; k++) outboxPhase.sheetTimes.push(perSheet);
      });
      return performance.now() - start;
    })();
    // Both crowds in the same minute: neither meets a quieter server than the other.
    [livePhase.totalMs, outboxPhase.totalMs] = await Promise.all([liveRun, outboxRun]);
    console.log(`${VOTERS} voters sending live and ${VOTERS} phones back online, within the same ${SECONDS} s`);

    // Duplicates: records beyond one per voter and election, replaced ones included.
    const duplicates = async (group: typeof voters) => {
      const ids = group.map((v) => v.userId);
      let extra = 0;
      let stored = 0;
      for (let from = 0; from < ids.length; from += 500) {
        const rows = await s.database.db
          .selectFrom("electionResults")
          .select(["userId", "electionId"])
          .where("userId", "in", ids.slice(from, from + 500))
          .execute();
        stored += rows.length;
        const seen = new Set<string>();
        for (const r of rows) {
          const key = `${r.userId} ${r.electionId}`;
          if (seen.has(key)) extra++;
          seen.add(key);
        }
      }
      return { extra, stored };
    };
    const report = async (name: string, phase: Phase, group: typeof voters) => {
      const d = await duplicates(group);
      console.log(
        `${name.padEnd(7)} errors ${phase.errors.length}, duplicates ${d.extra}, stored ${d.stored}/${VOTERS * SHEETS}, ` +
          `all stored after ${(phase.totalMs / 1000).toFixed(1)} s, a sheet p50 ${fmt(median(phase.sheetTimes))} ` +
          `p99 ${fmt(percentile(phase.sheetTimes, 99))}`,
      );
      if (phase.errors.length) console.log(`  first errors: ${phase.errors.slice(0, 3).join(" | ")}`);
    };
    await report("live", livePhase, live);
    await report("outbox", outboxPhase, waiting);
    const r = outboxPhase.totalMs / livePhase.totalMs;
    console.log(
      `outbox vs live, time until all stored: ${ratio(outboxPhase.totalMs, livePhase.totalMs)} (goal at most ${GOAL}x: ${
        r <= GOAL ? "met" : "missed"
      })`,
    );
  } finally {
    await s.close();
  }
}

runBench(main);
