import { spawn } from "node:child_process";
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { Logger } from "./log";

/** The app's sources: a web build older than any of them is built again. */
const SOURCE_DIRS = ["routes", "features", "components", "backend", "identity", "transitions"];
const SOURCE_FILES = ["app.json", "config.ts", "package-lock.json"];

function newestMtime(root: string): number {
  let newest = 0;
  const walk = (p: string) => {
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules" && !name.startsWith(".")) walk(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const d of SOURCE_DIRS) if (existsSync(path.join(root, d))) walk(path.join(root, d));
  for (const f of SOURCE_FILES)
    if (existsSync(path.join(root, f))) newest = Math.max(newest, statSync(path.join(root, f)).mtimeMs);
  return newest;
}

export function webBuildIsStale(root: string, webDir: string): boolean {
  const index = path.join(webDir, "index.html");
  if (!existsSync(path.join(root, "routes"))) return false;
  if (!existsSync(index)) return true;
  return newestMtime(root) > statSync(index).mtimeMs;
}

/**
 * Puts a finished build in place of the served one. The old one is moved aside first, so
 * at every moment the folder holds either a whole build or none (never half of one).
 */
export function replaceWebBuild(built: string, webDir: string): void {
  const old = `${webDir}.old-${process.pid}`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(webDir)) renameSync(webDir, old);
  renameSync(built, webDir);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Builds the web app with the bundler's own exporter beside `webDir`, then puts it in
 * place. The server keeps answering meanwhile (its pages say the app is starting).
 */
export function buildWebApp(root: string, webDir: string, log: Logger, signal?: AbortSignal): Promise<void> {
  log.info("building the web app (first start or changed sources; this takes a minute)", { webDir });
  const started = Date.now();
  const building = `${webDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, "node_modules", "expo", "bin", "cli"), "export", "--platform", "web", "--output-dir", building],
      { cwd: root, env: { ...process.env, CI: "1" }, stdio: ["ignore", "pipe", "pipe"], signal },
    );
    let tail = "";
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const fail = (err: Error) => {
      rmSync(building, { recursive: true, force: true });
      reject(err);
    };
    child.on("error", fail);
    child.on("exit", (code) => {
      if (code === 0 && existsSync(path.join(building, "index.html"))) {
        try {
          replaceWebBuild(building, webDir);
        } catch (err) {
          fail(err as Error);
          return;
        }
        log.info("web app built", { ms: Date.now() - started });
        resolve();
      } else {
        fail(new Error(`web build failed (exit ${code}): ${tail.trim().split("\n").slice(-8).join("\n")}`));
      }
    });
  });
}

/** Where the reviewers' console is built: beside the app's web build, never inside it. */
export const adminDirFor = (webDir: string): string => `${webDir}-admin`;

/** The console's own sources, and what it takes from the app's (the client, hooks, contract, colours). */
const ADMIN_SOURCE_DIRS = ["admin", "backend", path.join("components", "theme.ts")];

export function adminBuildIsStale(root: string, adminDir: string): boolean {
  if (!existsSync(path.join(root, "admin", "index.html"))) return false;
  const index = path.join(adminDir, "index.html");
  if (!existsSync(index)) return true;
  let newest = statSync(path.join(root, "package-lock.json")).mtimeMs;
  const walk = (p: string) => {
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules" && !name.startsWith(".")) walk(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const d of ADMIN_SOURCE_DIRS) if (existsSync(path.join(root, d))) walk(path.join(root, d));
  return newest > statSync(index).mtimeMs;
}

/** Builds the reviewers' console with its bundler beside `adminDir`, then puts it in place. */
export function buildAdminApp(root: string, adminDir: string, log: Logger, signal?: AbortSignal): Promise<void> {
  log.info("building the reviewers' console", { adminDir });
  const started = Date.now();
  const building = `${adminDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--config",
        path.join(root, "admin", "vite.config.mts"),
      ],
      {
        cwd: root,
        env: { ...process.env, KESTROVA_ADMIN_OUT: building, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
        stdio: ["ignore", "pipe", "pipe"],
        signal,
      },
    );
    let tail = "";
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const fail = (err: Error) => {
      rmSync(building, { recursive: true, force: true });
      reject(err);
    };
    child.on("error", fail);
    child.on("exit", (code) => {
      if (code === 0 && existsSync(path.join(building, "index.html"))) {
        try {
          replaceWebBuild(building, adminDir);
        } catch (err) {
          fail(err as Error);
          return;
        }
        log.info("reviewers' console built", { ms: Date.now() - started });
        resolve();
      } else {
        fail(new Error(`console build failed (exit ${code}): ${tail.trim().split("\n").slice(-8).join("\n")}`));
      }
    });
  });
}
