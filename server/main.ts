import path from "node:path";
import { startServer } from "./app";
import { loadConfig } from "./config";
import { buildWebApp, webBuildIsStale } from "./webBuild";

async function main(): Promise<void> {
  const config = loadConfig();
  const root = path.resolve(__dirname, "..");
  const build = process.env.KESTROVA_BUILD_WEB !== "0" && webBuildIsStale(root, config.webDir);
  const server = await startServer(config, {
    buildWebApp: build ? (log, signal) => buildWebApp(root, config.webDir, log, signal) : undefined,
  });
  // One address to open is printed, once the app is there: every address the server
  // listens on works, and a list of them only makes people guess.
  const { hostname, port } = new URL(server.url);
  server.log.info("listening", { host: hostname, port: Number(port), dataDir: config.dataDir });
  const stop = () => {
    server.log.info("stopping");
    void server.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await server.ready;
  server.log.info("open the app", { url: config.publicUrl });
}

main().catch((err: unknown) => {
  console.error("Kestrova server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
