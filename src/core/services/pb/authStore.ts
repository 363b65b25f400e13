// The client's sign-in state, persisted under "pb_auth" as the JSON of {"token", "model"}.
// Every change first notifies listeners, then persists in the background; persisting steps run one
// after another in the order of the changes, so the stored text always ends as the last state.
import { BaseAuthStore, type AuthRecord, type RecordModel } from "pocketbase";
import { debugLog, errorText } from "../../utils/debugLog";
import type { SecureStorage } from "./secureStorage";
import { pbTokenValid } from "./token";

export const PB_AUTH_KEY = "pb_auth";

const RECORD_ID = /^[a-z0-9]{15}$/;

/** True for a user record with a proper 15-character id. */
export function isUsableRecord(model: unknown): model is RecordModel {
  return (
    typeof model === "object" &&
    model !== null &&
    !Array.isArray(model) &&
    typeof (model as { id?: unknown }).id === "string" &&
    RECORD_ID.test((model as { id: string }).id)
  );
}

export class PbAuthStore extends BaseAuthStore {
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: SecureStorage,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** The signed-in user's record; none while the stored model has no usable id. */
  override get record(): AuthRecord {
    return isUsableRecord(this.baseModel) ? this.baseModel : null;
  }

  override get model(): AuthRecord {
    return this.record;
  }

  /** The model exactly as it was saved (also when it is not a usable record). */
  get rawModel(): AuthRecord {
    return this.baseModel;
  }

  /** The signed-in user's id, or "" when signed out. */
  get userId(): string {
    return this.record?.id ?? "";
  }

  /** True while the store holds a usable user record (the token may have expired). */
  get isSignedIn(): boolean {
    return this.record !== null;
  }

  /** Three parts and an "exp" in the future: only then is the token sent. */
  override get isValid(): boolean {
    return pbTokenValid(this.token, this.now());
  }

  override save(token: string, record?: AuthRecord): void {
    super.save(token, record);
    const text = JSON.stringify({ token: this.baseToken, model: this.baseModel });
    this.enqueue(() => this.storage.write(PB_AUTH_KEY, text));
  }

  override clear(): void {
    super.clear();
    this.enqueue(() => this.storage.delete(PB_AUTH_KEY));
  }

  /**
   * Loads a stored "pb_auth" text: none, empty or non-JSON text leaves the store signed out and untouched;
   * otherwise its "token" and "model" are saved (which writes them back).
   */
  load(stored: string | null): void {
    if (!stored) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return;
    }
    const obj = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const token = typeof obj.token === "string" ? obj.token : "";
    const model = typeof obj.model === "object" && obj.model !== null && !Array.isArray(obj.model) ? obj.model : {};
    this.save(token, model as RecordModel);
  }

  /** Completes when every change so far has been persisted. */
  flush(): Promise<void> {
    return this.persisting;
  }

  private enqueue(step: () => Promise<void>): void {
    this.persisting = this.persisting.then(step).catch((e) => {
      debugLog(`[auth] saving the sign-in failed: ${errorText(e)}`);
    });
  }
}
