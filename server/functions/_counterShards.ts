/**
 * Which row of a spread counter a write moves. The rows are taken in turn from a start picked
 * at random per process: the transactions one process has open at once (at most its pool's
 * connections) then move different rows, and two processes meet only by chance.
 */
export const COUNTER_SHARDS = 16;

let last = Math.floor(Math.random() * COUNTER_SHARDS);

export function nextShard(): number {
  last = (last + 1) % COUNTER_SHARDS;
  return last;
}
