// The same account life on both storage kinds, with the service started twice on one
// database (as after a restart, or as a second process): the migrations run again
// harmlessly, and accounts, sessions and rate-limit counts are shared.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { startPostgres } from "../testing/postgres";
import { startHarness, tempDir } from "./test-harness";

async function sqliteDb() {
  const tmp = await tempDir("kestrova-identity-db-");
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: new Database(path.join(tmp.dir, "db.sqlite")) }),
  });
  return {
    database: { db, kind: "sqlite" as const },
    async stop() {
      await db.destroy();
      await tmp.remove();
    },
  };
}

async function postgresDb() {
  const server = await startPostgres();
  const pool = new pg.Pool({ connectionString: server.url, max: 4 });
  // As the server's own pool does: a connection the stopping database cuts is reported on the
  // pool, and without a listener that report would end the test process.
  pool.on("error", () => undefined);
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  return {
    database: { db, kind: "postgres" as const },
    async stop() {
      await db.destroy();
      await server.stop();
    },
  };
}

for (const [kind, open] of [
  ["sqlite", sqliteDb],
  ["postgres", postgresDb],
] as const) {
  test(
    `accounts, sessions and rate limits on ${kind}, shared by two service instances`,
    { timeout: 60_000 },
    async () => {
      const store = await open();
      // Started together, as two processes behind a load balancer would be.
      const started = await Promise.allSettled([
        startHarness({ database: store.database }),
        startHarness({ database: store.database }),
      ]);
      const running = started.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      try {
        for (const r of started) if (r.status === "rejected") throw r.reason;
        const [a, b] = running;
        const email = `${kind}@example.test`;
        const password = "a long enough password";
        const ip = "10.1.0.1";
        const up = await a.call("/api/auth/sign-up/email", { body: { name: "Ngozi Eze", email, password }, ip });
        assert.equal(up.status, 200, JSON.stringify(up.body));
        const code = await a.latestCode(email);
        assert.ok(code);

        // The code is checked by the other instance: it lives in the shared database.
        const verified = await b.call("/api/auth/email-otp/verify-email", { body: { email, otp: code }, ip });
        assert.equal(verified.status, 200, JSON.stringify(verified.body));
        const viewer = await a.identity.resolveSession({ token: verified.body.token });
        assert.equal(viewer?.email, email);

        const signIn = await a.call("/api/auth/sign-in/email", { body: { email, password }, ip });
        assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
        const token: string = signIn.body.token;
        assert.ok(await b.identity.resolveSession({ token }));
        const out = await b.call("/api/auth/sign-out", { body: {}, token });
        assert.equal(out.status, 200);
        assert.equal(await a.identity.resolveSession({ token }), null);

        // Sign-in attempts from one address count across both instances.
        const other = "10.1.0.2";
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          const h = i % 2 ? a : b;
          statuses.push(
            (await h.call("/api/auth/sign-in/email", { body: { email, password: "wrong password" }, ip: other }))
              .status,
          );
        }
        assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
      } finally {
        for (const h of running) await h.close();
        await store.stop();
      }
    },
  );
}
