// The settings of a process among several: pool size, listen address, drain time, trusted proxies.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { loadConfig } from "./config";
import { startPostgres } from "./testing/postgres";
import { startTestServer } from "./testing/server";

/**
 * loadConfig creates its data folder and writes secrets.json there, so these parses get a
 * temporary one; the first generates the secrets and later ones read them back.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), "kestrova-settings-"));
after(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The object passed here replaces process.env entirely, so variables set on the machine running
 * the tests cannot shift the defaults.
 */
const parse = (env: Record<string, string>) => loadConfig({ KESTROVA_DATA_DIR: dataDir, ...env });

test("defaults, given values and refusals of the cluster settings", () => {
  const d = parse({});
  assert.equal(d.databasePoolSize, 10);
  assert.equal(d.databaseListenUrl, undefined);
  assert.equal(d.drainMs, 10_000);
  assert.equal(d.trustedProxies.empty, true);
  // The spaces around the listen address must be trimmed away, and a drain of 0 is valid although
  // a pool size of 0 is refused below.
  const c = parse({
    KESTROVA_DATABASE_POOL_SIZE: "25",
    KESTROVA_DATABASE_LISTEN_URL: " postgres://direct/db ",
    KESTROVA_DRAIN_SECONDS: "0",
    KESTROVA_TRUSTED_PROXIES: "10.0.0.0/8",
  });
  assert.equal(c.databasePoolSize, 25);
  assert.equal(c.databaseListenUrl, "postgres://direct/db");
  assert.equal(c.drainMs, 0);
  assert.equal(c.trustedProxies.trusts("10.4.5.6"), true);
  // "many" becomes NaN and "1.5" is no integer, so both fail the whole-number check; the pattern
  // also requires the error to name the variable at fault.
  for (const [name, value] of [
    ["KESTROVA_DATABASE_POOL_SIZE", "0"],
    ["KESTROVA_DATABASE_POOL_SIZE", "many"],
    ["KESTROVA_DRAIN_SECONDS", "-1"],
    ["KESTROVA_DRAIN_SECONDS", "1.5"],
    ["KESTROVA_TRUSTED_PROXIES", "balancer.local"],
  ] as const)
    assert.throws(() => parse({ [name]: value }), new RegExp(name), `${name}=${value}`);
});

test("the PostgreSQL pool holds the configured number of connections", async () => {
  const pg = await startPostgres();
  const s = await startTestServer({ databaseUrl: pg.url, env: { KESTROVA_DATABASE_POOL_SIZE: "3" } });
  try {
    // The cast reaches the pool's own options, which its types do not expose, so the limit is read
    // without opening connections.
    assert.equal((s.database.pool as unknown as { options: { max: number } }).options.max, 3);
  } finally {
    await s.close();
    await pg.stop();
  }
});
