/*
 * Compares the stored GENERATED_SCHEMES with a fresh generateScheme run for light and dark, then
 * checks how colorSchemeFor builds on those roles.
 */
import { describe, expect, it } from "vitest";
import { GENERATED_SCHEMES } from "./generatedSchemes";
import { generateScheme } from "./schemeGeneration";
import { colorSchemeFor } from "./theme";

describe("the shipped colour schemes", () => {
  it.each(["light", "dark"] as const)("%s: every role is the colour library's tonal spot of the seed", (mode) => {
    expect(GENERATED_SCHEMES[mode]).toEqual(generateScheme(mode));
  });

  it.each(["light", "dark"] as const)("%s: the theme takes the generated roles its own surfaces do not replace", (mode) => {
    const generated = generateScheme(mode);
    // Two roles must pass through unchanged, while surface must differ, which shows that the
    // theme's own value replaced it.
    const scheme = colorSchemeFor(mode);
    expect(scheme.primary).toBe(generated.primary);
    expect(scheme.inverseSurface).toBe(generated.inverseSurface);
    expect(scheme.surface).not.toBe(generated.surface);
  });
});
