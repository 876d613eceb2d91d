import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";

const run = promisify(execFile);
let s: TestServer;

before(async () => {
  s = await startTestServer();
});
after(() => s.close());

function admin(...args: string[]) {
  const port = new URL(s.url).port;
  return run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: { ...process.env, KESTROVA_DATA_DIR: s.dataDir, KESTROVA_PORT: port, KESTROVA_IMPORT_DIRECTORY: "false" },
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

test("grant-admin gives the role, and a signed-in app sees it without asking again", async () => {
  const email = uniqueEmail("grant");
  const { token } = await s.createAccount(email, "Ngozi Eze");
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  const roles: string[] = [];
  c.subscribe(api.users.getMe, {}, (me) => me && roles.push(me.role));
  const r = await admin("grant-admin", email.toUpperCase());
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /is now an administrator/);
  await waitForValue<{ role: string } | null>((cb) => c.subscribe(api.users.getMe, {}, cb), (me) => me?.role === "platform_admin");
  assert.deepEqual(roles, ["user", "platform_admin"]);
});

test("admin commands refuse bad input with a clear message and change nothing", async () => {
  const cases: Array<[string[], RegExp]> = [
    [["grant-admin"], /grant-admin <email>/],
    [["grant-admin", "not-an-address"], /grant-admin <email>/],
    [["grant-admin", "nobody@example.test"], /No account with the address nobody@example\.test/],
    [["no-such-command"], /Unknown command "no-such-command"/],
  ];
  for (const [args, message] of cases) {
    const r = await admin(...args);
    assert.notEqual(r.code, 0, args.join(" "));
    assert.match(r.out, message);
  }
});
