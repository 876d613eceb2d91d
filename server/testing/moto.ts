// A real S3 API for tests: Python moto's `moto_server`, started on a free loopback port, with
// a bucket made in it. Moto keeps everything in memory, so stopping it leaves nothing behind.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../storage/s3Settings";
import { freePort } from "./serverProcess";

export interface TestBucket {
  /** The store's settings, as the server reads them from `KESTROVA_S3_*`. */
  settings: S3Settings;
  /** The same as environment variables, for a server started as a child process. */
  env: Record<string, string>;
  /** The S3 API's address, e.g. "http://127.0.0.1:41234". */
  endpoint: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 20_000;

/** Whether `moto_server` can be run from this machine's PATH. */
export function motoAvailable(): boolean {
  return spawnSync("sh", ["-c", "command -v moto_server"], { stdio: "ignore" }).status === 0;
}

function settingsEnv(s: S3Settings): Record<string, string> {
  return {
    KESTROVA_S3_BUCKET: s.bucket,
    KESTROVA_S3_ENDPOINT: s.endpoint ?? "",
    KESTROVA_S3_REGION: s.region,
    KESTROVA_S3_ACCESS_KEY_ID: s.accessKeyId ?? "",
    KESTROVA_S3_SECRET_ACCESS_KEY: s.secretAccessKey ?? "",
    KESTROVA_S3_FORCE_PATH_STYLE: s.forcePathStyle ? "1" : "0",
  };
}

async function answering(endpoint: string, child: ChildProcess, deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`moto_server stopped while starting (${child.exitCode ?? child.signalCode})`);
    try {
      const res = await fetch(endpoint + "/", { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`moto_server did not answer at ${endpoint}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    // Its own process group: the pyenv shim may leave the interpreter as a child.
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }, 3000).unref();
  });
}

/**
 * Starts `moto_server` on a free loopback port, makes a bucket (`bucket`, else a random
 * name) and returns the settings to reach it. Ports are retried when another process took
 * the one chosen first.
 */
export async function startMoto(opts: { bucket?: string } = {}): Promise<TestBucket> {
  if (!motoAvailable())
    throw new Error('moto_server is not on PATH; install it with: pip install "moto[server]==5.2.1"');
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const endpoint = `http://127.0.0.1:${port}`;
    const child = spawn("moto_server", ["-H", "127.0.0.1", "-p", String(port)], {
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => {
      if (stderr.length < 4096) stderr += d.toString();
    });
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    const stopAtExit = () => {
      if (!exited()) {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      }
    };
    process.once("exit", stopAtExit);
    try {
      await answering(endpoint, child, Date.now() + START_TIMEOUT_MS);
      const settings: S3Settings = {
        bucket: opts.bucket ?? `kestrova-test-${randomBytes(6).toString("hex")}`,
        endpoint,
        region: "us-east-1",
        accessKeyId: "testing",
        secretAccessKey: "testing",
        forcePathStyle: true,
      };
      const client = new S3Client({
        endpoint,
        region: settings.region,
        forcePathStyle: true,
        credentials: { accessKeyId: "testing", secretAccessKey: "testing" },
      });
      await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
      client.destroy();
      // The server holds no test process open: it ends with the process, or by stop().
      child.unref();
      (child.stderr as unknown as { unref?: () => void }).unref?.();
      return {
        settings,
        env: settingsEnv(settings),
        endpoint,
        async stop() {
          process.removeListener("exit", stopAtExit);
          await stopChild(child);
        },
      };
    } catch (err) {
      lastError = new Error(`${(err as Error).message}${stderr ? `\n${stderr}` : ""}`);
      process.removeListener("exit", stopAtExit);
      await stopChild(child);
    }
  }
  throw lastError;
}

let shared: Promise<TestBucket> | null = null;

/**
 * A fresh, empty bucket on one `moto_server` shared by the test process (started on first
 * use, ended when the process exits): for suites that need many buckets.
 */
export async function freshTestBucket(): Promise<TestBucket> {
  shared ??= startMoto();
  const server = await shared;
  const settings: S3Settings = { ...server.settings, bucket: `kestrova-test-${randomBytes(6).toString("hex")}` };
  const client = new S3Client({
    endpoint: server.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: "testing", secretAccessKey: "testing" },
  });
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  client.destroy();
  return { settings, env: settingsEnv(settings), endpoint: server.endpoint, stop: async () => {} };
}

/** Which store the storage suites use: KESTROVA_TEST_STORE=bucket runs them on moto. */
export function testStoreKind(): "folder" | "bucket" {
  return process.env.KESTROVA_TEST_STORE === "bucket" ? "bucket" : "folder";
}
