/**
 * What live queries make the server hold, in bytes, per connection, per account and per
 * network address. Counting queries alone lets one caller hold a few large ones: each
 * subscription keeps its arguments, and each run its cached answer and the keys of what it
 * read, and all of it lives until the subscription ends.
 *
 * Decisions:
 * - A run shared by several subscriptions of one scope is charged to that scope once: a crowd
 *   behind one carrier address watching one forum holds that forum's page once. A run shared
 *   by two scopes is charged to both, so each scope's total bounds what it alone keeps alive.
 * - The figures are estimates of heap bytes, made on the high side (see `runHeldBytes`),
 *   from sizes already at hand: the answer's JSON, the argument key, the number of values
 *   the run's reads name. Nothing is serialised again to weigh it.
 * - A subscription whose charge takes a scope over its bound is ended with "quota_exceeded";
 *   its share is given back at once, and every other subscription keeps what it has.
 */

export interface HeldBytesLimits {
  perConnection: number;
  perAccount: number;
  perAddress: number;
}

/** Far above what the app's screens hold (a few hundred KB on a busy chat). */
export const DEFAULT_HELD_BYTES_LIMITS: HeldBytesLimits = {
  perConnection: 16 * 1024 * 1024,
  perAccount: 32 * 1024 * 1024,
  // Many phones share one address behind a carrier's NAT; shared runs count once for it.
  perAddress: 256 * 1024 * 1024,
};

/** Fixed cost of one subscription: its entry, closures and map slots. */
export const SUBSCRIPTION_OVERHEAD_BYTES = 1024;
/** Fixed cost of one run: the run object, its timers, its place in the engine's maps. */
export const RUN_OVERHEAD_BYTES = 2048;
/**
 * One value named by a read (`_id in (...)`): the value's string in the read key and the
 * read index's map slot and set for it.
 */
export const READ_VALUE_BYTES = 256;
/** Bytes of heap per character of JSON text kept (the text itself and objects parsed from it). */
export const HEAP_BYTES_PER_JSON_CHAR = 3;

/** What one run holds: its argument key, its answer and the values its reads name. */
export function runHeldBytes(run: { keyLength: number; answerLength: number; readValues: number }): number {
  return (
    RUN_OVERHEAD_BYTES +
    HEAP_BYTES_PER_JSON_CHAR * (run.keyLength + run.answerLength) +
    READ_VALUE_BYTES * run.readValues
  );
}

/** What one subscription holds of its own: its arguments as sent. */
export function subscriptionHeldBytes(argumentBytes: number): number {
  return SUBSCRIPTION_OVERHEAD_BYTES + HEAP_BYTES_PER_JSON_CHAR * argumentBytes;
}

export type HeldScope = "connection" | "account" | "address";

const REFUSALS: Record<HeldScope, string> = {
  connection: "Live queries on one connection hold too much; close some screens and try again",
  account: "Live queries of one account hold too much; close some screens and try again",
  address: "Live queries from one network address hold too much; try again later",
};

interface Tally {
  total: number;
  /** What each holder (a run, a subscription's own part) weighs, and how many subscriptions hold it. */
  holders: Map<object, { bytes: number; refs: number }>;
}

/** One subscription's scopes and what it holds. */
export interface HeldEntry {
  /** Each scope with the name of its tally, made once. */
  readonly scopes: ReadonlyArray<readonly [HeldScope, string]>;
  readonly holders: Map<object, number>;
}

const tallyName = (scope: HeldScope, key: string) => `${scope}\u0000${key}`;

export class HeldBytesLedger {
  private readonly tallies = new Map<string, Tally>();

  constructor(readonly limits: HeldBytesLimits) {}

  /** A subscription's entry: its connection, its account (null signed out) and its address. */
  entry(connection: string, account: string | null, address: string): HeldEntry {
    const scopes: Array<readonly [HeldScope, string]> = [
      ["connection", tallyName("connection", connection)],
      ["address", tallyName("address", address)],
    ];
    if (account) scopes.push(["account", tallyName("account", account)]);
    return { scopes, holders: new Map() };
  }

  /**
   * Records that the subscription holds `holder` at `bytes` (its newest weight). Returns the
   * refusal when a scope is now over its bound, else null.
   */
  charge(entry: HeldEntry, holder: object, bytes: number): string | null {
    const had = entry.holders.get(holder);
    // Every push of a run reports its weight; unchanged, nothing moves (and it fitted before).
    if (had === bytes) return null;
    const isNew = had === undefined;
    entry.holders.set(holder, bytes);
    let refusal: string | null = null;
    for (const [scope, name] of entry.scopes) {
      const tally = this.tally(name);
      const held = tally.holders.get(holder);
      if (held) {
        tally.total += bytes - held.bytes;
        held.bytes = bytes;
        if (isNew) held.refs++;
      } else {
        tally.holders.set(holder, { bytes, refs: 1 });
        tally.total += bytes;
      }
      if (refusal === null && tally.total > this.limit(scope)) refusal = REFUSALS[scope];
    }
    return refusal;
  }

  /** Whether `bytes` more would take one of the entry's scopes over its bound (and which refusal). */
  wouldExceed(entry: HeldEntry, bytes: number): string | null {
    for (const [scope, name] of entry.scopes) {
      const total = this.tallies.get(name)?.total ?? 0;
      if (total + bytes > this.limit(scope)) return REFUSALS[scope];
    }
    return null;
  }

  /** The subscription ended: everything it held is given back. */
  release(entry: HeldEntry): void {
    for (const holder of entry.holders.keys()) {
      for (const [, name] of entry.scopes) {
        const tally = this.tallies.get(name);
        const held = tally?.holders.get(holder);
        if (!tally || !held) continue;
        if (--held.refs === 0) {
          tally.holders.delete(holder);
          tally.total -= held.bytes;
        }
        if (tally.holders.size === 0) this.tallies.delete(name);
      }
    }
    entry.holders.clear();
  }

  /** Bytes charged to one scope (for tests and benchmarks). */
  held(scope: HeldScope, key: string): number {
    return this.tallies.get(tallyName(scope, key))?.total ?? 0;
  }

  /** The most bytes charged to any one scope of the kind (for tests and benchmarks). */
  maxHeld(scope: HeldScope): number {
    let max = 0;
    const prefix = `${scope}\u0000`;
    for (const [name, tally] of this.tallies) if (name.startsWith(prefix)) max = Math.max(max, tally.total);
    return max;
  }

  private limit(scope: HeldScope): number {
    return scope === "connection"
      ? this.limits.perConnection
      : scope === "account"
        ? this.limits.perAccount
        : this.limits.perAddress;
  }

  private tally(name: string): Tally {
    let t = this.tallies.get(name);
    if (!t) this.tallies.set(name, (t = { total: 0, holders: new Map() }));
    return t;
  }
}
