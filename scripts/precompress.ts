// Writes the brotli and gzip forms of a build folder's files beside them, as the server's own
// build does: for builds made outside it (the browser journeys, the benchmarks).
import { precompressBuild } from "../server/webServing";

async function main(): Promise<void> {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) throw new Error("usage: node --import tsx scripts/precompress.ts <build folder>...");
  for (const dir of dirs) {
    const r = await precompressBuild(dir);
    console.log(`${dir}: ${r.files} files, ${r.bytes} bytes, ${r.compressed} compressed`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
