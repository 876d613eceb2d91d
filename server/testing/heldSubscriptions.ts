// A write next to someone else's crowd of live queries: a signed-out socket holds many
// distinct directory searches while a verified voter shares the location of their unit.
// Used by the test that keeps the voter's answer time bounded and by its benchmark.
import { Worker } from "node:worker_threads";
import { api } from "../../backend/contract/index";
import { newId } from "../db/ids";
import { insertDirectoryFixture } from "../functions/pollingUnits.testkit";
import { startTestServer, type TestServer, uniqueEmail } from "./server";

export interface HeldResult {
  /** submitLocation answer times without the crowd, then with it. */
  without: number[];
  held: number[];
  /** Live runs on the server while the crowd was held. */
  liveRuns: number;
}

const VOTER_UNIT = "240806001";

/** Adds `wards` wards of 100 units each to Ikeja LGA, codes 2408WWUUU. */
async function growDirectory(s: TestServer, wards: number): Promise<string[]> {
  const f = await insertDirectoryFixture(s.database.db);
  const db = s.database.db;
  const now = Date.now();
  const codes: string[] = [];
  for (let w = 0; w < wards; w++) {
    const wardCode = `2408${String(20 + w).padStart(2, "0")}`;
    const wardId = newId(now);
    await db
      .insertInto("wards")
      .values({
        _id: wardId,
        _creationTime: now,
        stateId: f.states["24"]!,
        lgaId: f.lgas["2408"]!,
        name: `WARD ${w}`,
        inecCode: wardCode.slice(4),
        code: wardCode,
        inecIrevId: null,
      })
      .execute();
    const rows = Array.from({ length: 100 }, (_, u) => {
      const code = `${wardCode}${String(u + 1).padStart(3, "0")}`;
      codes.push(code);
      return {
        _id: newId(now),
        _creationTime: now,
        stateId: f.states["24"]!,
        lgaId: f.lgas["2408"]!,
        wardId,
        name: `Primary School ${w}-${u}`,
        searchName: `primary school ${w}-${u}`,
        oldName: null,
        code,
        inecIrevId: null,
      };
    });
    await db.insertInto("pollingUnits").values(rows).execute();
  }
  return codes;
}

/**
 * Opens a signed-out socket holding one search per term, in a thread of its own (the crowd
 * is someone else's device: its reading must not cost this thread), and resolves once each
 * search has its first answer.
 */
async function holdSearches(url: string, terms: string[]): Promise<{ close(): Promise<void> }> {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require("node:worker_threads");
    const WebSocket = require("ws");
    const { url, terms, fn } = workerData;
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/sync");
    const answered = new Set();
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      if ((msg.type !== "value" && msg.type !== "error") || typeof msg.id !== "number") return;
      answered.add(msg.id);
      if (answered.size === terms.length) parentPort.postMessage("held");
    });
    ws.once("open", () => terms.forEach((search, id) => ws.send(JSON.stringify({ type: "sub", id, fn, args: { search } }))));
    ws.once("error", (err) => parentPort.postMessage("error: " + err.message));
    `,
    { eval: true, workerData: { url, terms, fn: api.pollingUnits.searchPollingUnits.name } },
  );
  const close = async () => {
    await worker.terminate();
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the searches were not all answered in time")), 120_000);
    worker.once("message", (m: string) => {
      clearTimeout(timer);
      if (m === "held") resolve();
      else reject(new Error(m));
    });
    worker.once("error", reject);
  });
  return { close };
}

/**
 * Sends the mutations one after the other on a socket signed in with `token`, each once
 * the one before is answered, from a thread of its own (the voter's phone), and returns
 * the time each answer took. Refusals fail the run.
 */
function timeMutations(url: string, token: string, frames: Array<{ fn: string; args: unknown }>): Promise<number[]> {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require("node:worker_threads");
    const { performance } = require("node:perf_hooks");
    const WebSocket = require("ws");
    const { url, token, frames } = workerData;
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/sync");
    const times = [];
    let i = 0;
    let t0 = 0;
    const next = () => {
      if (i === frames.length) {
        ws.close();
        parentPort.postMessage({ times });
        return;
      }
      t0 = performance.now();
      ws.send(JSON.stringify({ type: "mut", id: "held-" + Math.random().toString(36).slice(2) + "-" + i, ...frames[i] }));
    };
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      if (msg.type === "auth") return next();
      if (msg.type === "mutError") return parentPort.postMessage({ error: msg.message });
      if (msg.type !== "mutResult") return;
      times.push(performance.now() - t0);
      i++;
      next();
    });
    ws.once("open", () => ws.send(JSON.stringify({ type: "auth", token })));
    ws.once("error", (err) => parentPort.postMessage({ error: err.message }));
    `,
    { eval: true, workerData: { url, token, frames } },
  );
  return new Promise<number[]>((resolve, reject) => {
    worker.once("message", (m: { times?: number[]; error?: string }) => {
      void worker.terminate();
      if (m.times) resolve(m.times);
      else reject(new Error(m.error));
    });
    worker.once("error", reject);
  });
}

export async function heldSubscriptions(opts: {
  databaseUrl?: string;
  subscriptions: number;
  samples: number;
}): Promise<HeldResult> {
  // The crowd is one socket at its bound of live queries; what they hold in bytes is another
  // bound's business (heldBytes.test.ts), so it is set out of the way here.
  const s = await startTestServer({
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    env: { KESTROVA_MAX_HELD_BYTES_PER_CONNECTION: String(1024 * 1024 * 1024) },
  });
  let crowd: { close(): Promise<void> } | undefined;
  try {
    const codes = await growDirectory(s, Math.ceil(opts.subscriptions / 100));
    const { token } = await s.createAccount(uniqueEmail("held"), "Ada Obi");
    const c = s.client(token);
    const { userId } = await c.mutation(api.users.syncUser, {});
    await s.database.db
      .updateTable("users")
      .set({ role: "verified", verificationStatus: "verified", pollingUnitCode: VOTER_UNIT })
      .where("_id", "=", userId)
      .execute();
    await s.engine.invalidate({ rows: [], tables: ["users"] });
    // The voter's own screens follow the change.
    c.subscribe(api.crowdsourcedLocations.getMySubmission, {}, () => {});
    c.subscribe(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {}, () => {});
    await c.query(api.crowdsourcedLocations.getMySubmission, {});

    let n = 0;
    const sample = (count: number) =>
      timeMutations(
        s.url,
        token,
        Array.from({ length: count }, () => ({
          fn: api.crowdsourcedLocations.submitLocation.name,
          args: { pollingUnitCode: VOTER_UNIT, latitude: 6.6018 + (n++ % 50) * 1e-5, longitude: 3.3515 },
        })),
      );
    await sample(10); // warm up
    const without = await sample(opts.samples);

    // Distinct terms: the prefixes of the voter's own unit (which show it), whole codes
    // of other units (one hit each) and words no unit has (no hits), up to the count.
    const others = codes.flatMap((code, i) => [code, `zq${i.toString(36)}x`]);
    const terms = [...Array.from({ length: 8 }, (_, k) => VOTER_UNIT.slice(0, k + 2)), ...others].slice(
      0,
      opts.subscriptions,
    );
    crowd = await holdSearches(s.url, terms);
    const liveRuns = s.engine.liveRuns;
    const held = await sample(opts.samples);
    return { without, held, liveRuns };
  } finally {
    await crowd?.close();
    await s.close();
  }
}
