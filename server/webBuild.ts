import { spawn } from "node:child_process";
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { Logger } from "./log";
import { precompressBuild } from "./webServing";

/** The app's sources: a web build older than any of them is built again. */
const SOURCE_DIRS = ["routes", "features", "components", "backend", "identity", "transitions"];
const SOURCE_FILES = ["app.json", "config.ts", "package-lock.json"];

/** The newest change among these folders and files under `root` (tests left out). */
function newestMtime(root: string, sources: string[], newest = 0): number {
  const walk = (p: string) => {
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules" && !name.startsWith(".")) walk(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const d of sources) if (existsSync(path.join(root, d))) walk(path.join(root, d));
  return newest;
}

export function webBuildIsStale(root: string, webDir: string): boolean {
  const index = path.join(webDir, "index.html");
  if (!existsSync(path.join(root, "routes"))) return false;
  if (!existsSync(index)) return true;
  return newestMtime(root, [...SOURCE_DIRS, ...SOURCE_FILES]) > statSync(index).mtimeMs;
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

interface BuildRun {
  root: string;
  /** The bundler's arguments, given the folder it is to write into. */
  args: (building: string) => string[];
  env: (building: string) => Record<string, string>;
  /** The start of the error message when the bundler fails. */
  failure: string;
  built: (ms: number) => void;
}

/**
 * Runs a bundler into a folder beside `outDir`, then puts its build in place; on failure the
 * half-built folder goes and the error carries the end of the bundler's output.
 */
function runBuild(outDir: string, run: BuildRun, signal?: AbortSignal): Promise<void> {
  const started = Date.now();
  const building = `${outDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, run.args(building), {
      cwd: run.root,
      env: { ...process.env, ...run.env(building) },
      stdio: ["ignore", "pipe", "pipe"],
      signal,
    });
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
        // Compressed once here, so serving never compresses a file per request.
        precompressBuild(building)
          .then(() => {
            replaceWebBuild(building, outDir);
            run.built(Date.now() - started);
            resolve();
          })
          .catch((err: unknown) => fail(err as Error));
      } else {
        fail(new Error(`${run.failure} (exit ${code}): ${tail.trim().split("\n").slice(-8).join("\n")}`));
      }
    });
  });
}

/**
 * Builds the web app with the bundler's own exporter beside `webDir`, then puts it in
 * place. The server keeps answering meanwhile (its pages say the app is starting).
 */
export function buildWebApp(root: string, webDir: string, log: Logger, signal?: AbortSignal): Promise<void> {
  log.info("building the web app (first start or changed sources; this takes a minute)", { webDir });
  return runBuild(
    webDir,
    {
      root,
      args: (building) => [
        path.join(root, "node_modules", "expo", "bin", "cli"),
        "export",
        "--platform",
        "web",
        "--output-dir",
        building,
      ],
      env: () => ({ CI: "1" }),
      failure: "web build failed",
      built: (ms) => log.info("web app built", { ms }),
    },
    signal,
  );
}

/** Where the reviewers' console is built: beside the app's web build, never inside it. */
export const adminDirFor = (webDir: string): string => `${webDir}-admin`;

/** The console's own sources, and what it takes from the app's (the client, hooks, contract, colours). */
// The console's own folder and the app files it imports: the shared client, the colours and
// the article reader's rules (its live preview draws with them).
const ADMIN_SOURCE_DIRS = [
  "admin",
  "backend",
  path.join("components", "theme.ts"),
  path.join("features", "education", "educationRules.ts"),
];

export function adminBuildIsStale(root: string, adminDir: string): boolean {
  if (!existsSync(path.join(root, "admin", "index.html"))) return false;
  const index = path.join(adminDir, "index.html");
  if (!existsSync(index)) return true;
  return (
    newestMtime(root, ADMIN_SOURCE_DIRS, statSync(path.join(root, "package-lock.json")).mtimeMs) >
    statSync(index).mtimeMs
  );
}

/** Builds the reviewers' console with its bundler beside `adminDir`, then puts it in place. */
export function buildAdminApp(root: string, adminDir: string, log: Logger, signal?: AbortSignal): Promise<void> {
  log.info("building the reviewers' console", { adminDir });
  return runBuild(
    adminDir,
    {
      root,
      args: () => [
        path.join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--config",
        path.join(root, "admin", "vite.config.mts"),
      ],
      env: (building) => ({ KESTROVA_ADMIN_OUT: building, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" }),
      failure: "console build failed",
      built: (ms) => log.info("reviewers' console built", { ms }),
    },
    signal,
  );
}
