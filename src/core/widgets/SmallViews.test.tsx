/*
 * Renders the small view components to static HTML and checks the resulting strings. There is no
 * DOM here: effects do not run and nothing is clicked, so a test can only see what the first
 * render writes. The components therefore have to expose facts such as progress and code point as
 * data attributes. Level cases start from raw XP, so they also exercise `CategoryLevel.fromXp`.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import type { ReactElement } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { CategoryLevel, TRACKING_CATEGORIES, tierIcon } from "../domain/tracking";
import { appTheme } from "./theme";
import { EmptyState, LevelChip, levelTitle } from "./SmallViews";
import { EMBLEM_CODE_POINTS, TierEmblem } from "./TierEmblem";

const render = (el: ReactElement) => renderToStaticMarkup(<ThemeProvider theme={appTheme("light")}>{el}</ThemeProvider>);

describe("EmptyState", () => {
  // Each case gives one half of the pair, so a button that depended on the label alone or the
  // action alone would fail one of them.
  it.each([
    ["a label without an action", { actionLabel: "Add rule" }],
    ["an action without a label", { onAction: () => {} }],
  ])("with %s shows no button", (_n, props) => {
    expect(render(<EmptyState icon={<span />} title="No rules yet" message="Nothing" {...props} />)).not.toContain("<button");
  });

  it("shows the button when both are set", () => {
    const html = render(<EmptyState icon={<span />} title="No rules yet" message="Nothing" actionLabel="Add rule" onAction={() => {}} />);
    expect(html).toContain("<button");
    expect(html).toContain("Add rule");
  });

  it("compact shows only its message, even with a title and an icon", () => {
    // The icon carries a marker attribute because it has no text to search for.
    const html = render(<EmptyState compact icon={<i data-icon="x" />} title="Title" message="Only this" />);
    expect(html).toContain("Only this");
    expect(html).not.toContain("Title");
    expect(html).not.toContain("data-icon");
  });
});

describe("LevelChip", () => {
  it("shows the sleep diamond emblem with the label Legend in the sleep colour", () => {
    const html = render(<LevelChip category="sleep" level={CategoryLevel.fromXp(120000)} />);
    expect(html).toContain('data-code-point="e009"');
    expect(html).toContain("Legend");
    expect(html).toContain("rgb(26, 35, 126)");
  });

  // Both cases lie in a level that starts at 100 XP and is 300 XP wide: 399 is 299 into it, 100 is
  // 0. The expected attribute is the unrounded quotient as a string, so rounding in the chip would
  // break the first case.
  it.each([
    ["nearly full at 299 of 300", 399, 299 / 300],
    ["empty at a fresh level", 100, 0],
  ])("the bar is %s", (_n, xp, progress) => {
    const html = render(<LevelChip category="study" level={CategoryLevel.fromXp(xp)} />);
    expect(html).toContain(`data-progress="${progress}"`);
  });

  it("titles the bubble with the tier and level", () => {
    expect(levelTitle(CategoryLevel.fromXp(3600))).toBe("Apprentice - Level 7");
  });
});

describe("TierEmblem", () => {
  it("has twenty distinct emblems at the categories' code points", () => {
    // Five tiers for each category; the count of 20 holds only with four categories and no shared
    // code point.
    const points = TRACKING_CATEGORIES.flatMap((c) => [0, 1, 2, 3, 4].map((t) => tierIcon(c, t)));
    expect(new Set(points).size).toBe(20);
    // Sorting both sides ignores map order, and equality fails on a missing emblem as well as on
    // an extra one.
    expect([...EMBLEM_CODE_POINTS.keys()].sort()).toEqual([...points].sort());
    // The code point attribute is removed first, since it would make two identical drawings look
    // different.
    const drawings = new Set(points.map((p) => render(<TierEmblem codePoint={p} />).replace(/data-code-point="[^"]*"/, "")));
    expect(drawings.size).toBe(20);
  });

  it("draws nothing for an unknown code point", () => {
    expect(render(<TierEmblem codePoint={0xe014} />)).toBe("");
  });
});
