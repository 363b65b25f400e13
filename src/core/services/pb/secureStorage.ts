// The small key-value layer that holds the persisted sign-in ("pb_auth").
// The web has no system keystore: the browser's storage of this origin is the best it offers, so the
// token is as safe as the origin's other data. Node tests use the in-memory one.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Storage-like object (the browser's localStorage has this shape). */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Secure storage over the browser's localStorage of this origin (or any area of the same shape). */
export class WebSecureStorage implements SecureStorage {
  constructor(private readonly area: KeyValueArea) {}

  async read(key: string): Promise<string | null> {
    return this.area.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.area.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    this.area.removeItem(key);
  }
}

/** The platform's secure storage: localStorage in a browser, else an in-memory one. */
export function defaultSecureStorage(): SecureStorage {
  const area = (globalThis as { localStorage?: KeyValueArea }).localStorage;
  return area ? new WebSecureStorage(area) : new MemorySecureStorage();
}
