/*
 * Checks by tables of cases which offer the banner shows for a given dismissed build and which
 * text it gets, with and without a version.
 */
import { describe, expect, it } from "vitest";
import type { UpdateInfo } from "../../settings/application/updateCheck";
import { updateBannerText, visibleOffer } from "./updateOffer";

const offer = (buildNumber: number, version = "1.4.0"): UpdateInfo => ({ version, buildNumber, downloadUrl: "https://example.com/app" });

describe("the update banner's offer", () => {
  // An equal build counts as dismissed: 42 against 42 gives null, while 43 against 42 is shown.
  it.each([
    [null, 0, false],
    [offer(42), 0, true],
    [offer(42), 41, true],
    [offer(42), 42, false],
    [offer(43), 42, true],
    [offer(41), 42, false],
  ])("offer %o with build %s dismissed is shown: %s", (o, dismissed, shown) => {
    expect(visibleOffer(o, dismissed)).toBe(shown ? o : null);
  });

  it.each([
    ["1.4.0", "Version 1.4.0 is available"],
    ["", "A new version is available"],
  ])("version %j reads %s", (version, text) => {
    expect(updateBannerText(offer(42, version))).toBe(text);
  });
});
