// Invite codes from links ("/join/<code>"). The code is trimmed and upper-cased and kept in the plain
// preference "deeplink_pending_code" until a signed-in screen resolves it to a group.
import { provider } from "../../../core/state";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { platformPreferences } from "../../../platform/preferences";

export const PENDING_CODE_KEY = "deeplink_pending_code";

export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

export class DeepLinkService {
  /** Keeps the code of an invite link for when groups can resolve it. */
  handleCode(code: string): void {
    const normalized = normalizeInviteCode(code);
    if (!normalized) return;
    platformPreferences()
      .set(PENDING_CODE_KEY, normalized)
      .catch((e) => debugLog(`[deeplink] storing the invite code failed: ${errorText(e)}`));
  }

  /** The code waiting to be resolved, if any. */
  pendingCode(): Promise<string | null> {
    return platformPreferences().get(PENDING_CODE_KEY);
  }

  async start(): Promise<void> {
    // The web delivers links as navigations, which the router hands to handleCode.
  }
}

export const deepLinkServiceProvider = provider(() => new DeepLinkService(), { name: "deepLinkServiceProvider" });
