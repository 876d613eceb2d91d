// Tells the server running on this machine that tables were written behind its back
// (a test's direct SQL), so live queries that read them run again:
//   node --import tsx server/testing/notifyWrites.ts <table> [<table> ...]
// It uses the same settings and internal key as the admin command line.
import { loadConfig } from "../config";
import { notifyLocalServer } from "../admin/system";

const tables = process.argv.slice(2);
if (tables.length === 0) {
  console.error("Give the names of the tables written");
  process.exit(2);
}
void notifyLocalServer(loadConfig(process.env), { rows: [], tables }).then((delivered) => {
  if (delivered) return;
  console.error("The server did not take the write set");
  process.exit(1);
});
