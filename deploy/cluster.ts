// npm run cluster [-- --processes 3] [--port 8080]
//
// Several server processes on this machine as on several machines: a throw-away PostgreSQL
// (or KESTROVA_DATABASE_URL), moto_server as the bucket (or the KESTROVA_S3_* settings),
// N processes with their own data folders and the same secrets, and haproxy in front on one
// port. Prints the one address to open; Ctrl-C stops everything.
import path from "node:path";
import { createLogger } from "../server/log";
import { startCluster, type S3Settings } from "../server/testing/cluster";
import { adminBuildIsStale, adminDirFor, buildAdminApp, buildWebApp, webBuildIsStale } from "../server/webBuild";

function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(args[i + 1]);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.KESTROVA_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  return {
    bucket,
    endpoint: env.KESTROVA_S3_ENDPOINT ?? "",
    region: env.KESTROVA_S3_REGION ?? "us-east-1",
    accessKeyId: env.KESTROVA_S3_ACCESS_KEY_ID ?? "",
    secretAccessKey: env.KESTROVA_S3_SECRET_ACCESS_KEY ?? "",
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const processes = option(args, "processes", 3);
  if (processes < 1) throw new Error("--processes must be at least 1");
  const port = option(args, "port", Number(process.env.KESTROVA_PORT ?? 8080));
  const root = path.resolve(__dirname, "..");
  const webDir = path.resolve(process.env.KESTROVA_WEB_DIR ?? "./dist");
  const log = createLogger({ level: "info" });
  // Built once here, not by each process.
  if (process.env.KESTROVA_BUILD_WEB !== "0") {
    if (webBuildIsStale(root, webDir)) await buildWebApp(root, webDir, log);
    if (adminBuildIsStale(root, adminDirFor(webDir))) await buildAdminApp(root, adminDirFor(webDir), log);
  }
  const cluster = await startCluster({
    processes,
    port,
    databaseUrl: process.env.KESTROVA_DATABASE_URL?.trim() || undefined,
    s3: s3FromEnv(process.env),
    importDirectory: process.env.KESTROVA_IMPORT_DIRECTORY !== "0",
    webDir,
    log: (line) => log.info(line),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log.info("stopping the cluster");
    void cluster.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  log.info("open the app", { url: cluster.url, processes });
}

main().catch((err: unknown) => {
  console.error("The cluster failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
