// A plain key-value preference store: the browser's localStorage for this origin, or memory where there
// is none (Node tests).
export interface PlatformPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryPreferences implements PlatformPreferences {
  private readonly map = new Map<string, string>();
  async get(key: string) {
    // A missing key reads as null here too, as getItem gives it, so both stores answer alike. A
    // stored empty string is returned as it is, because ?? replaces only null and undefined.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

class LocalStoragePreferences implements PlatformPreferences {
  constructor(private readonly storage: Storage) {}
  async get(key: string) {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string) {
    this.storage.setItem(key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(key);
  }
}

let instance: PlatformPreferences | null = null;

/**
 * The store is picked on the first call and then shared, so what one caller keeps in memory is
 * there for the next.
 */
export function platformPreferences(): PlatformPreferences {
  if (!instance) {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    instance = ls ? new LocalStoragePreferences(ls) : new MemoryPreferences();
  }
  return instance;
}

/** Replaces the preference store (tests). */
export function setPlatformPreferences(p: PlatformPreferences | null): void {
  // Null drops the current store, and the next platformPreferences() call picks one afresh.
  instance = p;
}
