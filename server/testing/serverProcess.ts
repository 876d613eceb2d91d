// Runs the real server as a child process (so it can be killed outright and started again
// on the same data), on a fixed loopback port so clients reconnect to the same address.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends the process with SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
}

/**
 * A loopback port that is free now, for a server that binds it a moment later.
 *
 * Taken below the kernel's range of ephemeral ports: a port from that range, once closed, can be
 * handed at once to any outgoing connection of a parallel test process (its local end), and the
 * server that meant to bind it then fails with "address in use". Below the range only another
 * caller of this function can collide, and callers retry with a new port.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  const from = Math.max(10_000, low - 12_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (await canBind(port)) return port;
  }
  throw new Error("no free loopback port below the ephemeral range");
}

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // Not Linux: the range most systems use.
  }
  return 32_768;
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

const ROOT = path.resolve(__dirname, "../..");

export async function spawnServer(opts: {
  dataDir: string;
  port: number;
  databaseUrl?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${opts.port}`;
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTROVA_PORT: String(opts.port),
      KESTROVA_HOST: "127.0.0.1",
      KESTROVA_DATA_DIR: opts.dataDir,
      KESTROVA_IMPORT_DIRECTORY: "false",
      KESTROVA_BUILD_WEB: "0",
      KESTROVA_WEB_DIR: path.join(opts.dataDir, "no-web-build"),
      KESTROVA_LOG_LEVEL: process.env.KESTROVA_TEST_LOG ? "warn" : "error",
      ...(opts.databaseUrl ? { KESTROVA_DATABASE_URL: opts.databaseUrl } : {}),
      ...opts.env,
    },
    stdio: ["ignore", process.env.KESTROVA_TEST_LOG ? "inherit" : "ignore", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} before it was ready`);
    const ok = await fetch(`${url}/ready`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      await kill();
      throw new Error("server not ready in time");
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, port: opts.port, child, kill };
}
