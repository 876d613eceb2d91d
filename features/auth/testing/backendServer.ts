import { execFileSync, spawn } from "child_process";
import type { ChildProcess } from "child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "fs";
import { tmpdir } from "os";
import path from "path";

/**
 * The real backend service in a child process on a loopback port, with its own
 * data folder, for screen tests. Codes reach the tests through the development outbox.
 */
export interface TestBackend {
  url: string;
  dataDir: string;
  latestCode(email: string): string | null;
  /** Signs a person up and verifies the address through the identity service; returns the e-mail. */
  createAccount(name: string, password: string): Promise<string>;
  /** Runs an admin command against this server's data and returns what it printed. */
  admin(...args: string[]): string;
  /**
   * Tells the server that a test wrote these tables directly (not through a function or a
   * command), so its live queries do not keep showing what was there before.
   */
  tablesChanged(...tables: string[]): void;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, "../../..");

export async function startTestBackend(extraEnv: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestrova-app-test-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: "test",
      KESTROVA_PORT: "0",
      KESTROVA_HOST: "127.0.0.1",
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_DEV_MODE: "1",
      KESTROVA_IMPORT_DIRECTORY: "0",
      KESTROVA_BUILD_WEB: "0",
      KESTROVA_LOG_LEVEL: "info",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let started = false;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    // Stays attached for the child's whole life, reading without keeping: the child
    // writes its log to a pipe synchronously and would stop once the pipe is full.
    const onData = (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      for (const line of output.split("\n")) {
        if (!line.includes('"server ready"')) continue;
        try {
          const entry = JSON.parse(line) as { url?: string };
          if (entry.url) {
            started = true;
            clearTimeout(timer);
            resolve(entry.url);
            return;
          }
        } catch {
          // partial line; wait for more
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });

  const latestCode = (email: string): string | null => {
    const dir = path.join(dataDir, "outbox");
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith(".json"));
    } catch {
      return null;
    }
    const mails = names
      .map((n) => JSON.parse(readFileSync(path.join(dir, n), "utf8")) as { to: string; sentAt: number; text: string })
      .filter((m) => m.to === email)
      .sort((a, b) => a.sentAt - b.sentAt);
    const last = mails[mails.length - 1];
    return last?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
  };

  return {
    url,
    dataDir,
    latestCode,
    async createAccount(name, password) {
      const email = `${name.split(" ")[0]!.toLowerCase()}.${Date.now()}@example.com`;
      const post = (p: string, body: object) =>
        fetch(`${url}${p}`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: url },
          body: JSON.stringify(body),
        });
      const signUp = await post("/api/auth/sign-up/email", { name, email, password });
      if (!signUp.ok) throw new Error(`sign-up: ${signUp.status} ${await signUp.text()}`);
      const verified = await post("/api/auth/email-otp/verify-email", { email, otp: latestCode(email) });
      if (!verified.ok) throw new Error(`verify: ${verified.status} ${await verified.text()}`);
      return email;
    },
    admin(...args) {
      return execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
        cwd: repoRoot,
        env: {
          ...process.env,
          KESTROVA_DATA_DIR: dataDir,
          KESTROVA_PORT: new URL(url).port,
          KESTROVA_IMPORT_DIRECTORY: "0",
        },
        encoding: "utf8",
      });
    },
    tablesChanged(...tables) {
      execFileSync(process.execPath, ["--import", "tsx", "server/testing/notifyWrites.ts", ...tables], {
        cwd: repoRoot,
        env: {
          ...process.env,
          KESTROVA_DATA_DIR: dataDir,
          KESTROVA_PORT: new URL(url).port,
          KESTROVA_IMPORT_DIRECTORY: "0",
        },
        encoding: "utf8",
      });
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
