/*
 * Checks what a server answers while its web build is pending, after it succeeds and after it
 * fails, and how a finished build replaces the served one. The server tests run over HTTP against
 * a real server on a temporary data folder, with the bundler swapped for a promise that the test
 * settles itself. The last test needs no server and works on two folders.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { startServer } from "./app";
import { loadConfig } from "./config";
import { silentLogger } from "./log";
import { replaceWebBuild } from "./webBuild";

/** A server whose web build is in our hands: it ends when the test says so. */
async function serverWithBuild() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "kestrova-startup-"));
  const webDir = path.join(dataDir, "web");
  // Assigned only once the server calls `buildWebApp`. The failed-build test calls it right after
  // `startServer` resolves, so it relies on the build having begun by then.
  let finish!: (ok: boolean) => void;
  const config = loadConfig({
    KESTROVA_PORT: "0",
    KESTROVA_HOST: "127.0.0.1",
    KESTROVA_DATA_DIR: dataDir,
    KESTROVA_IMPORT_DIRECTORY: "false",
    KESTROVA_WEB_DIR: webDir,
  });
  const server = await startServer(config, {
    log: silentLogger,
    buildWebApp: () =>
      new Promise<void>((resolve, reject) => {
        finish = (ok) => {
          if (!ok) return reject(new Error("bundler exited with 1"));
          // The folder does not exist until now, so nothing can be served from it earlier. The
          // page is written before `resolve()`, so it is on disk when the server learns that the
          // build is done.
          mkdirSync(webDir, { recursive: true });
          writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Kestrova</title><div id=root></div>");
          resolve();
        };
      }),
  });
  const get = async (p: string) => {
    const res = await fetch(server.url + p);
    return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
  };
  return {
    server,
    get,
    // Looks the variable up at call time; handing out `finish` itself would fix whatever value it
    // held when this object was made.
    finish: (ok: boolean) => finish(ok),
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test("while the web build is being made the server is not ready, and the app's pages say it is starting", async () => {
  const s = await serverWithBuild();
  try {
    // The API side finishes starting well before the build.
    await new Promise((r) => setTimeout(r, 300));
    const health = await s.get("/ready");
    assert.equal(health.status, 503);
    assert.equal(JSON.parse(health.text).status, "starting");
    // Alive all along: only whether to send it people waits for the build.
    const alive = await s.get("/health");
    assert.equal(alive.status, 200);
    assert.equal(JSON.parse(alive.text).status, "starting");
    for (const page of ["/", "/messages", "/verify"]) {
      const res = await s.get(page);
      assert.equal(res.status, 503, page);
      assert.match(res.type, /text\/html/, page);
      assert.match(res.text, /Kestrova is starting/, page);
      assert.match(res.text, /<meta http-equiv="refresh" content="\d+">/, `${page} reloads itself`);
    }
    // The API keeps answering meanwhile.
    const session = await fetch(`${s.server.url}/api/auth/get-session`);
    assert.equal(session.status, 200);
    // An unknown API address gets its own 404, not the 503 page given to the app's addresses.
    assert.equal((await s.get("/api/nothing-here")).status, 404);

    // Must come before awaiting `ready`, which waits for the build: the other way round the test
    // would hang.
    s.finish(true);
    await s.server.ready;
    const ready = await s.get("/ready");
    assert.equal(ready.status, 200);
    assert.equal(JSON.parse(ready.text).status, "ok");
    for (const page of ["/", "/messages"]) {
      const res = await s.get(page);
      assert.equal(res.status, 200, page);
      assert.match(res.text, /<div id=root>/, page);
    }
  } finally {
    await s.close();
  }
});

test("a failed web build is reported, not shown as ready, and the page does not reload for ever", async () => {
  const s = await serverWithBuild();
  try {
    s.finish(false);
    // `ready` resolves after a failed build too, so it means that starting is over, not that it
    // succeeded; the status below tells which.
    await s.server.ready;
    const health = await s.get("/ready");
    assert.equal(health.status, 503);
    assert.equal(JSON.parse(health.text).status, "web build failed");
    const page = await s.get("/");
    assert.equal(page.status, 503);
    assert.match(page.text, /could not be built/);
    assert.doesNotMatch(page.text, /http-equiv="refresh"/);
  } finally {
    await s.close();
  }
});

test("a finished build takes the place of the served one whole", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kestrova-swap-"));
  try {
    const webDir = path.join(dir, "dist");
    const built = path.join(dir, "dist.building-1");
    mkdirSync(webDir);
    writeFileSync(path.join(webDir, "index.html"), "old");
    // Exists only in the old build, so copying the new files over the old folder would leave it
    // behind and fail the check below.
    writeFileSync(path.join(webDir, "stale.js"), "old");
    mkdirSync(built);
    writeFileSync(path.join(built, "index.html"), "new");
    replaceWebBuild(built, webDir);
    assert.equal(readFileSync(path.join(webDir, "index.html"), "utf8"), "new");
    assert.equal(existsSync(path.join(webDir, "stale.js")), false);
    assert.equal(existsSync(built), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
