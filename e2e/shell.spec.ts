// The shell and the first load: page titles, the browser's theme colour, the Home control's focus ring
// and current mark, screens loaded by route, page transitions, how the app is served, and the login
// screen's line for a server that cannot be reached.
import { expect, test, type Page } from "@playwright/test";
import { signIn, signInToHome, watchPolicy } from "./support";

/**
 * Gives the theme-color tags in document order, which the array comparisons below depend on. A tag
 * without a media attribute gives null, and that tells the single colour of the running app from
 * the page's own pair, one per scheme.
 */
const themeColors = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).map((m) => ({ content: m.content, media: m.getAttribute("media") })),
  );

/** Scripts of the app the page itself fetched (the service worker's own fetches are not the page's). */
function scriptsOf(page: Page): string[] {
  // The caller gets this same array, and the listener keeps adding to it after the return. Call
  // the function before the first navigation, or earlier requests are missed, and filter the array
  // anew at each check.
  const seen: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith(".js")) seen.push(url.pathname);
  });
  return seen;
}

test.describe("page titles", () => {
  test("each screen names itself in the browser's title", async ({ page }) => {
    watchPolicy(page.context());
    await page.goto("/login");
    await expect(page).toHaveTitle("Sign in · Quenzil");
    await signInToHome(page);
    await expect(page).toHaveTitle("Home · Quenzil");
    await page.getByTestId("category-dot-study").click();
    await expect(page).toHaveURL(/\/home\/study$/);
    await expect(page).toHaveTitle("Study · Quenzil");
    // These screens are opened by address, so each title must also come out right on a full load
    // and not only after a click. The path passed to expect names the failing entry.
    for (const [path, title] of [
      ["/home/sleep", "Sleep · Quenzil"],
      ["/home/screen-time/categories", "App categories · Quenzil"],
      ["/settings", "Settings · Quenzil"],
      ["/no/such/page", "Page not found · Quenzil"],
    ]) {
      await page.goto(path);
      await expect(page, path).toHaveTitle(title);
    }
  });
});

test.describe("the browser's theme colour", () => {
  test("the page names one colour per system scheme and paints its background before the app runs", async ({ page }) => {
    // The app's script never arrives: what shows is the page alone.
    await page.route(/\/assets\/index-[\w-]+\.js$/, () => undefined);
    await page.emulateMedia({ colorScheme: "dark" });
    // A module script holds back DOMContentLoaded: wait for the parsed page instead.
    await page.goto("/login", { waitUntil: "commit" });
    // Only presence is awaited: with the app's script held back nothing has been rendered into the
    // root, and an element without size would never count as visible.
    await page.waitForSelector("#root", { state: "attached" });
    expect(await themeColors(page)).toEqual([
      { content: "#FBFBFA", media: "(prefers-color-scheme: light)" },
      { content: "#101012", media: "(prefers-color-scheme: dark)" },
    ]);
    // A function, not a value, so the style is computed again after the scheme changes. #101012
    // reads back as rgb(16, 16, 18) and #FBFBFA as rgb(251, 251, 250).
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe("rgb(16, 16, 18)");
    await page.emulateMedia({ colorScheme: "light" });
    expect(await background()).toBe("rgb(251, 251, 250)");
  });

  test("follows the theme in use once the app runs", async ({ page }) => {
    watchPolicy(page.context());
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/login");
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    // Polled because the app changes the tags by script at a moment the test can't see. The match
    // needs exactly one tag without a media query, so a leftover from the page's own pair would
    // fail it.
    await expect.poll(() => themeColors(page)).toEqual([{ content: "#101012", media: null }]);
    // The theme mode is "system": a change of the system's scheme changes the theme and its colour.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => themeColors(page)).toEqual([{ content: "#FBFBFA", media: null }]);
  });

  test("the installed app's manifest takes the page background", async ({ request }) => {
    const manifest = (await (await request.get("/manifest.webmanifest")).json()) as { theme_color: string; background_color: string };
    // A manifest holds one value per colour, with no variant per scheme, so both are compared with
    // the light background. Other manifest fields are ignored by this match.
    expect(manifest).toMatchObject({ theme_color: "#FBFBFA", background_color: "#FBFBFA" });
  });
});

test.describe("the Home control", () => {
  for (const width of [390, 1280]) {
    test(`at ${width} wide it shows a ring under the keyboard focus and marks the current page`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await signInToHome(page);
      const home = page.getByTestId("shell-home");
      await expect(home).toHaveAttribute("aria-current", "page");
      // Taken before any Tab press, as the picture to compare with. Animations are disabled in
      // both shots so that a running one can't make them differ.
      const unfocused = await home.screenshot({ animations: "disabled" });

      // Keyboard focus: tab until the Home control has it.
      for (let i = 0; i < 80 && !(await home.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
      // The loop above stops after 80 presses whether or not it got there; this line turns a
      // control that can't be reached by keyboard into a clear failure.
      await expect(home).toBeFocused();
      await expect.poll(() => home.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
      const focused = await home.screenshot({ animations: "disabled" });
      // The outline style alone could hold while nothing is visible, for instance when the ring is
      // clipped. Differing image bytes show that focus changes what is painted.
      expect(focused.equals(unfocused)).toBe(false);

      await page.getByTestId("category-dot-sleep").click();
      await expect(page).toHaveURL(/\/home\/sleep$/);
      // Passes when the attribute is missing as well as when it has another value.
      await expect(home).not.toHaveAttribute("aria-current", "page");
      await home.click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(home).toHaveAttribute("aria-current", "page");
    });
  }
});

test.describe("screens by route", () => {
  test("the settings screen's code is fetched when the settings are first opened", async ({ page }) => {
    // Listening starts before signing in, so the scripts of the very first load are recorded too.
    const scripts = scriptsOf(page);
    await signInToHome(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // Shows that the recording works and that chunks carry their screen's name; without it, the
    // empty result expected next could simply mean that nothing was recorded.
    expect(scripts.some((s) => /\/assets\/HomeScreen-[\w-]+\.js$/.test(s))).toBe(true);
    expect(scripts.filter((s) => /\/assets\/SettingsScreen-[\w-]+\.js$/.test(s))).toEqual([]);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // The address may change before the request is recorded, hence the poll. A length of exactly 1
    // also rules out a second fetch of the same chunk.
    await expect.poll(() => scripts.filter((s) => /\/assets\/SettingsScreen-[\w-]+\.js$/.test(s)).length).toBe(1);
  });

  test("the login screen does not fetch the home screen's code", async ({ page }) => {
    const scripts = scriptsOf(page);
    await page.goto("/login");
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    expect(scripts.some((s) => /\/assets\/LoginScreen-[\w-]+\.js$/.test(s))).toBe(true);
    // Checked after the button is visible, when the login screen has loaded. Both signed-in
    // screens are covered by the one pattern.
    expect(scripts.filter((s) => /\/assets\/(HomeScreen|SettingsScreen)-[\w-]+\.js$/.test(s))).toEqual([]);
  });
});

test.describe("the router", () => {
  test("loads and redirects without warnings about missing route elements", async ({ page }) => {
    // Collected from before the first navigation, since such warnings can appear while the router
    // starts. Only the two phrases filtered at the end count; other warnings and errors don't fail
    // this test.
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") warnings.push(m.text());
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    await signInToHome(page);
    for (const path of ["/", "/home"]) {
      await page.goto(path);
      await expect(page, path).toHaveURL(/\/home$/);
      await expect(page.getByTestId("home-screen")).toBeVisible();
    }
    expect(warnings.filter((w) => /HydrateFallback|does not have an element/.test(w))).toEqual([]);
  });
});

test.describe("the onboarding screen", () => {
  for (const width of [390, 1280]) {
    for (const scheme of ["light", "dark"] as const) {
      test(`at ${width} wide, ${scheme}: the category circles sit evenly and each ring stands out from the page`, async ({ page }) => {
        await page.setViewportSize({ width, height: 800 });
        await page.emulateMedia({ colorScheme: scheme });
        await signIn(page);
        await expect(page).toHaveURL(/\/onboarding$/);
        const rings = page.getByTestId("onboarding-ring");
        await expect(rings).toHaveCount(4);
        // Takes the horizontal middle of each ring, so rings of different widths could still be
        // evenly spaced. Promise.all keeps the order of the rings, which the steps below need.
        const centres = await Promise.all((await rings.all()).map(async (r) => ((b) => b.x + b.width / 2)((await r.boundingBox())!)));
        // Dropping the first centre shifts the index by one, so centres[i] is the left neighbour
        // of c. Centres at 60, 150, 240 and 330 give the steps 90, 90 and 90.
        const steps = centres.slice(1).map((c, i) => c - centres[i]!);
        // One pixel of difference is allowed, as layout can place boxes at fractions of a pixel.
        for (const step of steps) expect(Math.abs(step - steps[0]!)).toBeLessThanOrEqual(1);
        // WCAG contrast of each ring's colour against the page background.
        const contrasts = await rings.evaluateAll((els) => {
          // These helpers are defined inside the callback because it runs in the browser and can't
          // reach the test's own scope. Only the first three numbers are kept, so an alpha value
          // is dropped.
          const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
          const lum = (css: string) => {
            // Undoes the sRGB curve before weighting the channels. For rgb(16, 16, 18), 16 / 255
            // is about 0.063, above the linear part, and becomes about 0.0052; the whole colour
            // has a luminance of about 0.005.
            const [r, g, b] = rgb(css).map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
            return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
          };
          const page = lum(getComputedStyle(document.body).backgroundColor);
          return els.map((el) => {
            const ring = lum(getComputedStyle(el).borderTopColor);
            // The lighter colour goes on top, so the ratio is at least 1 in both schemes. Against
            // a luminance of 0.005, a ring needs about 0.115 to reach 3.
            return (Math.max(ring, page) + 0.05) / (Math.min(ring, page) + 0.05);
          });
        });
        // 3:1 is the WCAG minimum for graphical objects; text would need more.
        for (const c of contrasts) expect(c).toBeGreaterThanOrEqual(3);
        await page.screenshot({ path: test.info().outputPath(`onboarding-${width}-${scheme}.png`) });
      });
    }
  }
});

test.describe("page transitions", () => {
  test("a new screen fades in; the first screen of a start appears at once", async ({ page }) => {
    await signInToHome(page);
    // The reload makes home the first screen of a start. Straight after signing in it would have
    // followed other screens.
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page.getByTestId("page-transition").last()).toHaveAttribute("data-transition", "none");
    await page.getByTestId("category-dot-study").click();
    const shown = page.getByTestId("page-transition").last();
    await expect(shown).toHaveAttribute("data-transition", "fade");
    // Computed durations are given in seconds, so 300 ms reads as 0.3s.
    expect(await shown.evaluate((el) => getComputedStyle(el).animationDuration)).toBe("0.3s");
  });

  test("with reduced motion a new screen appears at once", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signInToHome(page);
    await page.getByTestId("category-dot-study").click();
    await expect(page).toHaveURL(/\/home\/study$/);
    const shown = page.getByTestId("page-transition").last();
    await expect(shown).toHaveAttribute("data-transition", "none");
    // Checks the style as well as the attribute, so an animation set by other CSS would be
    // noticed.
    expect(await shown.evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
  });
});

test.describe("serving", () => {
  test("the page is revalidated, the hashed scripts kept a year, both compressed", async ({ request }) => {
    const page = await request.get("/", { headers: { "Accept-Encoding": "gzip" } });
    expect(page.headers()["content-encoding"]).toBe("gzip");
    // no-cache lets the browser store the page but makes it ask again before each use, so it
    // learns new script names. A hashed script can be kept for 31536000 seconds, 365 days, because
    // changed content gets another name.
    expect(page.headers()["cache-control"]).toBe("no-cache");
    const html = await page.text();
    // The pattern expects these attributes in this order; a change in how the build writes the tag
    // ends in the undefined check below.
    const script = /<script type="module" crossorigin src="(\/assets\/index-[\w-]+\.js)"><\/script>/.exec(html)?.[1];
    expect(script).toBeDefined();
    for (const encoding of ["br", "gzip"]) {
      const res = await request.get(script!, { headers: { "Accept-Encoding": encoding } });
      expect(res.headers()["content-encoding"]).toBe(encoding);
      expect(res.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(res.headers()["content-type"]).toBe("text/javascript; charset=utf-8");
      const plain = await request.get(script!, { headers: { "Accept-Encoding": "identity" } });
      // Playwright decodes the body but leaves the headers as sent, so the bytes can be compared
      // with an uncompressed answer.
      expect((await res.body()).equals(await plain.body())).toBe(true);
    }
  });
});

test.describe("signing in without the server", () => {
  test("says that the server cannot be reached", async ({ page }) => {
    watchPolicy(page.context());
    await page.goto("/login");
    const button = page.getByRole("button", { name: "Sign in with Google" });
    await expect(button).toBeVisible();
    // Set only after the login screen is up, so the screen itself loads normally and just the
    // calls made by the click fail.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await button.click();
    await expect(page.getByTestId("sign-in-error")).toHaveText("Can't reach the server. Check your connection and try again.");
    await expect(button).toBeEnabled();
  });

  test("keeps the general line when the server answers with an error", async ({ page }) => {
    watchPolicy(page.context());
    await page.goto("/login");
    // Here the server does answer, so the line about the connection would be misleading. Only the
    // request for the sign-in methods is replaced.
    await page.route("**/api/collections/users/auth-methods**", (route) => route.fulfill({ status: 500, json: { status: 500, message: "Something went wrong." } }));
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await expect(page.getByTestId("sign-in-error")).toHaveText("Sign-in failed. Please try again.");
  });
});
