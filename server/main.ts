import path from "node:path";
import { startServer } from "./app";
import { loadConfig } from "./config";
import { buildWebApp, webBuildIsStale } from "./webBuild";

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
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
  const root = path.resolve(__dirname, "..");
  if (process.env.KESTROVA_BUILD_WEB !== "0" && webBuildIsStale(root, config.webDir)) {
    await buildWebApp(root, config.webDir, server.log).catch((err: unknown) =>
      server.log.error("web build failed; the API keeps running", { err }),
    );
  }
  await server.ready;
  server.log.info("open the app", { url: config.publicUrl });
}

main().catch((err: unknown) => {
  console.error("Kestrova server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
