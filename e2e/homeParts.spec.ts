/*
 * Compares what the page paints with numbers worked out from a dot's size, and what it says with
 * exact texts, roles and states. Gallery tests open one section, wait until no dot in it is
 * animating, and then read a dot's SVG geometry in one step as a plain object. Tests of the
 * signed-in app start from `signInToHome` and look at keyboard focus, contrast and storage.
 * One-time reads such as `evaluate` don't retry, so they need a retrying `expect` before them that
 * proves the page has reached the state to be measured.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { signInToHome, watchPolicy } from "./support";

// The home screen's parts: the progress dots, the category dots of the shell, the focus mode pill and
// card, the group list and the update banner, on the gallery (sample data) and in the signed-in app.

const SIZE = 30;

/**
 * Returns the section's locator, so that later lookups stay inside it and don't match the same
 * test ids or button names elsewhere on the gallery.
 */
async function openGallery(page: Page, section: string): Promise<Locator> {
  watchPolicy(page.context());
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "Component gallery" })).toBeVisible();
  const s = page.getByTestId(`gallery-${section}`);
  await s.scrollIntoViewIfNeeded();
  return s;
}

/** Waits for every progress dot in `scope` to finish following its ratio. */
async function dotsSettled(scope: Locator) {
  // Needed before the count below: in a section that hasn't rendered yet there are no running dots
  // either, and the wait would end at once.
  await expect(scope.locator('[data-testid="progress-dot"]').first()).toBeAttached();
  await expect(scope.locator('[data-testid="progress-dot"][data-entrance="running"]')).toHaveCount(0);
}

/**
 * Lengths are in pixels, not in units of the dot's size. A part that isn't drawn is null, which
 * keeps "absent" apart from a radius of 0.
 */
interface DotShape {
  side: number;
  fill: number | null;
  ring: number | null;
  outline: number | null;
  /**
   * The share of the full circle that is traced, not a length: 0.4 means 40 % of the way round.
   */
  arc: number | null;
  /**
   * One number per ornament, in document order, taken from its `data-glyph`; empty when the dot
   * has none.
   */
  ornaments: number[];
  /**
   * Measured from the layout, unlike the radii, which are read from SVG attributes.
   */
  flame: number | null;
  iconColor: string;
  /**
   * Taken as written in `data-color`; the tests that split it into channels rely on the form
   * "#rrggbb".
   */
  color: string;
}

/** The painted geometry of the first progress dot in `scope`, read from its SVG. */
async function shapeOf(scope: Locator): Promise<DotShape> {
  // The callback runs inside the page, so it can't use this file's helpers or constants, and its
  // result must be plain data that can be sent back.
  return scope.locator('[data-testid="progress-dot"]').first().evaluate((dot) => {
    const svg = dot.querySelector('svg[data-testid="progress-dot-paint"]')!;
    const r = (part: string) => {
      const el = svg.querySelector(`[data-part="${part}"]`);
      return el ? Number(el.getAttribute("r")) : null;
    };
    const arcEl = svg.querySelector('[data-part="arc"]');
    let arc: number | null = null;
    if (arcEl) {
      // The first number of the dash pattern is the length drawn. Divided by the circumference it
      // gives the share traced: at radius 22.5 the circumference is about 141.4, so a dash of 42.4
      // reads as 0.3.
      const dash = Number(arcEl.getAttribute("stroke-dasharray")!.split(" ")[0]);
      arc = dash / (2 * Math.PI * Number(arcEl.getAttribute("r")));
    }
    const flame = dot.querySelector('[data-testid="progress-dot-flame"]');
    const icon = dot.querySelector('[data-testid="progress-dot-icon"] svg') as SVGElement | null;
    return {
      side: Number(svg.getAttribute("width")),
      fill: r("fill"),
      ring: r("ring"),
      outline: r("outline"),
      arc,
      ornaments: [...svg.querySelectorAll('[data-part="ornament"]')].map((o) => Number(o.getAttribute("data-glyph"))),
      flame: flame ? flame.getBoundingClientRect().width : null,
      iconColor: icon ? getComputedStyle(icon).color : "",
      color: dot.getAttribute("data-color") ?? "",
    };
  });
}

/**
 * Checks for null first, so that a part that wasn't drawn fails clearly instead of entering the
 * comparison. Three digits mean that a difference below 0.0005 passes, which absorbs
 * floating-point rounding.
 */
const near = (actual: number | null, expected: number) => {
  expect(actual).not.toBeNull();
  expect(actual!).toBeCloseTo(expected, 3);
};

test.describe("progress dots on the gallery", () => {
  test.use({ viewport: { width: 900, height: 900 }, reducedMotion: "reduce" });

  test("draw the disc, ring and arc of the edge-case ratios", async ({ page }) => {
    const section = await openGallery(page, "dots");
    await dotsSettled(section);
    // ratio: side, fill radius, ring radius, arc fraction (per unit of size; null when absent)
    const cases: [string, number, number | null, number, number | null][] = [
      ["r0", 1.2, null, 0.55, null],
      ["r05", 1.2, null, 0.55, 0.5],
      ["r1", 1.4, 0.6, 0.65, null],
      ["r23", 1.6, 0.7, 0.75, 0.3],
      ["r74", 2.0, 0.9, 0.95, 0.4],
    ];
    // For "r23" the expected side is 1.6 × 30 = 48, the fill radius 0.7 × 30 = 21 and the ring
    // radius 0.75 × 30 = 22.5. The arc isn't scaled, as it is already a share of the circle.
    for (const [id, side, fill, ring, arc] of cases) {
      const shape = await shapeOf(section.getByTestId(`dot-${id}`));
      near(shape.side, side * SIZE);
      // A part expected to be absent has to be handled here, because `near` rejects null. The id
      // is passed as the message, so a failure names its case.
      if (fill === null) expect(shape.fill, id).toBeNull();
      else near(shape.fill, fill * SIZE);
      near(shape.ring, ring * SIZE);
      if (arc === null) expect(shape.arc, id).toBeNull();
      else near(shape.arc, arc);
      expect(shape.ornaments, id).toEqual([]);
    }
    // Below the target the centre icon takes the dot's colour; from the target on it is white.
    expect((await shapeOf(section.getByTestId("dot-r0"))).iconColor).not.toBe("rgb(255, 255, 255)");
    expect((await shapeOf(section.getByTestId("dot-r1"))).iconColor).toBe("rgb(255, 255, 255)");
  });

  test("grow the square for a level and ring it with the tier's ornaments", async ({ page }) => {
    const section = await openGallery(page, "dots");
    await dotsSettled(section);
    const bronze = await shapeOf(section.getByTestId("dot-bronze"));
    // The level adds 0.26 to the side of 1.4 that "r1" has without one: 1.66 × 30 = 49.8 pixels.
    near(bronze.side, (1.4 + 0.26) * SIZE);
    expect(bronze.ornaments).toEqual([]);
    for (const [id, count] of [["silver", 3], ["gold", 5], ["platinum", 7]] as const) {
      expect((await shapeOf(section.getByTestId(`dot-${id}`))).ornaments, id).toHaveLength(count);
    }
    const diamond = (await shapeOf(section.getByTestId("dot-diamond"))).ornaments;
    expect(diamond).toHaveLength(9);
    // The first ornament is the large one, 1.3 times the size of each of the other eight, so the
    // order in the SVG matters here.
    for (const g of diamond.slice(1)) near(diamond[0] / g, 1.3);
  });

  test("show the untracked look, the limit colour and the flame by streak", async ({ page }) => {
    const section = await openGallery(page, "dots");
    await dotsSettled(section);
    const untracked = await shapeOf(section.getByTestId("dot-untracked"));
    // An outline of radius 15 takes the place of ring and fill, both of which must be missing.
    near(untracked.outline, 0.5 * SIZE);
    expect(untracked.ring).toBeNull();
    expect(untracked.fill).toBeNull();
    expect(untracked.ornaments).toEqual([]);
    expect(untracked.iconColor).toMatch(/rgba\(.*, 0\.35\)/);
    await expect(section.getByTestId("dot-untracked").locator('[data-testid="progress-dot"]')).not.toHaveAttribute("data-tier");

    // A screen-time dot at 0.9 of its limit: between amber and red (red ahead of green ahead of blue), 90 % traced.
    const limit = await shapeOf(section.getByTestId("dot-limit09"));
    near(limit.arc, 0.9);
    // Splits "#rrggbb" into its channels: the pairs of hex digits start at positions 1, 3 and 5,
    // after the "#".
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(limit.color.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);

    // Flame of a streak of 1 on a dot of outer diameter 36 is held at 10; of 7 on diameter 48 it is 0.4 × 48.
    near((await shapeOf(section.getByTestId("dot-streak1"))).flame, 10);
    // 0.4 × 48 = 19.2, above the minimum of 10 that holds for the small dot. One digit allows a
    // difference of just under 0.05, looser than `near`, for a width that comes from the layout.
    expect((await shapeOf(section.getByTestId("dot-streak7"))).flame).toBeCloseTo(0.4 * 48, 1);
    expect((await shapeOf(section.getByTestId("dot-r05"))).flame).toBeNull();
  });

  test("explain themselves in a bubble on hover, except when untracked", async ({ page }) => {
    const section = await openGallery(page, "dots");
    await dotsSettled(section);
    // Hovered first on purpose: the bubbles are counted after both hovers, so one opened by this
    // dot and left standing would make the count two.
    await section.getByRole("button", { name: /^Sport: not tracked/ }).hover();
    // `first` is needed if several dots carry this text, since Playwright refuses to act on a
    // locator that matches more than one element.
    await section.getByRole("button", { name: /^Study: 48m \/ 2h/ }).first().hover();
    const bubble = page.getByTestId("info-bubble");
    await expect(bubble).toHaveCount(1);
    await expect(bubble).toContainText("Study");
    await expect(bubble).toContainText("48m / 2h");
    await expect(bubble).toContainText("Master - Level 12");
    await expect(bubble).toContainText("40%");
    // The info and the level line stand on lines of their own.
    expect(await bubble.innerText()).toContain("48m / 2h\nMaster - Level 12");
  });
});

test.describe("progress dots animate", () => {
  // Motion isn't reduced here, unlike in the group above, so the dot really passes through its
  // running state.
  test.use({ viewport: { width: 900, height: 900 } });

  test("from the value shown to a new ratio", async ({ page }) => {
    const section = await openGallery(page, "dots");
    const animated = section.getByTestId("dot-animated");
    await dotsSettled(animated);
    near((await shapeOf(animated)).arc, 0.4);
    await animated.getByRole("button").click();
    // Wait for the new ratio before waiting for rest: straight after the click the dot may not
    // have started to move, and `dotsSettled` would accept the old picture.
    await expect(animated.locator('[data-testid="progress-dot"]')).toHaveAttribute("data-ratio", "2.6");
    await dotsSettled(animated);
    const shape = await shapeOf(animated);
    near(shape.fill, 0.7 * SIZE);
    // The arc shows what is left after the full turns: a ratio of 2.6 leaves 0.6.
    near(shape.arc!, 0.6);
  });
});

test.describe("category dots row on the gallery", () => {
  test.use({ viewport: { width: 900, height: 900 }, reducedMotion: "reduce" });

  test("selects by route prefix, keeps loading dots for loading and failed progress, and opens a category", async ({ page }) => {
    const section = await openGallery(page, "dots");
    const row = section.getByTestId("dots-row-horizontal");
    // The location lies one level below the category's own route, so the dot can be marked as
    // current by a prefix match but not by equality.
    await expect(section.getByTestId("gallery-location")).toHaveText("/home/study/plan");
    // The percentage isn't capped at the target: 2h 36m of 2h is 156 / 120 = 130%. For the limit
    // below, 108 / 120 gives 90%.
    const study = row.getByRole("button", { name: /^Study: 2h 36m \/ 2h, 130%, 4-day streak$/ });
    await expect(study).toHaveAttribute("aria-current", "page");
    const screen = row.getByRole("button", { name: /^Screen Time: 1h 48m \/ 2h limit, 90%$/ });
    await expect(screen).not.toHaveAttribute("aria-current");
    await expect(row.getByTestId("dots-entry-sleep").getByTestId("loading-dot")).toBeVisible();
    await expect(row.getByTestId("dots-entry-sport").getByTestId("loading-dot")).toBeVisible();
    await screen.click();
    await expect(section.getByTestId("gallery-location")).toHaveText("/home/screen-time");
    await expect(screen).toHaveAttribute("aria-current", "page");
    await expect(study).not.toHaveAttribute("aria-current");
    // The labelled column shows the names, bolder for the selected one.
    const labels = section.getByTestId("dots-row-vertical");
    await expect(labels.getByText("Screen Time", { exact: true })).toHaveCSS("font-weight", "600");
    await expect(labels.getByText("Study", { exact: true })).toHaveCSS("font-weight", "400");
  });
});

test.describe("focus mode on the gallery", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("a mode picked in the sheet shows in the pill behind it at once", async ({ page }) => {
    const section = await openGallery(page, "focus-mode");
    const pill = section.getByTestId("focus-mode-pill");
    await expect(pill).toHaveText("Normal");
    await pill.click();
    const sheet = page.getByTestId("focus-mode-sheet");
    await expect(sheet.getByText("Mode", { exact: true })).toBeVisible();
    await sheet.getByRole("radio", { name: "Blocus" }).click();
    // Checked while the sheet is still open; a text check doesn't mind that the pill is covered.
    await expect(pill).toHaveText("Blocus");
    await expect(pill).toHaveAttribute("data-mode", "blocus");
    await expect(sheet.getByRole("radio", { name: "Blocus" })).toHaveAttribute("aria-checked", "true");
    await expect(sheet.getByTestId("focus-mode-description")).toHaveText(/^Exam crunch\./);
    // The sheet stays open; tapping the selected mode again changes nothing.
    await sheet.getByRole("radio", { name: "Blocus" }).click();
    await expect(pill).toHaveText("Blocus");
    await sheet.getByRole("radio", { name: "Holidays" }).click();
    await expect(pill).toHaveText("Holidays");
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    // The card in the page followed the same record.
    await expect(section.getByTestId("focus-mode-card").getByRole("radio", { name: "Holidays" })).toHaveAttribute("aria-checked", "true");
  });

  test("an unknown stored mode name shows normal as selected", async ({ page }) => {
    const section = await openGallery(page, "focus-mode");
    // Leaves the default first. Otherwise "Normal" would already be showing, and the checks after
    // the unknown name would pass without any change.
    await section.getByTestId("focus-mode-card").getByRole("radio", { name: "Holidays" }).click();
    await expect(section.getByTestId("focus-mode-pill")).toHaveText("Holidays");
    await section.getByRole("button", { name: "Store an unknown mode name" }).click();
    // The stored name stays as it was written; the fallback to normal applies to what is shown and
    // isn't written back.
    await expect(section.getByTestId("gallery-focus-mode-name")).toHaveText("exam");
    await expect(section.getByTestId("focus-mode-pill")).toHaveText("Normal");
    await expect(section.getByTestId("focus-mode-card").getByRole("radio", { name: "Normal" })).toHaveAttribute("aria-checked", "true");
  });
});

test.describe("group list on the gallery", () => {
  test.use({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });

  test("shows each group's members and goal dots and opens groups and the group sheet", async ({ page }) => {
    const section = await openGallery(page, "groups");
    // Finding by role ignores case and accepts part of a name, so the text check is what pins the
    // heading to exactly "Groups".
    await expect(section.getByRole("heading", { name: "Groups" })).toHaveText("Groups");
    const solo = section.getByTestId("group-card-solo");
    await expect(solo.getByTestId("group-members")).toHaveText("1 member");
    // A group of one shows no goal dots at all, while the group of two below shows four.
    await expect(solo.getByTestId("glimpse-dots")).toHaveCount(0);
    const duo = section.getByTestId("group-card-duo");
    await expect(duo.getByTestId("group-members")).toHaveText("2 members");
    const kinds = duo.getByTestId("glimpse-dots").locator("[data-kind]");
    // `evaluateAll` reads whatever is there at that moment, so the four dots have to be awaited
    // first. The list then fixes their order as well.
    await expect(kinds).toHaveCount(4);
    expect(await kinds.evaluateAll((els) => els.map((e) => e.getAttribute("data-kind")))).toEqual([
      "focusPerDay",
      "screenTimePerDay",
      "sleepPerDay",
      "sportPerWeek",
    ]);
    await dotsSettled(duo);
    const screen = await shapeOf(duo.locator('[data-kind="screenTimePerDay"]'));
    near(screen.arc, 0.9);
    // These dots have size 22 instead of 30: a radius of 0.6 × 22 = 13.2 gives a side of 26.4.
    near(screen.side, 2 * 22 * 0.6);
    // A long name stays on one line, cut with an ellipsis.
    const name = section.getByTestId("group-card-long").getByText(/far too long/);
    // The content is wider than its box, so the text really is cut; the style check alone would
    // also pass for a name that fits.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect(name).toHaveCSS("text-overflow", "ellipsis");
    // A summary loading shows a small spinner; a failed one nothing, and a blank member line.
    await expect(section.getByTestId("group-card-loading").getByRole("progressbar")).toBeVisible();
    await expect(section.getByTestId("group-card-failed").getByTestId("group-members")).toHaveText("\u00A0");
    await expect(section.getByTestId("group-card-failed").locator('[data-testid="progress-dot"], [role="progressbar"]')).toHaveCount(0);

    await duo.click();
    await expect(page.getByTestId("gallery-location")).toHaveText("/home/group/duo");
    await section.getByRole("button", { name: "Create or join a group" }).click();
    const sheet = page.getByRole("dialog", { name: "Create or join a group" });
    await expect(sheet).toContainText("Groups are not available in this edition yet.");
    await sheet.getByRole("button", { name: "OK" }).click();
    await expect(sheet).toBeHidden();
  });
});

test.describe("update banner on the gallery", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("shows an offer until its build is dismissed, and again for a newer build", async ({ page }) => {
    const section = await openGallery(page, "update-banner");
    // The locator is looked up again at each use, so it serves for the banner that comes back
    // later as well as for this one.
    const banner = section.getByTestId("update-banner");
    await expect(banner).toHaveText(/Version 1\.4\.0 is available/);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await expect(banner).toHaveCount(0);
    await expect(section.getByTestId("gallery-dismissed")).toHaveText("42");
    // The same build offered again stays hidden.
    await section.getByRole("button", { name: "No offer" }).click();
    // Proves that the offer was really withdrawn. With the check for "42" below, it makes the
    // missing banner the result of the earlier dismissal and not of an offer that hasn't arrived
    // yet.
    await expect(section.getByTestId("gallery-offer")).toHaveText("none");
    await section.getByRole("button", { name: "Offer build 42" }).click();
    await expect(section.getByTestId("gallery-offer")).toHaveText("42");
    await expect(banner).toHaveCount(0);
    await section.getByRole("button", { name: "Offer build 43 without a version" }).click();
    // The dismissal belongs to build 42, so 43 is shown. Without a version the text falls back to
    // a general wording.
    await expect(banner).toHaveText(/^A new version is available/);
  });

  test("opens the download link, and says so when it cannot", async ({ page, context }) => {
    // The route is set on the context because the link opens a new page, which a route on `page`
    // wouldn't cover. The answer comes from the test, so no network is needed.
    await context.route("https://example.com/**", (route) => route.fulfill({ status: 200, contentType: "text/plain", body: "download" }));
    const section = await openGallery(page, "update-banner");
    const banner = section.getByTestId("update-banner");
    // Start waiting before the click; the new page could otherwise open before anyone listens for
    // it.
    const popup = context.waitForEvent("page");
    await banner.getByRole("button", { name: "Download" }).click();
    expect((await popup).url()).toBe("https://example.com/quenzil.apk");
    await page.bringToFront();
    await expect(page.getByText("Could not open the download link")).toHaveCount(0);

    await section.getByRole("button", { name: "Offer a broken link" }).click();
    await banner.getByRole("button", { name: "Download" }).click();
    await expect(page.getByText("Could not open the download link")).toBeVisible();
    // A failed download doesn't use up the offer: the banner stays, so the user can try again.
    await expect(banner).toHaveText(/Version 1\.5\.0 is available/);
  });
});

/** Presses Tab until `target` has the keyboard focus. */
async function tabTo(page: Page, target: Locator) {
  // The limit keeps a page whose focus order never includes the target from looping until the test
  // times out; after 80 presses the error below says what went wrong.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error("Tab never reached the element");
}

/**
 * Relative luminance of a "#rrggbb" colour, from 0 for black to 1 for white. `lin` undoes the sRGB
 * curve before the weighted sum: a channel of 16 is 16 / 255 = 0.063 and becomes about 0.005, so
 * dark tones count for far less than their numbers suggest.
 */
function luminance(hex: string): number {
  const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = [1, 3, 5].map((i) => lin(parseInt(hex.slice(i, i + 2), 16) / 255));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Turns "rgb(251, 251, 250)" into "#fbfbfa", the form that `luminance` reads. Padding keeps two
 * digits per channel, so 5 becomes "05". An alpha value is dropped, as the first three numbers
 * alone are used.
 */
function cssToHex(css: string): string {
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
}

for (const [width, where] of [
  [390, "bottom bar"],
  [1280, "side rail"],
] as const) {
  test.describe(`category dots in the ${where}`, () => {
    test.use({ viewport: { width, height: 844 } });

    test("have names, a visible focus ring, mark the current destination and contrast in both themes", async ({ page }) => {
      await signInToHome(page);
      const nav = page.getByRole("navigation", { name: "Categories" });
      const study = nav.getByRole("button", { name: /^Study: / });
      await expect(study).toBeVisible();
      await expect(nav.getByRole("button", { name: /^Sleep: / })).toBeVisible();
      await expect(nav.getByRole("button", { name: /^Screen Time: / })).toBeVisible();
      await expect(nav.getByRole("button", { name: /^Sport: / })).toBeVisible();
      await expect(study).not.toHaveAttribute("aria-current");

      // Checked before any key is pressed, so the outline seen afterwards is known to come from
      // the focus.
      await expect(study).toHaveCSS("outline-style", "none");
      // Focus is moved with the Tab key, because browsers may treat focus from a mouse click
      // differently and show no ring for it.
      await tabTo(page, study);
      await expect(study).toHaveCSS("outline-style", "solid");
      await expect(study).toHaveCSS("outline-width", "2px");

      // Acts on the dot that `tabTo` has just focused, so this also shows that a category can be
      // opened without a pointer.
      await page.keyboard.press("Enter");
      await expect(page).toHaveURL(/\/home\/study$/);
      await expect(study).toHaveAttribute("aria-current", "page");

      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Waits for the exact final colour, since a background read during the fade between themes
        // would give a contrast that belongs to neither.
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(scheme === "dark" ? "rgb(16, 16, 18)" : "rgb(251, 251, 250)");
        // At 390 pixels the dots sit in the row, at 1280 in the rail; the threshold of 720
        // separates the two.
        const bar = page.locator(width < 720 ? '[data-testid="little-dots-row"]' : '[data-testid="nav-rail"]').first();
        // The nearest painted background behind the dots.
        const background = await bar.evaluate((el) => {
          // Climbs from the bar towards the root and skips transparent elements, which browsers
          // report as "rgba(0, 0, 0, 0)". If nothing on the way is painted, the body's colour is
          // used.
          for (let e: Element | null = el; e; e = e.parentElement) {
            const c = getComputedStyle(e).backgroundColor;
            if (c && c !== "rgba(0, 0, 0, 0)" && c !== "transparent") return c;
          }
          return getComputedStyle(document.body).backgroundColor;
        });
        // `all` doesn't wait for elements; it can be used here because the four category buttons
        // were seen to be visible before.
        for (const dot of await nav.locator('[data-testid="progress-dot"]').all()) {
          const color = (await dot.getAttribute("data-color"))!;
          const [a, b] = [luminance(color), luminance(cssToHex(background))];
          // The WCAG contrast ratio, lighter over darker, from 1 to 21. On rgb(16, 16, 18), whose
          // luminance is about 0.005, a dot needs a luminance of about 0.116 to reach 3; on the
          // light body colour it must stay below about 0.288.
          const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          expect(ratio, `${color} on ${background} (${scheme})`).toBeGreaterThanOrEqual(3);
        }
      }
    });
  });
}

test.describe("home parts in the signed-in app", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the focus mode pill follows the sheet at once, no update is offered and groups show the add tile", async ({ page }) => {
    await signInToHome(page);
    const pill = page.getByTestId("focus-mode-pill");
    await expect(pill).toHaveText("Normal");
    await expect(page.getByTestId("group-list-section").getByRole("button", { name: "Create or join a group" })).toBeVisible();
    // No update check is active in this edition: the banner takes no space.
    await expect(page.getByTestId("update-banner")).toHaveCount(0);
    await pill.click();
    const sheet = page.getByTestId("focus-mode-sheet");
    await sheet.getByRole("radio", { name: "Blocus" }).click();
    // Both waits come before the reload, so the choice has been taken over and the sheet has
    // closed by the time the page is thrown away.
    await expect(pill).toHaveText("Blocus");
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    // The mode was stored: it is still there after a reload.
    await page.reload();
    // The locator is built anew, but `pill` would do as well; what counts is that "Blocus" differs
    // from the "Normal" seen at the start, so it can't be the default.
    await expect(page.getByTestId("focus-mode-pill")).toHaveText("Blocus");
  });
});
