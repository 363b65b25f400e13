import { expect, test, type Locator, type Page } from "@playwright/test";

// The shared components on the gallery page, driven by touch and by mouse in Chromium.

test.use({ viewport: { width: 390, height: 844 } });

async function center(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

async function openGallery(page: Page) {
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "Component gallery" })).toBeVisible();
}

/** Waits until every chart part in `container` has finished its entrance animation. */
async function entranceDone(container: Locator) {
  await expect(container.locator("[data-entrance]").first()).toBeAttached();
  await expect(container.locator('[data-entrance="running"]')).toHaveCount(0);
}

interface SeenBubble {
  text: string;
  left: string;
  top: string;
}

/**
 * Records every bubble with the given test id that is shown from now on (its text and position),
 * also bubbles that are gone again before anything looks. Returns a reader of the record.
 */
async function recordBubbles(page: Page, testId: string): Promise<() => Promise<SeenBubble[]>> {
  await page.evaluate((id) => {
    const seen: SeenBubble[] = [];
    (window as unknown as { seenBubbles: SeenBubble[] }).seenBubbles = seen;
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)) {
        if (el.style.visibility === "hidden") continue;
        const entry = { text: el.textContent ?? "", left: el.style.left, top: el.style.top };
        const last = seen[seen.length - 1];
        if (!last || last.text !== entry.text || last.left !== entry.left || last.top !== entry.top) seen.push(entry);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, testId);
  return () => page.evaluate(() => (window as unknown as { seenBubbles: SeenBubble[] }).seenBubbles);
}

/** Records, from the first render on, every value of `data-entrance` that any chart part shows. */
async function recordEntrances(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenEntrances: string[] }).seenEntrances = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll("[data-entrance]")) {
        const value = el.getAttribute("data-entrance") ?? "";
        if (!seen.includes(value)) seen.push(value);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-entrance"] });
  });
  return () => page.evaluate(() => (window as unknown as { seenEntrances: string[] }).seenEntrances);
}

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a tap on a donut slice selects it and shows its share; a tap in the hole clears it", async ({ page }) => {
    await openGallery(page);
    const chart = page.getByTestId("donut-one-ring");
    await chart.scrollIntoViewIfNeeded();
    // Taps go to computed positions: wait until the entrance has drawn every arc in full.
    await entranceDone(chart);
    await expect(chart.locator('[data-label="Yoga"]')).toBeVisible();
    await expect(chart.getByTestId("donut-arc")).toHaveCount(3);
    const { x, y, box } = await center(chart);
    // Running fills the first 196 degrees from twelve o'clock: three o'clock lies on it.
    const ringMid = box.width / 2 - (box.width / 2) * 0.29;
    await page.touchscreen.tap(x + ringMid, y);
    await expect(chart.locator('[data-label="Running"]')).toHaveAttribute("data-selected", "true");
    const bubble = page.getByTestId("chart-bubble");
    await expect(bubble).toContainText("Running");
    await expect(bubble).toContainText("1h 30m");
    await expect(bubble).toContainText("55%");

    // Swimming lies at nine o'clock.
    await page.touchscreen.tap(x - ringMid, y);
    await expect(chart.locator('[data-label="Swimming"]')).toHaveAttribute("data-selected", "true");
    await expect(bubble).toContainText("27%");

    // A tap elsewhere on the screen leaves the bubble; one in the hole hides it.
    await page.touchscreen.tap(5, 5);
    await expect(bubble).toBeVisible();
    await page.touchscreen.tap(x, y);
    await expect(bubble).toHaveCount(0);
  });

  test("a child slice of the outer ring shows its share of the whole", async ({ page }) => {
    await openGallery(page);
    const chart = page.getByTestId("donut-two-rings");
    await chart.scrollIntoViewIfNeeded();
    await entranceDone(chart);
    const { x, y, box } = await center(chart);
    // Instagram opens the outer ring at twelve o'clock: 3600 of 9000 seconds is 40 %.
    await page.touchscreen.tap(x + 10, y - box.height / 2 + 8);
    const bubble = page.getByTestId("chart-bubble");
    await expect(bubble).toContainText("Instagram");
    await expect(bubble).toContainText("40%");
  });

  test("an info bubble opens on tap and closes on the next tap or a tap elsewhere", async ({ page }) => {
    await openGallery(page);
    const el = page.getByTestId("bubble-tap");
    await el.scrollIntoViewIfNeeded();
    const bubble = page.getByTestId("info-bubble");
    const p = await center(el);
    await page.touchscreen.tap(p.x, p.y);
    await expect(bubble).toContainText("Focus");
    await expect(bubble).toContainText("42%");
    // It prefers the space below its element, 6 under it.
    const b = (await bubble.boundingBox())!;
    expect(b.y).toBeCloseTo(p.box.y + p.box.height + 6, 0);

    await page.touchscreen.tap(p.x, p.y);
    await expect(bubble).toHaveCount(0);

    await page.touchscreen.tap(p.x, p.y);
    await expect(bubble).toBeVisible();
    const title = page.getByText("Retries:");
    const elsewhere = await center(page.getByTestId("gallery-bubbles").getByText("Last action:"));
    await page.touchscreen.tap(elsewhere.x, elsewhere.y);
    await expect(bubble).toHaveCount(0);
    await expect(title).toBeAttached();
  });

  test("a level chip's bubble names the tier and level and rounds the percentage", async ({ page }) => {
    await openGallery(page);
    const chip = page.getByRole("button", { name: "Study level: Noob - Level 2" });
    await chip.scrollIntoViewIfNeeded();
    const p = await center(chip);
    await page.touchscreen.tap(p.x, p.y);
    const bubble = page.getByTestId("info-bubble");
    // 299 of 300 points into level 2.
    await expect(bubble).toContainText("Noob - Level 2");
    await expect(bubble).toContainText("100%");
    await page.touchscreen.tap(p.x, p.y);
    await expect(bubble).toHaveCount(0);

    // A fresh level: 0 of 500 points into level 3.
    const fresh = await center(page.getByRole("button", { name: "Study level: Noob - Level 3" }));
    await page.touchscreen.tap(fresh.x, fresh.y);
    await expect(bubble).toContainText("Noob - Level 3");
    await expect(bubble).toContainText("0%");
  });

  test("a disabled info overlay shows nothing", async ({ page }) => {
    await openGallery(page);
    const el = page.getByTestId("bubble-disabled");
    await el.scrollIntoViewIfNeeded();
    const seen = await recordBubbles(page, "info-bubble");
    const p = await center(el);
    await page.touchscreen.tap(p.x, p.y);
    // A tap on an enabled overlay after it: once its bubble shows, the first tap has been handled.
    const enabled = await center(page.getByTestId("bubble-tap"));
    await page.touchscreen.tap(enabled.x, enabled.y);
    await expect(page.getByTestId("info-bubble")).toContainText("Focus");
    expect((await seen()).map((b) => b.text)).toEqual(["Focus42%"]);
    await expect(page.getByTestId("info-bubble")).toHaveCount(1);
  });
});

test.describe("with a mouse", () => {
  test("hovering shows a bubble without a barrier, leaving hides it", async ({ page }) => {
    await openGallery(page);
    const el = page.getByTestId("bubble-stacked");
    await el.scrollIntoViewIfNeeded();
    await el.hover();
    const bubble = page.getByTestId("info-bubble");
    await expect(bubble).toContainText("Week 12");
    await expect(bubble).toContainText("80%");
    // Stacked: the percentage sits on its own line under the title.
    const content = bubble.getByTestId("info-bubble-content");
    const [titleBox, percentBox] = await Promise.all([content.getByText("Week 12").boundingBox(), content.getByText("80%").boundingBox()]);
    expect(percentBox!.y).toBeGreaterThan(titleBox!.y + titleBox!.height - 1);
    await page.mouse.move(2, 2);
    await expect(bubble).toHaveCount(0);
    await expect(page.getByTestId("bubble-disabled")).toHaveCSS("cursor", "auto");
    await expect(el).toHaveCSS("cursor", "pointer");
  });

  test("moving over the donut follows the arcs and leaving hides the bubble", async ({ page }) => {
    await openGallery(page);
    const chart = page.getByTestId("donut-one-ring");
    await chart.scrollIntoViewIfNeeded();
    await entranceDone(chart);
    const { x, y, box } = await center(chart);
    const ringMid = box.width / 2 - (box.width / 2) * 0.29;
    const seen = await recordBubbles(page, "chart-bubble");
    await page.mouse.move(x + ringMid, y);
    const bubble = page.getByTestId("chart-bubble");
    await expect(bubble).toContainText("Running");
    // Within the same arc the bubble stays where it first appeared: the move further down the arc
    // is handled before the move to the next arc, and the record shows one place for Running.
    await page.mouse.move(x + ringMid, y + 10);
    await page.mouse.move(x - ringMid, y);
    await expect(bubble).toContainText("Swimming");
    const shown = await seen();
    const running = shown.filter((b) => b.text.startsWith("Running"));
    expect(running.map((b) => [b.left, b.top])).toEqual([[running[0].left, running[0].top]]);
    expect(shown.at(-1)!.text).toMatch(/^Swimming/);
    await page.mouse.move(x + box.width, y + box.height);
    await expect(bubble).toHaveCount(0);
  });

  test("a tappable column runs its action; a long press shows its bubble instead", async ({ page }) => {
    await openGallery(page);
    const column = page.getByTestId("bar-column").and(page.getByRole("button", { name: "Tue 11 March, 200m" }));
    await column.scrollIntoViewIfNeeded();
    await column.click();
    await expect(page.getByTestId("gallery-columns")).toContainText("tapped: Tue");
    await page.mouse.move(1, 1);
    await expect(page.getByTestId("info-bubble")).toHaveCount(0);

    // A touch held for longer than the long-press delay, through the browser's own touch input.
    const bar = column.getByTestId("column-bar");
    const other = page.getByTestId("bar-column").and(page.getByRole("button", { name: "Wed 12 March, 120m" }));
    // Touches go to computed positions near the bars' feet: wait until the bars have grown in full.
    await entranceDone(column);
    await entranceDone(other);
    const p = await center(bar);
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: p.x, y: p.box.y + p.box.height - 4 }];
    const q = await center(other.getByTestId("column-bar"));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: q.x, y: q.box.y + q.box.height - 4 }] });
    // Held: the bubble shows once the press has lasted the long-press delay, before the release.
    const bubble = page.getByTestId("info-bubble");
    await expect(bubble).toContainText("Wed 12 March");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(bubble).toContainText("120m");
    // The bubble has a barrier: the next tap elsewhere closes it.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(bubble).toHaveCount(0);
    // The release of the long press ran no action: the barrier tap came after it, and the last
    // action is still the click on Tuesday.
    await expect(page.getByTestId("gallery-columns")).toContainText("tapped: Tue");
  });

  test("keyboard: an info overlay toggles with Enter and closes with Escape", async ({ page }) => {
    await openGallery(page);
    const el = page.getByTestId("bubble-tap");
    await el.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("info-bubble")).toContainText("Focus");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("info-bubble")).toHaveCount(0);
  });
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("charts show in full at once and the overflow bar is still drawn", async ({ page }) => {
    const entrances = await recordEntrances(page);
    await openGallery(page);
    await expect(page.getByTestId("donut-one-ring").getByTestId("donut-arc")).toHaveCount(3);
    await expect(page.getByTestId("segmented-bar")).toHaveAttribute("data-entrance", "done");
    // From the first render on, no chart part was ever in its entrance.
    expect(await entrances()).toEqual(["done"]);
    await expect(page.getByRole("progressbar", { name: "Progress 2" })).toHaveAttribute("aria-valuetext", "200%");
  });
});

test.describe("with motion", () => {
  test("charts run their entrance and then signal its end", async ({ page }) => {
    const entrances = await recordEntrances(page);
    await openGallery(page);
    await entranceDone(page.getByTestId("donut-two-rings"));
    await entranceDone(page.getByTestId("gallery-columns"));
    await expect(page.getByTestId("segmented-bar")).toHaveAttribute("data-entrance", "done");
    expect(await entrances()).toEqual(["running", "done"]);
  });
});

test.describe("wide screens", () => {
  test.use({ viewport: { width: 1200, height: 800 } });

  test("content through the centre column is 720 wide and centred", async ({ page }) => {
    await openGallery(page);
    const box = (await page.getByTestId("center-column").boundingBox())!;
    expect(box.width).toBe(720);
    expect(box.x).toBe((1200 - 720) / 2);
  });
});

test.describe("the scroll time picker", () => {
  test("confirmed untouched, it returns what its wheels and heading show", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("time-open-duration").click();
    const sheet = page.getByTestId("time-picker-sheet");
    // 58 minutes: the minute rounds to 60, which the minute wheel limits to its last item, 55.
    await expect(sheet.getByRole("spinbutton", { name: "Hours" })).toHaveAttribute("aria-valuetext", "0h");
    await expect(sheet.getByRole("spinbutton", { name: "Minutes" })).toHaveAttribute("aria-valuetext", "55min");
    await expect(sheet.getByTestId("time-picker-heading")).toHaveText("55min");
    await sheet.getByRole("button", { name: "Confirm" }).click();
    await expect(page.getByTestId("time-result")).toHaveText("Result: 55");
  });

  test("the wheels scroll to a value and confirm it", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("time-open-tod").click();
    const sheet = page.getByTestId("time-picker-sheet");
    const heading = sheet.getByTestId("time-picker-heading");
    await expect(heading).toHaveText("09:05");
    const hours = sheet.getByRole("spinbutton", { name: "Hours" });
    const minutes = sheet.getByRole("spinbutton", { name: "Minutes" });
    await expect(hours).toHaveAttribute("aria-valuetext", "9h");

    // Mouse wheel on the hour wheel: three items down.
    await hours.hover();
    await page.mouse.wheel(0, 3 * 44);
    await expect(hours).toHaveAttribute("aria-valuetext", "12h");
    // Keyboard on the minute wheel: two items down.
    await minutes.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect(minutes).toHaveAttribute("aria-valuetext", "15min");
    await expect(heading).toHaveText("12:15");
    await sheet.getByRole("button", { name: "Confirm" }).click();
    await expect(page.getByTestId("time-result")).toHaveText(`Result: ${12 * 60 + 15}`);
  });

  test("the wheels stop at both ends", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("time-open-hours").click();
    const sheet = page.getByTestId("time-picker-sheet");
    const hours = sheet.getByRole("spinbutton", { name: "Hours" });
    await hours.focus();
    await hours.hover();
    // Each step waits until the wheel's scrolling has ended where it must rest (a key pressed while a
    // wheel scroll is still under way is overridden by it); items are 44 px, and every step rests on
    // another item than the step before.
    await hours.evaluate((el) => {
      el.addEventListener("scrollend", () => el.setAttribute("data-rested-at", String(el.scrollTop)));
    });
    const step = async (act: () => Promise<void>, index: number, text: string) => {
      await act();
      await expect(hours).toHaveAttribute("data-rested-at", String(index * 44));
      await expect(hours).toHaveAttribute("aria-valuetext", text);
    };
    // Far past an end and one item back: the wheel had stopped at the end, so one item back is the
    // item next to it.
    await step(() => page.keyboard.press("Home"), 0, "0h");
    await step(async () => {
      await page.mouse.wheel(0, -10 * 44);
      await page.mouse.wheel(0, 44);
    }, 1, "1h");
    await step(() => page.keyboard.press("End"), 12, "12h");
    await step(async () => {
      await page.mouse.wheel(0, 10 * 44);
      await page.mouse.wheel(0, -44);
    }, 11, "11h");
    await step(() => page.keyboard.press("ArrowDown"), 12, "12h");
    await expect(sheet.getByRole("spinbutton", { name: "Minutes" })).toHaveAttribute("aria-valuemax", "0");
    await sheet.getByRole("button", { name: "Confirm" }).click();
    await expect(page.getByTestId("time-result")).toHaveText("Result: 720");
  });

  test("dismissing the sheet yields no value", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("time-open-step15").click();
    await expect(page.getByTestId("time-picker-heading")).toHaveText("45min");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("time-picker-sheet")).toHaveCount(0);
    await expect(page.getByTestId("time-result")).toHaveText("Result: dismissed");
  });
});

test.describe("the colour picker", () => {
  test("returns a preset, then a free colour, and nothing on Cancel", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("color-open").click();
    const dialog = page.getByRole("dialog", { name: "Pick a color" });
    await expect(dialog).toBeVisible();
    // Opened on a preset: that swatch is selected.
    await expect(dialog.getByRole("button", { name: "Color #2196F3" })).toHaveAttribute("aria-pressed", "true");
    await dialog.getByRole("button", { name: "Color #F44336" }).click();
    await expect(dialog.getByRole("button", { name: "Color #F44336" })).toHaveAttribute("aria-pressed", "true");
    await expect(dialog.getByRole("button", { name: "Select" })).toHaveCSS("background-color", "rgb(244, 67, 54)");
    await dialog.getByRole("button", { name: "Select" }).click();
    await expect(page.getByTestId("color-result")).toHaveText("Result: #F44336");

    // A free colour from the saturation-and-value area, dragged past its corners: below the bottom
    // is black; past the top right is the full colour of the hue of #F44336 (4.1 degrees), #FF1100.
    await page.getByTestId("color-open").click();
    await expect(dialog.getByRole("button", { name: "Color #F44336" })).toHaveAttribute("aria-pressed", "true");
    const area = dialog.locator(".react-colorful__saturation");
    const box = (await area.boundingBox())!;
    const select = dialog.getByTestId("color-select");
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height + 8);
    await expect(select).toHaveAttribute("data-color", "#000000");
    await expect(dialog.locator('[aria-pressed="true"]')).toHaveCount(0);
    await page.mouse.move(box.x + box.width + 8, box.y - 8);
    await page.mouse.up();
    await expect(select).toHaveAttribute("data-color", "#FF1100");
    await expect(select).toHaveCSS("background-color", "rgb(255, 17, 0)");
    await select.click();
    await expect(page.getByTestId("color-result")).toHaveText("Result: #FF1100");

    await page.getByTestId("color-open").click();
    await dialog.getByRole("button", { name: "Color #4CAF50" }).click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByTestId("color-result")).toHaveText("Result: cancelled");
  });
});
