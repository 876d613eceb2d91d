/**
 * The outbox on the web: IndexedDB, which the browser keeps across closed pages and
 * restarts. Two object stores: the items as they are, and the photos as Blobs under their
 * keys; a photo is shown and uploaded through an object address made from its Blob.
 */
import type { OutboxItem, OutboxStore } from "../../backend/outbox/outbox";

const DB_NAME = "kestrova-outbox";
const ITEMS = "items";
const PHOTOS = "photos";

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS, { keyPath: "id" });
      if (!db.objectStoreNames.contains(PHOTOS)) db.createObjectStore(PHOTOS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB read failed"));
  });
}

export function deviceStore(): OutboxStore {
  let db: Promise<IDBDatabase> | null = null;
  const conn = () => (db ??= open());
  const urls = new Map<string, string>();
  return {
    async list() {
      const tx = (await conn()).transaction(ITEMS, "readonly");
      return request(tx.objectStore(ITEMS).getAll() as IDBRequest<OutboxItem[]>);
    },
    async put(item) {
      const tx = (await conn()).transaction(ITEMS, "readwrite");
      tx.objectStore(ITEMS).put(item);
      await done(tx);
    },
    async putPhoto(key, bytes, mimeType) {
      const tx = (await conn()).transaction(PHOTOS, "readwrite");
      tx.objectStore(PHOTOS).put(new Blob([bytes as BlobPart], { type: mimeType }), key);
      await done(tx);
    },
    async photoUri(key) {
      const known = urls.get(key);
      if (known) return known;
      const tx = (await conn()).transaction(PHOTOS, "readonly");
      const blob = (await request(tx.objectStore(PHOTOS).get(key))) as Blob | undefined;
      if (!blob) return null;
      const url = URL.createObjectURL(blob);
      urls.set(key, url);
      return url;
    },
    async remove(item) {
      const tx = (await conn()).transaction([ITEMS, PHOTOS], "readwrite");
      tx.objectStore(ITEMS).delete(item.id);
      for (const p of item.photos) {
        tx.objectStore(PHOTOS).delete(p.key);
        const url = urls.get(p.key);
        if (url) URL.revokeObjectURL(url);
        urls.delete(p.key);
      }
      await done(tx);
    },
  };
}

/** The bytes behind a local address (a picked file's blob: address, or the outbox's own). */
export async function readLocalBytes(uri: string): Promise<Uint8Array> {
  const res = await fetch(uri);
  return new Uint8Array(await res.arrayBuffer());
}
