// Several server processes on one PostgreSQL database and one bucket, behind haproxy on one
// port, on this machine: what `npm run cluster` starts and what the cluster suite and the
// cluster benchmarks run against. Each process has its own data folder (as on a machine of
// its own) and the same secrets; the balancer checks /ready and sends X-Forwarded-For, which
// the processes trust from loopback only.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { freePort } from "./serverProcess";
import { postgresControl, startPostgres, type PostgresControl } from "./postgres";
import { readOutbox } from "../identity/mailer";

const ROOT = path.resolve(__dirname, "../..");

export interface ClusterProcess {
  index: number;
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Whether it is still running. */
  alive(): boolean;
  /** SIGTERM, and waits for the exit code. */
  terminate(): Promise<number | null>;
}

export interface S3Settings {
  bucket: string;
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Cluster {
  /** The balancer's address: the one to open. */
  url: string;
  databaseUrl: string;
  /** Stop and start of the throw-away PostgreSQL (null for a given KESTROVA_DATABASE_URL). */
  postgres: PostgresControl | null;
  s3: S3Settings;
  processes: ClusterProcess[];
  /** Starts process `index` again (after it was stopped), on its port and folder. */
  restart(index: number): Promise<ClusterProcess>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes?: number;
  /** The balancer's port (0: a free one). */
  port?: number;
  /** Where the data folders go (default: a new temporary folder, removed at stop). */
  root?: string;
  /** An existing database instead of a throw-away PostgreSQL. */
  databaseUrl?: string;
  /** An existing bucket instead of moto_server. */
  s3?: S3Settings;
  /** More settings for every process. */
  env?: Record<string, string>;
  /** The first process imports the polling-unit directory before the others start. */
  importDirectory?: boolean;
  /** Serve this web build of the app (default: none). */
  webDir?: string;
  /** Process output goes to `<dataDir>/server.log`; also to this process's stderr when set. */
  echoLogs?: boolean;
  log?: (line: string) => void;
}

const MOTO_CANDIDATES = ["/root/.pyenv/shims/moto_server", "moto_server"];

function findMoto(): string {
  for (const c of MOTO_CANDIDATES) {
    if (c.includes("/") ? existsSync(c) : spawnSync("sh", ["-c", `command -v ${c}`]).status === 0) return c;
  }
  throw new Error("moto_server is missing: install Python moto (pip install 'moto[server]')");
}

async function waitFor(ok: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** moto_server on a free loopback port, with the bucket made by an unsigned path-style PUT. */
async function startMoto(dir: string): Promise<{ s3: S3Settings; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(findMoto(), ["-H", "127.0.0.1", "-p", String(port)], {
    stdio: ["ignore", "ignore", openSync(path.join(dir, "moto.log"), "a")],
  });
  const endpoint = `http://127.0.0.1:${port}`;
  await waitFor(async () => (await fetch(endpoint)).status < 500, 30_000, "moto_server");
  const bucket = "kestrova-cluster";
  const res = await fetch(`${endpoint}/${bucket}`, { method: "PUT" });
  if (!res.ok) throw new Error(`moto_server did not make the bucket: ${res.status}`);
  return {
    s3: { bucket, endpoint, region: "us-east-1", accessKeyId: "cluster", secretAccessKey: "cluster-secret" },
    child,
  };
}

/** haproxy's configuration for these processes (deploy/haproxy.cfg is the same, documented). */
export function haproxyConfig(port: number, servers: Array<{ name: string; address: string }>): string {
  return `# Made by server/testing/cluster.ts; see deploy/haproxy.cfg for the documented version.
global
  # Each connection takes two descriptors; keep within the open-file limit (ulimit -n).
  maxconn 8000

defaults
  mode http
  option forwardfor
  option redispatch
  retries 2
  timeout connect 5s
  timeout client 90s
  timeout server 90s
  timeout tunnel 1h
  timeout http-request 10s

frontend kestrova
  bind 127.0.0.1:${port}
  default_backend kestrova_servers

backend kestrova_servers
  balance roundrobin
  option httpchk GET /ready
  http-check expect status 200
  default-server inter 500ms fall 1 rise 2
${servers.map((s) => `  server ${s.name} ${s.address} check`).join("\n")}
`;
}

function haproxyBinary(): string {
  for (const c of ["/usr/sbin/haproxy", "haproxy"]) {
    if (c.includes("/") ? existsSync(c) : spawnSync("sh", ["-c", `command -v ${c}`]).status === 0) return c;
  }
  throw new Error("haproxy is missing: install Debian's haproxy (apt-get install haproxy)");
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const count = opts.processes ?? 3;
  const log = opts.log ?? (() => undefined);
  const ownRoot = !opts.root;
  const root = opts.root ?? mkdtempSync(path.join(os.tmpdir(), "kestrova-cluster-"));
  mkdirSync(root, { recursive: true });
  const children: ChildProcess[] = [];
  let pgStop: (() => Promise<void>) | undefined;
  const stopAll = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once("exit", () => resolve());
            c.kill("SIGKILL");
          }),
      ),
    );
    await pgStop?.().catch(() => undefined);
    if (ownRoot) rmSync(root, { recursive: true, force: true });
  };
  try {
    let databaseUrl = opts.databaseUrl;
    let postgres: PostgresControl | null = null;
    if (!databaseUrl) {
      const pg = await startPostgres();
      databaseUrl = pg.url;
      pgStop = pg.stop;
      postgres = await postgresControl();
    }
    let s3 = opts.s3;
    if (!s3) {
      const moto = await startMoto(root);
      children.push(moto.child);
      s3 = moto.s3;
    }
    const balancerPort = opts.port || (await freePort());
    const url = `http://127.0.0.1:${balancerPort}`;
    const secret = () => randomBytes(32).toString("base64url");
    const env: Record<string, string> = {
      KESTROVA_DATABASE_URL: databaseUrl,
      KESTROVA_PUBLIC_URL: url,
      KESTROVA_TRUSTED_PROXIES: "127.0.0.1",
      KESTROVA_TRUSTED_ORIGINS: url,
      KESTROVA_AUTH_SECRET: secret(),
      KESTROVA_SIGNING_KEY: secret(),
      KESTROVA_VIN_KEY: secret(),
      KESTROVA_UNSUBSCRIBE_KEY: secret(),
      KESTROVA_S3_BUCKET: s3.bucket,
      KESTROVA_S3_ENDPOINT: s3.endpoint,
      KESTROVA_S3_REGION: s3.region,
      KESTROVA_S3_ACCESS_KEY_ID: s3.accessKeyId,
      KESTROVA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      KESTROVA_S3_FORCE_PATH_STYLE: "1",
      KESTROVA_BUILD_WEB: "0",
      KESTROVA_LOG_LEVEL: "warn",
      ...opts.env,
    };
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());

    const launch = async (index: number, importDirectory: boolean): Promise<ClusterProcess> => {
      const port = ports[index]!;
      const dataDir = path.join(root, `process-${index + 1}`);
      mkdirSync(dataDir, { recursive: true });
      const out = createWriteStream(path.join(dataDir, "server.log"), { flags: "a" });
      const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/main.ts")], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...env,
          KESTROVA_PORT: String(port),
          KESTROVA_HOST: "127.0.0.1",
          KESTROVA_DATA_DIR: dataDir,
          KESTROVA_IMPORT_DIRECTORY: importDirectory ? "true" : "false",
          KESTROVA_WEB_DIR: opts.webDir ?? path.join(dataDir, "no-web-build"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.pipe(out, { end: false });
        if (opts.echoLogs) stream.on("data", (d: Buffer) => process.stderr.write(d));
      }
      children.push(child);
      const processUrl = `http://127.0.0.1:${port}`;
      await waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error(`process ${index + 1} exited with ${child.exitCode}`);
          return (await fetch(`${processUrl}/ready`)).ok;
        },
        importDirectory ? 600_000 : 60_000,
        `process ${index + 1}`,
      );
      log(`process ${index + 1} ready on ${processUrl} (data in ${dataDir})`);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      return {
        index,
        url: processUrl,
        port,
        dataDir,
        child,
        alive: () => child.exitCode === null && child.signalCode === null,
        async terminate() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          return exited;
        },
      };
    };

    // The first one migrates the database (and imports the directory) before the others start.
    const processes: ClusterProcess[] = [await launch(0, opts.importDirectory ?? false)];
    processes.push(...(await Promise.all(ports.slice(1).map((_, i) => launch(i + 1, false)))));

    const cfg = path.join(root, "haproxy.cfg");
    writeFileSync(
      cfg,
      haproxyConfig(
        balancerPort,
        processes.map((p) => ({ name: `s${p.index + 1}`, address: `127.0.0.1:${p.port}` })),
      ),
    );
    const check = spawnSync(haproxyBinary(), ["-c", "-q", "-f", cfg], { encoding: "utf8" });
    if (check.status !== 0) throw new Error(`haproxy refuses its configuration: ${check.stderr || check.stdout}`);
    const haproxy = spawn(haproxyBinary(), ["-W", "-db", "-f", cfg], {
      stdio: ["ignore", "ignore", openSync(path.join(root, "haproxy.log"), "a")],
    });
    children.push(haproxy);
    await waitFor(async () => (await fetch(`${url}/ready`)).ok, 20_000, "haproxy");

    return {
      url,
      databaseUrl,
      postgres,
      s3,
      processes,
      async restart(index) {
        const p = await launch(index, false);
        processes[index] = p;
        return p;
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

export /** An HTTP call from a chosen loopback address, as a phone with its own address behind the balancer. */
function call(
  url: string,
  opts: { body?: unknown; from?: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: unknown }> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = http.request(
      url,
      {
        method: body ? "POST" : "GET",
        localAddress: opts.from,
        headers: { "content-type": "application/json", origin: new URL(url).origin, ...opts.headers },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Signs up and verifies an account through the balancer, from its own loopback address (the
 * sign-up limit counts per address); the code is read from whichever process mailed it.
 */
export async function signUp(cluster: Cluster, email: string, password: string, from: string): Promise<string> {
  const up = await call(`${cluster.url}/api/auth/sign-up/email`, {
    body: { name: "Chidi Okafor", email, password },
    from,
  });
  if (up.status !== 200) throw new Error(`sign-up refused: ${up.status} ${JSON.stringify(up.body)}`);
  let code: string | undefined;
  await waitFor(
    async () => {
      for (const p of cluster.processes) {
        const mail = (await readOutbox(p.dataDir)).filter((m) => m.to === email).pop();
        code = mail ? /\b(\d{6})\b/.exec(mail.text)?.[1] : undefined;
        if (code) return true;
      }
      return false;
    },
    5000,
    "the code",
  );
  const verified = await call(`${cluster.url}/api/auth/email-otp/verify-email`, { body: { email, otp: code }, from });
  const token = verified.headers["set-auth-token"];
  if (typeof token !== "string") throw new Error(`no session after verification: ${JSON.stringify(verified.body)}`);
  return token;
}
