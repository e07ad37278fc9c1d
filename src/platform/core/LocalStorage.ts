import { getLocalStorage } from './env';
import { logger } from './logger';

/**
 * The page's local store as the core hands it out: missing, refused or full storage reads as
 * nothing and writes nothing, with a log line, instead of throwing into the caller.
 */
export const LocalStorage = {
  isSupported(): boolean {
    return getLocalStorage() !== undefined;
  },

  getItem(key: string): string | null {
    try {
      return getLocalStorage()?.getItem(key) ?? null;
    } catch (e) {
      logger.warn(`LocalStorage: could not read ${key}`, e);
      return null;
    }
  },

  setItem(key: string, value: string): boolean {
    const s = getLocalStorage();
    if (!s) return false;
    try {
      s.setItem(key, String(value));
      return true;
    } catch (e) {
      logger.warn(`LocalStorage: could not write ${key}`, e);
      return false;
    }
  },

  removeItem(key: string): void {
    try {
      getLocalStorage()?.removeItem(key);
    } catch (e) {
      logger.warn(`LocalStorage: could not remove ${key}`, e);
    }
  },
};
