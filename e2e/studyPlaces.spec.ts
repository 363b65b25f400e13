import { expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { accountOf, morningOf, serverRecords, signInToHome, startStudy, stopStudy } from "./support";

// Study places in Chromium against the real server, with a granted fake geolocation: saving switched on
// in the study places sheet, five runs of the study timer at one spot, the naming suggestion on the home
// screen, and the named place on the sessions; then the sheet itself at phone and desktop widths.

const LIBRARY = { latitude: 50.8467, longitude: 4.3525 };

interface ServerSession {
  lat: number;
  lon: number;
  location_id: string;
}

async function atLibrary(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(LIBRARY);
}

const panel = (page: Page): Locator => page.getByTestId("study-panel");

async function openPlacesSheet(page: Page): Promise<Locator> {
  await page.goto("/settings");
  await page.getByRole("button", { name: /Locations/ }).click();
  const sheet = page.getByTestId("locations-sheet");
  await expect(sheet.getByRole("heading", { name: "Locations" })).toBeVisible();
  return sheet;
}

async function oneRun(page: Page): Promise<void> {
  await startStudy(page);
  await page.clock.fastForward(61_000);
  await page.clock.runFor(1000);
  await stopStudy(page);
}

test.describe("study places", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("five sessions at one spot bring the naming suggestion, and the named place tags them", async ({ page, context }) => {
    await atLibrary(context);
    await signInToHome(page);
    const account = await accountOf(page);

    const sheet = await openPlacesSheet(page);
    await expect(sheet.getByText(/No locations yet/)).toBeVisible();
    const saving = sheet.getByRole("switch", { name: "Save session locations" });
    await saving.click();
    await expect(saving).toBeChecked();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // The runs take place on a clock the test drives, from 08:00 of today.
    await page.clock.install({ time: await morningOf(page) });
    await page.goto("/home");
    await expect(panel(page)).toBeVisible();

    for (let run = 1; run <= 5; run++) {
      await oneRun(page);
      // Each session reaches the server with the position of its run and no place yet.
      await expect
        .poll(async () => (await serverRecords<ServerSession>(page.request, account, "sessions")).filter((s) => s.lat !== 0 && s.location_id === "").length, { timeout: 15_000 })
        .toBe(run);
      // Four sessions are not enough for a suggestion.
      await expect(page.getByRole("dialog", { name: "Name this study spot?" })).toHaveCount(0);
    }

    // The sixth run's position finds five untagged sessions around it.
    await panel(page).getByRole("button", { name: "Start" }).click();
    const naming = page.getByRole("dialog", { name: "Name this study spot?" });
    await expect(naming).toBeVisible({ timeout: 15_000 });
    await expect(naming.getByText("5 sessions happened around the same place.")).toBeVisible();
    await naming.getByRole("textbox", { name: "Study spot name" }).fill("Library");
    await naming.getByRole("button", { name: "Save" }).click();
    await expect(naming).toBeHidden();

    await expect.poll(async () => (await serverRecords<{ id: string; name: string }>(page.request, account, "saved_locations")).map((p) => p.name), { timeout: 15_000 }).toEqual(["Library"]);
    const [place] = await serverRecords<{ id: string; lat: number; lon: number; radius_meters: number }>(page.request, account, "saved_locations");
    expect(place).toMatchObject({ lat: LIBRARY.latitude, lon: LIBRARY.longitude, radius_meters: 150 });
    await expect
      .poll(async () => (await serverRecords<ServerSession>(page.request, account, "sessions")).map((s) => s.location_id), { timeout: 15_000 })
      .toEqual([place.id, place.id, place.id, place.id, place.id]);

    // The run under way when the place was named is tagged with it too.
    await page.clock.fastForward(61_000);
    await page.clock.runFor(1000);
    await panel(page).getByRole("button", { name: "Stop" }).click();
    await expect
      .poll(async () => (await serverRecords<ServerSession>(page.request, account, "sessions")).map((s) => s.location_id), { timeout: 15_000 })
      .toEqual(new Array(6).fill(place.id));

    // The sheet lists the place with its distance from here.
    const after = await openPlacesSheet(page);
    const row = after.getByTestId("location-row");
    await expect(row).toHaveCount(1);
    await expect(row.getByText("Library")).toBeVisible();
    await expect(row.getByText("0 m away")).toBeVisible();
  });

  test("the sheet adds, renames, resizes and deletes a place", async ({ page, context }) => {
    await atLibrary(context);
    await signInToHome(page);
    const account = await accountOf(page);
    const sheet = await openPlacesSheet(page);

    await sheet.getByRole("button", { name: "Add current location" }).click();
    const adding = page.getByRole("dialog", { name: "Add location" });
    await adding.getByRole("textbox").fill("  Home desk  ");
    await adding.getByRole("button", { name: "Add" }).click();
    await expect(sheet.getByTestId("location-row").getByText("Home desk", { exact: true })).toBeVisible();

    await context.setGeolocation({ latitude: LIBRARY.latitude + 0.0135, longitude: LIBRARY.longitude });
    await sheet.getByRole("button", { name: "Add current location" }).click();
    await page.getByRole("dialog", { name: "Add location" }).getByRole("textbox").fill("campus");
    await page.getByRole("dialog", { name: "Add location" }).getByRole("button", { name: "Add" }).click();
    // Name order: upper case before lower case.
    await expect(sheet.getByTestId("location-row")).toHaveText([/Home desk/, /campus/]);

    // A name of spaces keeps the old name; a real one replaces it.
    await sheet.getByRole("button", { name: "Rename campus" }).click();
    const renaming = page.getByRole("dialog", { name: "Rename location" });
    await expect(renaming.getByRole("textbox")).toHaveValue("campus");
    await renaming.getByRole("textbox").fill("   ");
    await renaming.getByRole("button", { name: "Save" }).click();
    await expect(sheet.getByTestId("location-row")).toHaveText([/Home desk/, /campus/]);
    await sheet.getByRole("button", { name: "Rename campus" }).click();
    await renaming.getByRole("textbox").fill("Campus");
    await renaming.getByRole("button", { name: "Save" }).click();
    await expect(sheet.getByTestId("location-row")).toHaveText([/Campus/, /Home desk/]);

    // The radius follows the keyboard and is stored where it stops.
    const slider = sheet.getByRole("slider", { name: "Radius of Campus" });
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(sheet.getByTestId("location-row").first()).toContainText("250 m");
    await expect
      .poll(async () => (await serverRecords<{ name: string; radius_meters: number }>(page.request, account, "saved_locations")).map((p) => `${p.name}:${p.radius_meters}`).sort(), { timeout: 15_000 })
      .toEqual(["Campus:250", "Home desk:150"]);

    await sheet.getByTestId("location-row").first().getByRole("button", { name: "Delete location" }).click();
    const confirm = page.getByRole("dialog", { name: 'Delete "Campus"?' });
    await expect(confirm.getByText("Sessions keep their coordinates but lose this place tag.")).toBeVisible();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await expect(sheet.getByTestId("location-row")).toHaveText([/Home desk/]);
    await expect.poll(async () => (await serverRecords<{ name: string }>(page.request, account, "saved_locations")).map((p) => p.name), { timeout: 15_000 }).toEqual(["Home desk"]);
  });

  test("without the permission, adding a place says so and stores nothing", async ({ page, context }) => {
    await context.clearPermissions();
    await signInToHome(page);
    const sheet = await openPlacesSheet(page);
    // The switch stays off when the prompt is not answered with a grant.
    await sheet.getByRole("switch", { name: "Save session locations" }).click();
    await expect(sheet.getByRole("switch", { name: "Save session locations" })).not.toBeChecked();
    await sheet.getByRole("button", { name: "Add current location" }).click();
    await page.getByRole("dialog", { name: "Add location" }).getByRole("textbox").fill("Nowhere");
    await page.getByRole("dialog", { name: "Add location" }).getByRole("button", { name: "Add" }).click();
    await expect(page.getByText("Couldn’t get your location — check permission and try again.")).toBeVisible({ timeout: 30_000 });
    await expect(sheet.getByTestId("location-row")).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "Add current location" })).toBeEnabled();
  });
});

test.describe("the study places sheet, looked at", () => {
  for (const width of [390, 1280]) {
    for (const scheme of ["light", "dark"] as const) {
      test(`at ${width} wide, ${scheme}`, async ({ page, context }) => {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await page.emulateMedia({ colorScheme: scheme });
        await atLibrary(context);
        await signInToHome(page);
        const sheet = await openPlacesSheet(page);
        // The empty sheet is as tall as its content: it ends just under the empty list's line.
        const message = (await sheet.getByText(/^No locations yet/).boundingBox())!;
        const paper = (await sheet.boundingBox())!;
        expect(paper.y + paper.height - (message.y + message.height)).toBeLessThanOrEqual(56);
        for (const [name, dLat] of [
          ["Library", 0],
          ["Home desk", 0.0135],
        ] as const) {
          await context.setGeolocation({ latitude: LIBRARY.latitude + dLat, longitude: LIBRARY.longitude });
          await sheet.getByRole("button", { name: "Add current location" }).click();
          await page.getByRole("dialog", { name: "Add location" }).getByRole("textbox").fill(name);
          await page.getByRole("dialog", { name: "Add location" }).getByRole("button", { name: "Add" }).click();
          await expect(sheet.getByTestId("location-row").getByText(name, { exact: true })).toBeVisible();
        }
        await expect(sheet.getByTestId("location-row")).toHaveCount(2);
        // The picture waits for the name dialog to have faded out.
        await expect(page.getByRole("dialog", { name: "Add location" })).toHaveCount(0);
        await page.screenshot({ path: test.info().outputPath(`places-${width}-${scheme}.png`) });
      });
    }
  }
});
