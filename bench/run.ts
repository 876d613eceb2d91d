/**
 * Runs a benchmark's main and ends the process with its outcome: clients, servers and timers
 * a benchmark leaves open must not keep it waiting, and a failure must exit non-zero.
 */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
