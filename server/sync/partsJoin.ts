/**
 * A query in parts (see QueryParts): a viewer part run per caller and a shared part run
 * once for everyone, joined per caller into the answer that caller is handed.
 */
import { newRequestId, publicError, type PublicError } from "./errors";
import { HEAP_BYTES_PER_JSON_CHAR } from "./heldBytes";
import type { Subscriber } from "./queryRun";
import type { QueryParts } from "./registry";

type PartState = { json: string; value: unknown } | { error: PublicError };

const combinedAnswers = new WeakMap<object, Map<string, { value: unknown; json: string }>>();

/** The answers made from one value of a shared part, by the caller's own part. */
function combined(shared: object): Map<string, { value: unknown; json: string }> {
  let found = combinedAnswers.get(shared);
  if (!found) combinedAnswers.set(shared, (found = new Map()));
  return found;
}

/**
 * One caller's subscription to a query in parts: it holds the caller's viewer run and the
 * shared run, and answers the caller from both once both are in. While the viewer part
 * refuses, the caller gets its refusal and nothing of the shared part.
 */
export class PartsJoin {
  mine: PartState | undefined;
  shared: PartState | undefined;
  closed = false;
  private last: string | undefined;
  readonly viewerSide: Subscriber;
  readonly sharedSide: Subscriber;

  constructor(
    private readonly parts: QueryParts,
    private readonly args: Record<string, unknown>,
    private readonly sub: Subscriber,
    private readonly onPush: () => void,
    /** Called the first time the viewer part lets the caller in. */
    private readonly admitted: () => void,
  ) {
    const side = (secondary: boolean, set: (state: PartState) => void): Subscriber => ({
      viewer: sub.viewer,
      owner: sub.owner,
      internal: true,
      secondary,
      onHeld: sub.onHeld && ((holder, bytes) => sub.onHeld?.(holder, bytes)),
      onValue: (value, json) => set({ json, value }),
      onError: (error) => set({ error }),
    });
    let admittedOnce = false;
    this.viewerSide = side(false, (state) => {
      this.mine = state;
      if (!admittedOnce && "json" in state) {
        admittedOnce = true;
        this.admitted();
      }
      this.answer();
    });
    this.sharedSide = side(true, (state) => {
      this.shared = state;
      this.answer();
    });
  }

  answer(): void {
    if (this.closed || !this.mine) return;
    if ("error" in this.mine) return this.refuse(this.mine.error);
    if (!this.shared) return;
    if ("error" in this.shared) return this.refuse(this.shared.error);
    if (!this.parts.combine) return this.push(this.shared.value, this.shared.json);
    const shared = this.shared.value;
    // Callers whose own parts are alike get the same answer: it is made once per value of
    // the shared part (every caller of one run is handed the same value object).
    const cache = typeof shared === "object" && shared !== null ? combined(shared) : undefined;
    const hit = cache?.get(this.mine.json);
    if (hit) return this.push(hit.value, hit.json, false);
    let value: unknown;
    try {
      value = this.parts.combine(shared, this.mine.value, this.args) ?? null;
    } catch (err) {
      return this.refuse(publicError(err, newRequestId()));
    }
    const json = JSON.stringify(value);
    cache?.set(this.mine.json, { value, json });
    this.push(value, json, true);
  }

  /** `made`: the answer was combined for this caller, not taken from a run or the cache. */
  private push(value: unknown, json: string, made = false): void {
    if (json === this.last) return;
    this.last = json;
    // A combined answer stays here and in the cache; one taken from there is held once,
    // by the caller it was combined for.
    this.sub.onHeld?.(this, made ? 2 * HEAP_BYTES_PER_JSON_CHAR * json.length : 0);
    this.onPush();
    this.sub.onValue(value, json);
  }

  private refuse(error: PublicError): void {
    const key = `\u0000${error.code}\u0000${error.message}`;
    if (key === this.last) return;
    this.last = key;
    this.onPush();
    this.sub.onError(error);
  }
}
