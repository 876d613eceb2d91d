/**
 * The outbox on Android: files in the app's own document folder (expo-file-system), which
 * the system keeps across restarts and removes only with the app. One JSON file per item
 * (written whole to a temporary name and moved over the old one, so a kill mid-write leaves
 * the previous version) and one file per photo; the folder's listing is the index.
 */
import { Directory, File, Paths } from "expo-file-system";
import type { OutboxItem, OutboxStore } from "../../backend/outbox/outbox";

const SAFE = /^[A-Za-z0-9_-]+$/;

function folder(): Directory {
  const dir = new Directory(Paths.document, "outbox");
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

function named(name: string): File {
  if (!SAFE.test(name)) throw new Error("outbox: bad file name");
  return new File(folder(), name);
}

export function deviceStore(): OutboxStore {
  return {
    async list() {
      const items: OutboxItem[] = [];
      for (const entry of folder().list()) {
        if (!(entry instanceof File) || !entry.name.endsWith(".json")) continue;
        try {
          items.push(JSON.parse(await entry.text()) as OutboxItem);
        } catch {
          // A file that cannot be read is no item.
        }
      }
      return items;
    },
    async put(item) {
      const tmp = named(`${item.id}-tmp`);
      if (tmp.exists) tmp.delete();
      tmp.create();
      tmp.write(JSON.stringify(item));
      if (!SAFE.test(item.id)) throw new Error("outbox: bad item id");
      const json = new File(folder(), `${item.id}.json`);
      if (json.exists) json.delete();
      tmp.move(json);
    },
    async putPhoto(key, bytes) {
      const file = named(`${key}-photo`);
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
    },
    async photoUri(key) {
      const file = named(`${key}-photo`);
      return file.exists ? file.uri : null;
    },
    async remove(item) {
      for (const p of item.photos) {
        const file = named(`${p.key}-photo`);
        if (file.exists) file.delete();
      }
      const json = new File(folder(), `${item.id}.json`);
      if (json.exists) json.delete();
    },
  };
}

/** The bytes behind a local file address (the picker's, or the outbox's own). */
export async function readLocalBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
