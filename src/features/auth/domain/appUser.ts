// The signed-in user, as the app shows them.
import type { RecordModel } from "pocketbase";

export class AppUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    /** Full address of the avatar file; "" when the user has none. */
    readonly avatarUrl: string,
  ) {}

  /** The name, else the e-mail text before the first "@". */
  get displayName(): string {
    if (this.name.trim() !== "") return this.name;
    const at = this.email.indexOf("@");
    return at >= 0 ? this.email.slice(0, at) : this.email;
  }

  /** Upper-cased first letter of the display name; "?" when there is none. */
  get initial(): string {
    const first = [...this.displayName.trim()][0];
    return first ? first.toUpperCase() : "?";
  }

  /** Builds the user from the auth record; `baseUrl` is the backend address for the avatar file. */
  static fromRecord(record: RecordModel, baseUrl: string): AppUser {
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const avatar = text(record.avatar);
    const collection = text(record.collectionName) || text(record.collectionId) || "users";
    const base = baseUrl.replace(/\/+$/, "");
    const avatarUrl = avatar
      ? `${base}/api/files/${encodeURIComponent(collection)}/${encodeURIComponent(record.id)}/${encodeURIComponent(avatar)}`
      : "";
    return new AppUser(record.id, text(record.email), text(record.name), avatarUrl);
  }
}
