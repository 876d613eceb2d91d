import path from "node:path";
import { startServer } from "./app";
import { loadConfig } from "./config";
import { adminBuildIsStale, adminDirFor, buildAdminApp, buildWebApp, webBuildIsStale } from "./webBuild";

async function main(): Promise<void> {
  const config = loadConfig();
  const root = path.resolve(__dirname, "..");
  const building = process.env.KESTROVA_BUILD_WEB !== "0";
  const buildApp = building && webBuildIsStale(root, config.webDir);
  // The reviewers' console is built the same way, after the app (it takes seconds).
  const buildConsole = building && adminBuildIsStale(root, adminDirFor(config.webDir));
  const server = await startServer(config, {
    buildWebApp:
      buildApp || buildConsole
        ? async (log, signal) => {
            if (buildApp) await buildWebApp(root, config.webDir, log, signal);
            // The app does not wait on the console: without it, /admin answers "Not found" and the log says why.
            if (buildConsole) {
              await buildAdminApp(root, adminDirFor(config.webDir), log, signal).catch((err: unknown) => {
                if (!signal.aborted)
                  log.error("the reviewers' console was not built; the app keeps running", {
                    err: (err as Error)?.message ?? String(err),
                  });
              });
            }
          }
        : undefined,
  });
  // One address to open is printed, once the app is there: every address the server
  // listens on works, and a list of them only makes people guess.
  const { hostname, port } = new URL(server.url);
  server.log.info("listening", { host: hostname, port: Number(port), dataDir: config.dataDir });
  // SIGTERM (a rolling restart, the balancer in front): leave the rotation first, then stop.
  // SIGINT (Ctrl-C at a terminal) stops without the wait. A second signal ends it at once.
  let signalled = false;
  const stop = (drainMs?: number) => () => {
    if (signalled) process.exit(1);
    signalled = true;
    server.log.info("stopping", { drainMs: drainMs ?? config.drainMs });
    void server.shutdown(drainMs).then(
      () => process.exit(0),
      (err: unknown) => {
        server.log.error("stopping failed", { err });
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop(0));
  process.on("SIGTERM", stop());
  await server.ready;
  server.log.info("open the app", { url: config.publicUrl });
}

main().catch((err: unknown) => {
  console.error("Kestrova server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
