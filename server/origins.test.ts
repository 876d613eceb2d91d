/*
 * Checks which page origins count as the server's own, from three sides. One test signs up over
 * HTTP on a server that is started once and shared through `s`, one calls `ownOrigins` with a
 * made-up interface table, and one runs main.ts as a child process and reads what it prints. The
 * child has its own data folder and does not use the shared server.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { ownOrigins } from "./origins";
import { startTestServer, type TestServer, uniqueEmail } from "./testing/server";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
// The optional call covers a failed start, which leaves `s` unassigned.
after(() => s?.close());

test("a page served from any loopback name of the server may sign up; foreign pages may not", async () => {
  const port = new URL(s.url).port;
  // An origin is scheme, host and port together, so localhost on the next port up is as foreign as
  // another host.
  const cases: [string, number][] = [
    [`http://127.0.0.1:${port}`, 200],
    [`http://localhost:${port}`, 200],
    [`http://localhost:${Number(port) + 1}`, 403],
    ["http://evil.example", 403],
  ];
  for (const [origin, status] of cases) {
    const res = await fetch(`${s.url}/api/auth/sign-up/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin, "x-forwarded-for": "10.77.0.1" },
      body: JSON.stringify({ email: uniqueEmail("origin"), password: "correct horse battery", name: "Tunde Bello" }),
    });
    assert.equal(res.status, status, `${origin}: ${await res.text()}`);
  }
});

test("own origins: the public address and every address the server listens on", () => {
  // A fixed table keeps the result independent of the machine running the test. fe80::1 is there
  // to be left out, 2001:db8::20 to be kept.
  const interfaces = {
    lo: [
      { address: "127.0.0.1", family: "IPv4" },
      { address: "::1", family: "IPv6", scopeid: 0 },
    ],
    wlan0: [
      { address: "192.168.1.20", family: "IPv4" },
      { address: "fe80::1", family: "IPv6", scopeid: 3 },
      { address: "2001:db8::20", family: "IPv6", scopeid: 0 },
    ],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  // Each case is the listening host, the public URL and the expected origins. In the last one the
  // trailing slash is dropped by `URL.origin`, so both sources give the same string and one entry
  // remains.
  const cases: [string, string, string[]][] = [
    ["127.0.0.1", "http://localhost:8080", ["http://localhost:8080", "http://127.0.0.1:8080"]],
    ["localhost", "http://localhost:8080", ["http://localhost:8080", "http://127.0.0.1:8080", "http://[::1]:8080"]],
    ["::1", "http://localhost:8080", ["http://localhost:8080", "http://[::1]:8080"]],
    [
      "0.0.0.0",
      "https://vote.example.ng",
      ["https://vote.example.ng", "http://127.0.0.1:8080", "http://localhost:8080", "http://192.168.1.20:8080"],
    ],
    [
      "::",
      "http://localhost:8080",
      [
        "http://localhost:8080",
        "http://127.0.0.1:8080",
        "http://[::1]:8080",
        "http://192.168.1.20:8080",
        "http://[2001:db8::20]:8080",
      ],
    ],
    ["192.168.1.20", "http://192.168.1.20:8080/", ["http://192.168.1.20:8080"]],
  ];
  for (const [host, publicUrl, expected] of cases) {
    // Compared as sets, because the order of the origins carries no meaning.
    assert.deepEqual(new Set(ownOrigins({ host, port: 8080, publicUrl, interfaces })), new Set(expected), host);
  }
});

test("npm start prints one address to open, and it is the public one", { timeout: 60_000 }, async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-main-"));
  // The public URL has a port of its own, so a listening address printed by mistake would differ
  // from it.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "main.ts")], {
    env: {
      ...process.env,
      KESTROVA_PORT: "0",
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_IMPORT_DIRECTORY: "0",
      KESTROVA_BUILD_WEB: "0",
      KESTROVA_WEB_DIR: path.join(dataDir, "web"),
      KESTROVA_PUBLIC_URL: "http://localhost:39999",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  try {
    await new Promise<void>((resolve, reject) => {
      // Shorter than the test's 60 seconds, so a hang is reported with the output collected so
      // far.
      const timer = setTimeout(() => reject(new Error(`no "open the app" line in:\n${out}`)), 50_000);
      const take = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("open the app")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.on("exit", (code) => reject(new Error(`exited ${code}:\n${out}`)));
    });
  } finally {
    // The folder is removed after the child's exit, since until then the child may still write
    // there.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await rm(dataDir, { recursive: true, force: true });
  }
  // The pattern stops at quotes, commas and braces, so a URL inside a JSON log line comes out
  // bare; the set folds repeats.
  const addresses = new Set(out.match(/https?:\/\/[^\s"',}]+/g) ?? []);
  assert.deepEqual([...addresses], ["http://localhost:39999"], out);
});
