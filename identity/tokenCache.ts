import * as SecureStore from "expo-secure-store";
import { log } from "../components/log";

/**
 * Where the identity client keeps its session between runs: the device's secure
 * key-value store. A value that cannot be read is deleted, so a damaged entry
 * costs one sign-in rather than a stuck app; a failed write is dropped on purpose.
 */
export interface TokenCache {
  read(key: string): Promise<string | null>;
  save(key: string, value: string): Promise<void>;
}

export const tokenCache: TokenCache = {
  async read(key) {
    try {
      const value = await SecureStore.getItemAsync(key);
      // Which entry was read, never what it holds; a development-build line only.
      log.debug(value !== null && value !== undefined ? `${key} was used 🔐 \n` : `No values stored under key: ${key}`);
      return value ?? null;
    } catch (error) {
      log.error("secure store get item error:", error);
      try {
        await SecureStore.deleteItemAsync(key);
      } catch {
        // the entry stays unreadable; the next read ends here again
      }
      return null;
    }
  },
  async save(key, value) {
    try {
      await SecureStore.setItemAsync(key, value);
    } catch {
      // not reported: the session simply does not survive a restart
    }
  },
};
