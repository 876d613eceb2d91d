/**
 * Sending the outbox: one item at a time, oldest first. An item's photos are uploaded one
 * by one (a refused upload address, expired while the app waited, is asked for again once),
 * each storage id written to the item as soon as it is known; then its record goes under
 * the item's id. What happens next:
 * - the server applied it (now or before: the id is replayed): the item is done and goes;
 * - no answer (no network, the connection cut): the round stops, since the next item would
 *   fare no better, and the item waits 5 s, doubling to 10 min, before it is tried again;
 *   the connection coming back tries it at once;
 * - the server refused a photo it had (an upload swept as unused while the phone was
 *   offline for days): its photos are uploaded again, once;
 * - any other refusal (an election closed meanwhile, a limit): the item is marked "Not sent"
 *   with the server's sentence, kept until the voter deletes it, and the round goes on.
 */
import { KINDS, type Outbox, type OutboxItem, type Prepared, recordArgs } from "./outbox";

/** What the sender needs of the network; the app's backs it with the backend client. */
export interface SenderNet {
  mutation(fn: string, args: unknown, id?: string): Promise<unknown>;
  /** Posts the photo at `uri` to `url`; resolves with its storage id. */
  upload(url: string, uri: string, mimeType: string): Promise<string>;
}

export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 10 * 60_000;

export function retryDelay(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** A failure with no answer from the server: the item is kept and tried again later. */
export function isNoAnswer(err: unknown): boolean {
  const e = err as { noAnswer?: unknown; code?: unknown; name?: unknown } | null;
  return e?.noAnswer === true || e?.code === "connection_closed" || e?.name === "NoAnswerError";
}

/** The record refused one of its photos: unknown (swept) or already used. */
function photoRefused(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    (e?.code === "not_found" || e?.code === "conflict") &&
    typeof e.message === "string" &&
    /storageId|Unknown file|not a file uploaded here|already been used/i.test(e.message)
  );
}

function isAddressRefused(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === "UploadAddressRefused";
}

/** What a screen hears of its live submission: each photo uploaded (by its picked address), and the record going out. */
export interface SubmitHooks {
  onUploaded?(uri: string, storageId: string): void;
  beforeRecord?(): void;
}

export type SendOutcome = { sent: true; value: unknown } | { sent: false; noAnswer: boolean; error: unknown };

/**
 * Uploads what is not uploaded yet and sends the record. `photoUri` says where a photo's
 * bytes are; `onUploaded` hears of each new storage id (the outbox writes it down).
 */
export async function sendItem(
  item: OutboxItem,
  net: SenderNet,
  photoUri: (key: string) => Promise<string | null>,
  onUploaded: (item: OutboxItem) => Promise<void> = async () => {},
  beforeRecord: () => void = () => {},
): Promise<SendOutcome> {
  const spec = KINDS[item.kind];
  let current = item;
  for (let round = 0; round < 2; round++) {
    try {
      for (let i = 0; i < current.photos.length; i++) {
        const photo = current.photos[i]!;
        if (photo.storageId) continue;
        const uri = await photoUri(photo.key);
        if (!uri) throw new Error("The photo is no longer on this phone");
        let storageId: string | undefined;
        for (let tries = 0; storageId === undefined; tries++) {
          const url = (await net.mutation(spec.uploadUrl!, {})) as string;
          try {
            storageId = await net.upload(url, uri, photo.mimeType);
          } catch (err) {
            if (!isAddressRefused(err) || tries > 0) throw err;
          }
        }
        const photos = current.photos.map((p, k) => (k === i ? { ...p, storageId } : p));
        current = { ...current, photos };
        await onUploaded(current);
      }
      beforeRecord();
      const value = await net.mutation(spec.record, recordArgs(current), current.id);
      return { sent: true, value };
    } catch (err) {
      if (round === 0 && photoRefused(err) && current.photos.length > 0) {
        current = { ...current, photos: current.photos.map(({ storageId: _, ...p }) => p) };
        continue;
      }
      return { sent: false, noAnswer: isNoAnswer(err), error: err };
    }
  }
  return { sent: false, noAnswer: false, error: new Error("Upload failed") };
}

const errorMessage = (err: unknown) => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : "The server refused this report";
};

/**
 * Sends one account's waiting items in rounds. A round is started by `flush`; one running
 * when another is asked for runs once more after it. A retry after no answer is planned
 * on the clock given.
 */
export class OutboxSender {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Items being sent right now (a screen's live send included), so a round leaves them alone. */
  private readonly busy = new Set<string>();

  constructor(
    private readonly outbox: Outbox,
    private readonly net: SenderNet,
    private readonly opts: {
      clock?: () => number;
      setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
      clearTimer?: (t: ReturnType<typeof setTimeout>) => void;
    } = {},
  ) {}

  private now(): number {
    return (this.opts.clock ?? Date.now)();
  }

  /** Sends the account's due items, oldest first; `force` sends those waiting out a retry too. */
  flush(account: string, force = false): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round(account, force);
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async round(account: string, force: boolean): Promise<void> {
    await this.outbox.loaded;
    for (const item of this.outbox.forAccount(account)) {
      if (item.status !== "waiting" || this.busy.has(item.id)) continue;
      if (!force && item.nextAttemptAt > this.now()) {
        // Oldest first: a later item does not overtake one that waits out its retry.
        this.plan(account, item.nextAttemptAt - this.now());
        return;
      }
      const outcome = await this.send(item);
      if (!outcome.sent && outcome.noAnswer) return;
    }
  }

  private plan(account: string, ms: number): void {
    const clear = this.opts.clearTimer ?? clearTimeout;
    if (this.timer) clear(this.timer);
    const timer = (this.opts.setTimer ?? setTimeout)(() => {
      this.timer = undefined;
      void this.flush(account);
    }, ms);
    // Never the reason a process (a test, a script) stays up.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  /** Sends one item now and records what came of it. */
  async send(item: OutboxItem): Promise<SendOutcome> {
    this.busy.add(item.id);
    try {
      const outcome = await sendItem(
        item,
        this.net,
        (key) => this.outbox.photoUri(key),
        (updated) => this.outbox.update(updated),
      );
      const latest = this.outbox.forAccount(item.account).find((i) => i.id === item.id) ?? item;
      if (outcome.sent) {
        await this.outbox.remove(item.id);
      } else if (outcome.noAnswer) {
        const attempts = latest.attempts + 1;
        const delay = retryDelay(attempts);
        await this.outbox.update({ ...latest, attempts, nextAttemptAt: this.now() + delay });
        this.plan(item.account, delay);
      } else {
        await this.outbox.update({ ...latest, status: "refused", error: errorMessage(outcome.error) });
      }
      return outcome;
    } finally {
      this.busy.delete(item.id);
    }
  }

  /**
   * A screen's submission. Offline it is kept on the phone at once. Online it is written to
   * the phone first as well (when it fits), so an app killed mid-send loses nothing, and sent
   * at once from the picked photos, each upload written down as it is done; sent, it leaves
   * the phone again. Resolves "sent" or "saved"; a refusal rejects with the server's error
   * and keeps nothing.
   */
  async submit(
    prepared: Prepared,
    online: boolean,
    hooks: SubmitHooks = {},
  ): Promise<{ state: "sent"; value: unknown } | { state: "saved" }> {
    if (!online) {
      await this.outbox.keep({ ...prepared, item: { ...prepared.item, attempts: 1, nextAttemptAt: this.now() } });
      return { state: "saved" };
    }
    let latest = prepared.item;
    this.busy.add(latest.id);
    try {
      let kept = true;
      await this.outbox.keep(prepared).catch((err: unknown) => {
        // A full outbox does not stop a send that can go now.
        if ((err as { name?: unknown } | null)?.name !== "OutboxFullError") throw err;
        kept = false;
      });
      const outcome = await sendItem(
        latest,
        this.net,
        async (key) => prepared.sources.get(key) ?? null,
        async (updated) => {
          for (const p of updated.photos) {
            const source = prepared.sources.get(p.key);
            const before = latest.photos.find((q) => q.key === p.key);
            if (p.storageId && source && before?.storageId !== p.storageId) hooks.onUploaded?.(source, p.storageId);
          }
          latest = updated;
          if (kept) await this.outbox.update(updated);
        },
        () => hooks.beforeRecord?.(),
      );
      if (outcome.sent) {
        await this.outbox.remove(latest.id);
        return { state: "sent", value: outcome.value };
      }
      if (outcome.noAnswer) {
        const saved = { ...latest, attempts: 1, nextAttemptAt: this.now() + retryDelay(1) };
        if (kept) await this.outbox.update(saved);
        else await this.outbox.keep({ ...prepared, item: saved });
        return { state: "saved" };
      }
      await this.outbox.remove(latest.id);
      throw outcome.error;
    } finally {
      this.busy.delete(prepared.item.id);
    }
  }

  stop(): void {
    if (this.timer) (this.opts.clearTimer ?? clearTimeout)(this.timer);
    this.timer = undefined;
  }
}
