/*
 * Drives the home screen through a real browser page and checks what it renders by test ids, roles
 * and data attributes. Each test signs in through signInToHome first and then reads its state from
 * the screen: data-layout for the columns, data-running for the timer, data-refreshes and
 * data-armed for pulling. The timer tests bracket their checks with startStudy and stopStudy, and
 * press back through pressBack, which counts history events so that assertions run only once the
 * app has reacted. Pulling is done once with the mouse and once with raw touch events.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { signInToHome, startStudy, stopStudy } from "./support";

// The home screen's frame in Chromium against the real server: its layouts by window width and timer
// state, the app bar, the back button while the timer runs, pull to refresh and the profile sheet.

const home = (page: Page): Locator => page.getByTestId("home-screen");
/**
 * Locators are lazy: they look the element up at every use, so the same helper serves before and
 * after the bar disappears or the layout changes.
 */
const appBar = (page: Page): Locator => page.getByTestId("home-app-bar");
const panel = (page: Page): Locator => page.getByTestId("study-panel");

/** Presses the browser's back button and waits until the app has answered it (and any step it undid). */
async function pressBack(page: Page, expectedPops: number): Promise<void> {
  // This function runs inside the browser and cannot see expectedPops. The count therefore lives
  // on window, where the later wait can read it.
  await page.evaluate(() => {
    const w = window as unknown as { __pops?: number };
    // Reset before going back, because popstate fires some time after history.back() returns. Pops
    // left from an earlier press would otherwise satisfy the wait too soon.
    w.__pops = 0;
    // The listener is added once per loaded document. A second one would count each pop twice, and
    // a full page load clears window, so the flag and the listener vanish together.
    if (!(window as unknown as { __popsWatched?: boolean }).__popsWatched) {
      (window as unknown as { __popsWatched?: boolean }).__popsWatched = true;
      window.addEventListener("popstate", () => (w.__pops = (w.__pops ?? 0) + 1));
    }
    history.back();
  });
  // Waits for at least n pops. With 2, the URL is not checked between the step back and its
  // undoing, when the address may still be the wrong one.
  await page.waitForFunction((n) => ((window as unknown as { __pops?: number }).__pops ?? 0) >= n, expectedPops);
}

test.describe("layouts by width while idle", () => {
  // 899 and 900 sit on either side of the breakpoint, so a shift of a single pixel in it fails one
  // of the two cases.
  for (const { width, layout } of [
    { width: 390, layout: "single-column" },
    { width: 899, layout: "single-column" },
    { width: 900, layout: "two-columns" },
    { width: 1280, layout: "two-columns" },
  ]) {
    test(`${width} wide shows ${layout === "two-columns" ? "two columns" : "one column"} with the app bar`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await signInToHome(page);
      await expect(home(page)).toHaveAttribute("data-layout", layout);
      await expect(appBar(page)).toBeVisible();
      await expect(appBar(page).getByRole("button", { name: "Edit profile" })).toBeVisible();
      await expect(appBar(page).getByRole("button", { name: "Settings" })).toBeVisible();
      await expect(panel(page)).toBeVisible();

      // boundingBox gives null for an element that is not visible and does not retry, so the
      // measurements come after the waiting assertions above.
      const screen = (await home(page).boundingBox())!;
      const bar = (await panel(page).boundingBox())!;
      // The panel sits at the bottom of the screen, across the column it belongs to.
      expect(Math.abs(bar.y + bar.height - (screen.y + screen.height))).toBeLessThanOrEqual(1);
      if (layout === "two-columns") {
        const side = (await page.getByTestId("home-side-column").boundingBox())!;
        // Precision 0 means a difference below half a pixel, which leaves room for fractional
        // layout.
        expect(side.width).toBeCloseTo(320, 0);
        expect(side.x + side.width).toBeCloseTo(screen.x + screen.width, 0);
        // The panel must end where the side column starts or earlier, so it spans the main column
        // only.
        expect(bar.x + bar.width).toBeLessThanOrEqual(side.x);
      } else {
        expect(bar.width).toBeCloseTo(screen.width, 0);
        await expect(page.getByTestId("home-side-column")).toHaveCount(0);
      }
      // The study plan's day cells: square while narrow, never taller than 72 px when wide.
      const cells = page.getByTestId("planning-week-preview").getByTestId("day-cell");
      // This also serves as the wait: all() takes whatever cells exist at that moment, and with
      // none yet rendered the loop would pass without checking anything.
      await expect(cells).toHaveCount(7);
      for (const cell of await cells.all()) {
        const box = (await cell.boundingBox())!;
        expect(box.height).toBeLessThanOrEqual(72.5);
        // A cell 50 px wide must be 49 to 51 px high. One 120 px wide must be 71.5 to 72.5 px
        // high, the upper bound coming from the check before this one.
        if (box.width <= 72) expect(Math.abs(box.width - box.height)).toBeLessThanOrEqual(1);
        else expect(box.height).toBeGreaterThanOrEqual(71.5);
      }
      // The whole screen fits the window: nothing scrolls but the lists.
      const viewport = page.viewportSize()!;
      expect(screen.y + screen.height).toBeLessThanOrEqual(viewport.height + 1);
    });
  }

  test("the layout follows the window as it is resized", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInToHome(page);
    await expect(home(page)).toHaveAttribute("data-layout", "two-columns");
    await page.setViewportSize({ width: 390, height: 800 });
    await expect(home(page)).toHaveAttribute("data-layout", "single-column");
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(home(page)).toHaveAttribute("data-layout", "two-columns");
  });
});

test.describe("while the timer runs", () => {
  // At 900 and 1280 the idle screen has two columns, so a single column there shows that the
  // running timer overrides the width. At 390 only the app bar changes.
  for (const width of [390, 900, 1280]) {
    test(`${width} wide: one column without the app bar, and two columns again after the stop`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await signInToHome(page);
      await startStudy(page);
      await expect(home(page)).toHaveAttribute("data-layout", "single-column");
      await expect(appBar(page)).toHaveCount(0);
      // Searched on the whole page, not within the bar, so a settings button placed elsewhere
      // during a run fails too.
      await expect(page.getByRole("button", { name: "Settings" })).toHaveCount(0);
      await stopStudy(page);
      await expect(home(page)).toHaveAttribute("data-layout", width >= 900 ? "two-columns" : "single-column");
      await expect(appBar(page)).toBeVisible();
    });
  }

  test("the back button does not leave the screen, and works again after the stop", async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 800 });
    await signInToHome(page);
    // A screen to go back to: settings, then home again by the settings screen's own way back.
    await appBar(page).getByRole("button", { name: "Settings" }).click();
    // Settling on the settings address first ensures the next click hits the button of that
    // screen.
    await expect(page).toHaveURL(/\/settings$/);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/home$/);

    await startStudy(page);
    await expect(appBar(page)).toHaveCount(0);
    // Two rounds, because holding the first press is not enough: the guard has to be in place
    // again for the second.
    for (let i = 0; i < 2; i++) {
      // The step back, then the step that undoes it.
      await pressBack(page, 2);
      await expect(page).toHaveURL(/\/home$/);
      await expect(panel(page)).toHaveAttribute("data-running", "true");
    }
    // Addresses typed or linked are no way out either.
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // to make the app notice the move.
      history.pushState(null, "", "/settings");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(page).toHaveURL(/\/home$/);
    await expect(panel(page)).toHaveAttribute("data-running", "true");

    await stopStudy(page);
    await expect(appBar(page)).toBeVisible();
    // The entry that held the back button is gone again once the run is over.
    await page.waitForFunction(() => !(history.state as { usr?: { homeTimerGuard?: boolean } } | null)?.usr?.homeTimerGuard);
    // One pop is expected now, since nothing undoes the step. It reaches the settings entry
    // visited before the run.
    await pressBack(page, 1);
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("the back button does not leave when home is the first page of the visit", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signInToHome(page);
    // A fresh visit straight to the home screen: nothing of the app lies behind it.
    await page.goto("about:blank");
    // A full load in the same browser context: the sign-in carries over, as the panel showing up
    // confirms, while the page's own script state starts afresh.
    await page.goto("/home");
    await expect(panel(page)).toBeVisible();
    await startStudy(page);
    await pressBack(page, 2);
    await expect(page).toHaveURL(/\/home$/);
    await expect(panel(page)).toHaveAttribute("data-running", "true");
    await stopStudy(page);
  });
});

test("the settings action opens the settings screen", async ({ page }) => {
  await signInToHome(page);
  await appBar(page).getByRole("button", { name: "Settings" }).hover();
  await expect(page.getByRole("tooltip")).toHaveText("Settings");
  await appBar(page).getByRole("button", { name: "Settings" }).click();
  await expect(page).toHaveURL(/\/settings$/);
});

test("pulling the list down from its top with the mouse refreshes it, and the indicator goes at once", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToHome(page);
  const list = page.getByTestId("home-list");
  // Starting from a known 0 makes the later 1 mean exactly one refresh for the whole gesture.
  await expect(list).toHaveAttribute("data-refreshes", "0");
  const box = (await list.boundingBox())!;
  // Below the timeline strip's controls: on the list's own padding near its end.
  const x = box.x + 8;
  const y = box.y + 4;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Four steps send moves at 20, 40, 60 and 80 px, so the page sees a gradual drag instead of one
  // jump.
  await page.mouse.move(x, y + 80, { steps: 4 });
  await expect(page.getByTestId("pull-indicator")).toBeVisible();
  await page.mouse.move(x, y + 200, { steps: 4 });
  // Checked while the button is still down, since the release ends the pull and hides the
  // indicator.
  await expect(page.getByTestId("pull-indicator")).toHaveAttribute("data-armed", "true");
  await page.mouse.up();
  await expect(page.getByTestId("pull-indicator")).toBeHidden();
  await expect(list).toHaveAttribute("data-refreshes", "1");
  // The screen is still whole afterwards.
  await expect(panel(page)).toBeVisible();
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test("pulling the list down by touch refreshes it; a short pull does not", async ({ page }) => {
    await signInToHome(page);
    // Playwright's own touchscreen offers taps only, so the drag is sent through the DevTools
    // protocol, which works in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.getByTestId("home-list").boundingBox())!;
    const x = box.x + 8;
    const y = box.y + 4;
    // The check runs between the last move and the lift of the finger, the only time the
    // indicator's state in mid-pull can be read.
    const drag = async (distance: number, check: () => Promise<void>) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      // Five even moves: a distance of 60 gives 12, 24, 36, 48 and 60 px, and 220 gives steps of
      // 44 px.
      for (let i = 1; i <= 5; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + (distance * i) / 5 }] });
      await check();
      // The protocol wants an empty list of points for touchEnd, as no finger remains.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect(page.getByTestId("pull-indicator")).toBeHidden();
    };
    const list = page.getByTestId("home-list");
    await expect(list).toHaveAttribute("data-refreshes", "0");
    // 60 px is enough to show the indicator but not to arm it, so letting go must leave the count
    // at 0.
    await drag(60, async () => {
      await expect(page.getByTestId("pull-indicator")).toBeVisible();
      await expect(page.getByTestId("pull-indicator")).not.toHaveAttribute("data-armed", "true");
    });
    await expect(list).toHaveAttribute("data-refreshes", "0");
    await drag(220, async () => {
      await expect(page.getByTestId("pull-indicator")).toHaveAttribute("data-armed", "true");
    });
    await expect(list).toHaveAttribute("data-refreshes", "1");
    await expect(page.getByTestId("study-panel")).toBeVisible();
  });
});

test.describe("the profile sheet", () => {
  // A 1×1 PNG.
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

  test("the avatar opens it; a new name and picture reach the app bar", async ({ page }) => {
    await signInToHome(page);
    const avatar = appBar(page).getByRole("button", { name: "Edit profile" });
    await avatar.click();
    const sheet = page.getByTestId("profile-sheet");
    await expect(sheet.getByText("Edit profile")).toBeVisible();
    const field = sheet.getByLabel("Display name");
    // Waits until the current name has been filled in, before the test types over it.
    await expect(field).not.toHaveValue("");

    // Only pictures can be chosen.
    await sheet.getByTestId("avatar-file-input").setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect(sheet.getByRole("alert")).toHaveText("Choose a JPG, PNG or WebP image.");
    await sheet.getByTestId("avatar-file-input").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: png });
    await expect(sheet.getByTestId("picked-avatar")).toBeVisible();
    // Choosing a valid picture must also clear the earlier error.
    await expect(sheet.getByRole("alert")).toHaveCount(0);

    await field.fill("  Zelda Quill ");
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(sheet).toHaveCount(0);
    // The \w* accepts extra word characters between the name and the extension, so both me.png and
    // me_a1.png match.
    await expect(avatar.locator("img")).toHaveAttribute("src", /\/api\/files\/.+\/me\w*\.png$/);

    // The saved name comes back in the sheet, trimmed.
    await avatar.click();
    await expect(page.getByTestId("profile-sheet").getByLabel("Display name")).toHaveValue("Zelda Quill");
  });

  test("a picture the server refuses is told, and the sheet keeps what was typed", async ({ page }) => {
    await signInToHome(page);
    await appBar(page).getByRole("button", { name: "Edit profile" }).click();
    const sheet = page.getByTestId("profile-sheet");
    // A file named like a picture that holds none.
    await sheet.getByTestId("avatar-file-input").setInputFiles({ name: "fake.png", mimeType: "image/png", buffer: Buffer.from("#!/bin/sh\necho\n") });
    await sheet.getByLabel("Display name").fill("Kept Name");
    // The file's declared name and type are those of a PNG, and its contents are a shell script,
    // so the refusal is expected on saving.
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(sheet.getByRole("alert")).toContainText("could not be saved");
    await expect(sheet.getByLabel("Display name")).toHaveValue("Kept Name");
    // Save has to be usable again after the failure, so the user can retry without reopening the
    // sheet.
    await expect(sheet.getByRole("button", { name: "Save" })).toBeEnabled();
  });

  test("an empty name with no picture closes the sheet and keeps the name", async ({ page }) => {
    await signInToHome(page);
    const avatar = appBar(page).getByRole("button", { name: "Edit profile" });
    // Read before the sheet opens, because innerText is a one-time snapshot to compare with after
    // saving.
    const initial = await avatar.innerText();
    await avatar.click();
    const sheet = page.getByTestId("profile-sheet");
    // Spaces alone count as an empty name.
    await sheet.getByLabel("Display name").fill("   ");
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(avatar).toHaveText(initial);
  });
});
