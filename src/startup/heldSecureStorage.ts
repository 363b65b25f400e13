// The saved sign-in ("pb_auth") of a tab that does not own the app's data yet. The backend client is made
// while the boxes open, and loading the saved sign-in writes it back; a second tab of the app (whose boxes
// are held by the first) must not write it, or it could bring back a sign-in the first tab just ended.
// Reads go through at once; writes and deletes wait until start-up knows whether this tab owns the data,
// then run in order (`release`) or are dropped together with every later one (`drop`).
import type { SecureStorage } from "../core/services/pb/secureStorage";

export class HeldSecureStorage implements SecureStorage {
  private decide!: (owned: boolean) => void;
  private readonly owned = new Promise<boolean>((resolve) => (this.decide = resolve));

  constructor(private readonly inner: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (await this.owned) await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if (await this.owned) await this.inner.delete(key);
  }

  /** This tab owns the data: held writes run, in order, and later ones go straight through. */
  release(): void {
    this.decide(true);
  }

  /** This tab touches nothing: held and later writes are dropped. */
  drop(): void {
    this.decide(false);
  }
}
