// The mail sender and the campaign workers look at their tables after a write only when the
// write touched them: with many processes on one database, a look per write of any process
// would cost more than the writes themselves.
import { EVERYTHING, type WriteSet } from "../sync/tracking";

export function touches(writes: WriteSet, table: string): boolean {
  return (
    writes.tables.includes(table) || writes.tables.includes(EVERYTHING) || writes.rows.some((r) => r.table === table)
  );
}

export function wakeMailWorkers(
  writes: WriteSet,
  workers: { mailSender: { wake(): void }; mailCampaigns: { wake(): void } },
): void {
  if (touches(writes, "mailQueue")) workers.mailSender.wake();
  if (touches(writes, "mailCampaigns")) workers.mailCampaigns.wake();
}
