import { startServer } from "./app";
import { loadConfig } from "./config";

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  server.log.info("listening", { url: server.url, publicUrl: config.publicUrl, dataDir: config.dataDir });
  await server.ready;
  const stop = () => {
    server.log.info("stopping");
    void server.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("Kestrova server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
