/**
 * The election-day outbox: a submission that cannot reach the server for want of a network
 * is kept on the phone, whole (its fields, its photos' bytes, its position), and sent once
 * the network is back.
 *
 * A decision beyond the app's written design, which keeps nothing of its own across a
 * restart but the session token: on election day the networks near polling units are down
 * for hours and phones close apps in the background, so evidence gathered at 3 pm must
 * outlive the app. Only four submissions are kept (incident reports, result sheets,
 * missing-unit reports, polling-unit location shares), only when the network failed them
 * (the app knows it is offline, or an upload or the call got no answer from the server); a
 * refusal from the server is shown as always and nothing is kept. Everything a screen shows
 * when the network works stays as it is.
 *
 * - Storage: on Android files in the app's own document folder through expo-file-system
 *   (one JSON index of the items, one file per photo: no database engine for a list of a
 *   few dozen entries read whole at start); on the web IndexedDB (./store.web.ts).
 * - Bound: `OUTBOX_LIMIT_BYTES` (200 MB: about forty result sheets of five full-size photos)
 *   over every account's items; past it a new item is refused with `OUTBOX_FULL_TEXT`.
 * - Ownership: each item names the account (its identity user id) that made it; another account
 *   signed in on the phone neither sees nor sends it; signing out with items waiting asks
 *   first and deletes them.
 * - Sending (./sender.ts): oldest first, at every app start and whenever the connection
 *   comes back; photos first (each storage id kept as soon as it is known, so a restart
 *   between the uploads and the record uploads nothing twice), then the record under the
 *   item's own id, made when it was saved, as the call's idempotency key: the server
 *   applies it once however often it is sent (it keeps applied ids eight days).
 */
import { sha256Hex } from "./sha256";

export type OutboxKind = "incident" | "result" | "missingUnit" | "location";

export interface OutboxPhoto {
  /** Where the store keeps the bytes. */
  key: string;
  mimeType: string;
  size: number;
  sha256: string;
  /** Known once uploaded; later attempts reuse it. */
  storageId?: string;
}

export interface OutboxItem {
  /** Made when the item was made; the record call's idempotency key. */
  id: string;
  /** The identity user id of the account that made it. */
  account: string;
  kind: OutboxKind;
  createdAt: number;
  /** The record call's arguments, without the photos' storage ids and hashes. */
  args: Record<string, unknown>;
  photos: OutboxPhoto[];
  status: "waiting" | "refused";
  /** The server's sentence when it refused the item. */
  error?: string;
  attempts: number;
  /** Not tried again before this time, unless the connection comes back. */
  nextAttemptAt: number;
}

/** What the phone keeps: the items, and the bytes of their photos. */
export interface OutboxStore {
  /** Every account's items. */
  list(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  putPhoto(key: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  /** An address the app can draw and upload the photo from; null when it is gone. */
  photoUri(key: string): Promise<string | null>;
  /** The item and its photos. */
  remove(item: OutboxItem): Promise<void>;
}

export const OUTBOX_LIMIT_BYTES = 200 * 1024 * 1024;
export const OUTBOX_FULL_TEXT =
  "This phone's outbox is full (200 MB). Delete a waiting report, or send when you are back online.";

export class OutboxFullError extends Error {
  constructor() {
    super(OUTBOX_FULL_TEXT);
    this.name = "OutboxFullError";
  }
}

interface KindSpec {
  /** The mutation that makes the record. */
  record: string;
  /** The mutation that gives an upload address, for kinds with photos. */
  uploadUrl?: string;
  /** Where the storage ids go in the record's arguments. */
  photoArgs?(ids: string[]): Record<string, unknown>;
  /** The order of the arguments, as the form sends them (the hashes last). */
  order?: readonly string[];
}

export const KINDS: Record<OutboxKind, KindSpec> = {
  incident: {
    record: "incidents.reportIncident",
    uploadUrl: "incidents.generateUploadUrl",
    photoArgs: (ids) => ({ photoStorageId: ids[0] }),
    order: ["category", "severity", "description", "photoStorageId", "latitude", "longitude", "electionId"],
  },
  result: {
    record: "electionResults.submitResult",
    uploadUrl: "electionResults.generateUploadUrl",
    photoArgs: (ids) => ({ photoStorageIds: ids }),
    order: ["electionId", "photoStorageIds", "description"],
  },
  missingUnit: {
    record: "missingPollingUnits.reportMissing",
    uploadUrl: "missingPollingUnits.generateUploadUrl",
    photoArgs: (ids) => ({ evidenceStorageId: ids[0] }),
    order: [
      "stateName",
      "lgaName",
      "wardName",
      "pollingUnitName",
      "pollingUnitCode",
      "description",
      "evidenceStorageId",
      "latitude",
      "longitude",
    ],
  },
  location: { record: "crowdsourcedLocations.submitLocation" },
};

/** The record call's arguments once every photo is uploaded. */
export function recordArgs(item: OutboxItem): Record<string, unknown> {
  const spec = KINDS[item.kind];
  if (item.photos.length === 0 || !spec.photoArgs) return { ...item.args };
  const ids = item.photos.map((p) => p.storageId);
  if (ids.some((id) => id === undefined)) throw new Error("recordArgs: a photo is not uploaded yet");
  const all: Record<string, unknown> = { ...item.args, ...spec.photoArgs(ids as string[]) };
  const order = spec.order ?? [];
  const rank = (k: string) => (order.includes(k) ? order.indexOf(k) : order.length);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(all).sort((a, b) => rank(a) - rank(b))) out[k] = all[k];
  out.photoSha256s = item.photos.map((p) => p.sha256);
  return out;
}

/** "2 reports waiting to send"; a count of one says "report". */
export function waitingText(n: number): string {
  return `${n} report${n === 1 ? "" : "s"} waiting to send`;
}

/** The question before a sign-out that would delete waiting items. */
export function signOutQuestion(n: number): string {
  return n === 1
    ? "1 report has not been sent. Sign out and delete it?"
    : `${n} reports have not been sent. Sign out and delete them?`;
}

/** What an item takes in the store: its photos and its fields. */
export function itemBytes(item: OutboxItem): number {
  return item.photos.reduce((n, p) => n + p.size, 0) + JSON.stringify(item).length;
}

let counter = 0;
/** An id no other phone makes: time, a counter and random digits (at most 100 characters). */
export function newItemId(now: number, random: () => number = Math.random): string {
  let s = `ob-${now.toString(36)}-${(++counter).toString(36)}-`;
  for (let i = 0; i < 3; i++) s += Math.floor(random() * 0xffffffff).toString(36);
  return s;
}

/** A photo about to be kept: where to read it, and its type. */
export interface DraftPhoto {
  uri: string;
  mimeType?: string | null;
  /** Already uploaded while the network worked. */
  storageId?: string | null;
}

export interface Draft {
  account: string;
  kind: OutboxKind;
  args: Record<string, unknown>;
  photos?: DraftPhoto[];
}

/** A submission made into an item, its photo bytes read and hashed but not yet kept. */
export interface Prepared {
  item: OutboxItem;
  bytes: Map<string, Uint8Array>;
  /** Where each photo was read from, by key: the live send uploads from there. */
  sources: Map<string, string>;
}

/** Reads a local file address into bytes (the picker's, or the store's). */
export type ReadBytes = (uri: string) => Promise<Uint8Array>;

/**
 * The outbox of this phone: every account's items, read once from the store, kept in step
 * with it, and told to listeners on every change.
 */
export class Outbox {
  private items: OutboxItem[] = [];
  private listeners = new Set<() => void>();
  readonly loaded: Promise<void>;
  private version = 0;

  constructor(
    private readonly store: OutboxStore,
    private readonly readBytes: ReadBytes,
    private readonly clock: () => number = Date.now,
    private readonly limitBytes = OUTBOX_LIMIT_BYTES,
  ) {
    this.loaded = store.list().then(
      (items) => {
        this.items = items.sort((a, b) => a.createdAt - b.createdAt);
        this.changed();
      },
      () => {
        // An unreadable store leaves an empty outbox rather than a broken app.
      },
    );
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes on every change, for `useSyncExternalStore`. */
  getVersion(): number {
    return this.version;
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The account's items, oldest first. */
  forAccount(account: string | null | undefined): OutboxItem[] {
    if (!account) return [];
    return this.items.filter((i) => i.account === account);
  }

  bytesUsed(): number {
    return this.items.reduce((n, i) => n + itemBytes(i), 0);
  }

  photoUri(key: string): Promise<string | null> {
    return this.store.photoUri(key);
  }

  /** Reads and hashes a draft's photos; nothing is written yet. */
  async prepare(draft: Draft): Promise<Prepared> {
    const now = this.clock();
    const id = newItemId(now);
    const bytes = new Map<string, Uint8Array>();
    const sources = new Map<string, string>();
    const photos: OutboxPhoto[] = [];
    for (const [n, p] of (draft.photos ?? []).entries()) {
      const data = await this.readBytes(p.uri);
      const key = `${id}-${n}`;
      bytes.set(key, data);
      sources.set(key, p.uri);
      photos.push({
        key,
        mimeType: p.mimeType || "image/jpeg",
        size: data.length,
        sha256: sha256Hex(data),
        ...(p.storageId ? { storageId: p.storageId } : {}),
      });
    }
    const item: OutboxItem = {
      id,
      account: draft.account,
      kind: draft.kind,
      createdAt: now,
      args: draft.args,
      photos,
      status: "waiting",
      attempts: 0,
      nextAttemptAt: now,
    };
    return { item, bytes, sources };
  }

  /** Writes a prepared item to the phone: its photos first, then the item. Refused past the bound. */
  async keep(prepared: Prepared): Promise<OutboxItem> {
    await this.loaded;
    const { item, bytes } = prepared;
    if (this.bytesUsed() + itemBytes(item) > this.limitBytes) throw new OutboxFullError();
    for (const p of item.photos) await this.store.putPhoto(p.key, bytes.get(p.key)!, p.mimeType);
    await this.store.put(item);
    this.items = [...this.items.filter((i) => i.id !== item.id), item].sort((a, b) => a.createdAt - b.createdAt);
    this.changed();
    return item;
  }

  /** Writes a changed item (an upload done, an attempt counted); an item deleted meanwhile stays deleted. */
  async update(item: OutboxItem): Promise<void> {
    if (!this.items.some((i) => i.id === item.id)) return;
    await this.store.put(item);
    this.items = this.items.map((i) => (i.id === item.id ? item : i));
    this.changed();
  }

  has(id: string): boolean {
    return this.items.some((i) => i.id === id);
  }

  async remove(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    this.items = this.items.filter((i) => i.id !== id);
    this.changed();
    await this.store.remove(item);
  }

  /** Deletes every item of the account (a sign-out the user agreed to). */
  async removeAccount(account: string): Promise<void> {
    for (const item of this.forAccount(account)) await this.remove(item.id);
  }
}

/** A store in memory: for tests, and where the device has no storage of its own. */
export function memoryStore(): OutboxStore & { photos: Map<string, Uint8Array> } {
  const items = new Map<string, OutboxItem>();
  const photos = new Map<string, Uint8Array>();
  return {
    photos,
    list: async () => [...items.values()].map((i) => JSON.parse(JSON.stringify(i)) as OutboxItem),
    put: async (item) => void items.set(item.id, JSON.parse(JSON.stringify(item)) as OutboxItem),
    putPhoto: async (key, bytes) => void photos.set(key, bytes),
    photoUri: async (key) => (photos.has(key) ? `memory:${key}` : null),
    remove: async (item) => {
      items.delete(item.id);
      for (const p of item.photos) photos.delete(p.key);
    },
  };
}

/** What a form says when its submission was kept on the phone; its "OK" closes the form as success does. */
export const SAVED_ALERT = {
  title: "Saved on this phone",
  message: "No connection. It will be sent when you're back online.",
} as const;
