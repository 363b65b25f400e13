// Which offered build the update banner shows, and what it says.
import type { UpdateInfo } from "../../settings/application/updateCheck";

/** The offer to show: none without one, or when its build is not newer than the dismissed build. */
export function visibleOffer(offer: UpdateInfo | null | undefined, dismissedBuild: number): UpdateInfo | null {
  if (!offer) return null;
  return offer.buildNumber > dismissedBuild ? offer : null;
}

/** "Version 1.4.0 is available", or without a version text "A new version is available". */
export function updateBannerText(offer: UpdateInfo): string {
  return offer.version !== "" ? `Version ${offer.version} is available` : "A new version is available";
}
