// Start-up benchmark, run by `npm run bench` or standalone: `npx tsx bench/startup/run.ts`.
// The production build served by a real PocketBase (compressed, cached, as `npm start` serves it), one
// account with 10,000 sessions, 1,000 nights of sleep and a year of study plans, signed in once in a
// persistent Chromium profile so that its boxes hold all of it. Then each round opens the app afresh
// and times navigation start to the moment the home screen shows today's figures (the study dot's
// progress for today). Also: the first screen's JavaScript, gzip, signed in and signed out.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import PocketBase from "pocketbase";
import { buildApp } from "../../scripts/lib/build";
import { findChromium } from "../../scripts/lib/chromium";
import { startPocketBaseOnFreePort, upsertSuperuser } from "../../scripts/lib/pocketbase";
import { startFakeOAuth } from "../../scripts/testing/fakeOAuth";

export interface StartupBenchOptions {
  sessions: number;
  sleepNights: number;
  planDays: number;
  warmup: number;
  runs: number;
}

export const STARTUP_DEFAULTS: StartupBenchOptions = { sessions: 10_000, sleepNights: 1_000, planDays: 365, warmup: 2, runs: 9 };

/** The home screen shows today's figures: the study dot carries today's share of its target. */
const FIGURES_SHOWN = { selector: '[data-testid="category-dot-study"]', label: /Study: .*\b[1-9]\d*%/ };

const SUPERUSER = { email: "bench@bench.local", password: "bench-superuser-pass" };
const EMAIL = "startup.bench@bench.local";
const DAY_CUTOFF_HOUR = 4;

function machine(): string {
  const load = os.loadavg().map((x) => x.toFixed(1)).join(", ");
  return `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? "unknown"}), load average ${load}, Node ${process.version}`;
}

const pad = (n: number) => String(n).padStart(2, "0");
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The calendar day `days` after `d`, at the given local time. */
const dayAt = (d: Date, days: number, hour = 0, minute = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute);

/** Runs `make(i)` for i in 0..count-1 with `width` requests under way at once. */
async function inParallel(count: number, width: number, make: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await make(next++);
    }),
  );
}

/** The account's records: sessions over the past years (two of them today), nights of sleep, topics and a year of plans. */
async function seed(admin: PocketBase, userId: string, o: StartupBenchOptions, now: Date): Promise<void> {
  const create = (collection: string, body: Record<string, unknown>) => admin.collection(collection).create({ user: userId, ...body });
  const topics: string[] = [];
  for (const [name, color] of [["Maths", 0xff0ea5e9], ["History", 0xffe53935], ["Biology", 0xff43a047]] as const) {
    topics.push((await create("topics", { name, color_value: color >>> 0, is_active: true })).id);
  }

  // Today's logical day starts at the cut-off hour; two sessions fall inside it, before now.
  const dayStart = now.getHours() < DAY_CUTOFF_HOUR ? dayAt(now, -1, DAY_CUTOFF_HOUR) : dayAt(now, 0, DAY_CUTOFF_HOUR);
  const sinceStart = Math.max(120, Math.floor((now.getTime() - dayStart.getTime()) / 1000));
  const todayLength = Math.min(1800, Math.floor(sinceStart / 4));
  const session = (start: Date, duration: number, topic: string) =>
    create("sessions", { started_at: start.toISOString(), duration, completed: true, mode: "chrono", topic_id: topic, source: "hard", category: "study" });

  await inParallel(o.sessions, 12, (i) => {
    if (i < 2) return session(new Date(dayStart.getTime() + (i + 1) * todayLength * 1000), todayLength, topics[i]);
    // About fourteen a day, going back day by day from yesterday.
    const day = 1 + Math.floor((i - 2) / 14);
    const slot = (i - 2) % 14;
    return session(dayAt(now, -day, 7 + slot, 5), 25 * 60 + (i % 7) * 60, topics[i % topics.length]);
  });
  await inParallel(o.sleepNights, 12, (i) =>
    create("sleep_records", {
      date: dayKey(dayAt(now, -i)),
      bedtime: dayAt(now, -i - 1, 23, (i * 7) % 60).toISOString(),
      wake_time: dayAt(now, -i, 7, (i * 11) % 60).toISOString(),
      source: "manual",
    }),
  );
  // A year of plans from today on: a morning and an afternoon topic every day, an exam every fortnight.
  await inParallel(o.planDays * 2, 12, (i) =>
    create("planned_hours", { date_key: dayKey(dayAt(now, Math.floor(i / 2))), topic_id: topics[i % topics.length], period: i % 2 }),
  );
  await inParallel(Math.floor(o.planDays / 14), 12, (i) =>
    create("exam_blocks", { date_key: dayKey(dayAt(now, 14 * (i + 1))), topic_id: topics[i % topics.length], start_min: 9 * 60, end_min: 11 * 60 }),
  );
}

/** The path under the build of a script the page fetched, or null for anything else. */
function scriptPath(url: string, origin: string): string | null {
  if (!url.startsWith(origin)) return null;
  const p = new URL(url).pathname;
  return p.endsWith(".js") ? p : null;
}

/** Sum of the gzip copies of the scripts. */
async function gzipSize(appDir: string, scripts: Iterable<string>): Promise<number> {
  let sum = 0;
  for (const s of scripts) {
    const file = path.join(appDir, s);
    sum += await stat(`${file}.gz`).then(
      (st) => st.size,
      async () => (await readFile(file)).length,
    );
  }
  return sum;
}

/**
 * Opens `url` and gives the moment, in the page's own clock (0 = navigation start), at which the page
 * shows today's figures; checked on every frame.
 */
async function timeToFigures(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  try {
    const handle = await page.waitForFunction(
      ({ selector, label }) => {
        const el = document.querySelector(selector);
        return el && new RegExp(label).test(el.getAttribute("aria-label") ?? "") ? performance.now() : null;
      },
      { selector: FIGURES_SHOWN.selector, label: FIGURES_SHOWN.label.source },
      { timeout: 60_000, polling: "raf" },
    );
    return (await handle.jsonValue()) as number;
  } catch (e) {
    // What the page showed instead, to tell a slow start from a changed screen.
    const shown = await page
      .evaluate(() => Array.from(document.querySelectorAll("[aria-label]")).map((el) => el.getAttribute("aria-label")))
      .catch(() => []);
    throw new Error(`Today's figures did not show on ${page.url()} (labels on the page: ${JSON.stringify(shown)})`, { cause: e });
  }
}

export interface StartupResult {
  runsMs: number[];
  medianMs: number;
  firstScreenGzip: { signedIn: number; signedOut: number };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function runStartupBench(options: Partial<StartupBenchOptions> = {}): Promise<StartupResult> {
  const o = { ...STARTUP_DEFAULTS, ...options };
  console.log(`\nStart-up benchmark. Machine at the start: ${machine()}`);
  const work = await mkdtemp(path.join(os.tmpdir(), "quenzil-bench-startup-"));
  const appDir = path.join(work, "app");
  console.log("Building the app...");
  // Vite builds one at a time per project: a build that finds another one under way tries again.
  let built = false;
  for (let attempt = 1; attempt <= 10 && !built; attempt++) {
    built = buildApp({ outDir: appDir, env: { ...process.env, QUENZIL_DEV_PAGES: "" } }) === 0;
    if (!built) await new Promise((r) => setTimeout(r, 10_000));
  }
  if (!built) throw new Error("The build failed; see above.");

  const oauth = await startFakeOAuth({ identity: { sub: "startup-bench", email: EMAIL, name: "Bench" } });
  const dataDir = path.join(work, "pb");
  const env = { ...oauth.env, QUENZIL_TEST_NO_RATE_LIMITS: "1" };
  await upsertSuperuser(dataDir, SUPERUSER.email, SUPERUSER.password, env);
  const server = await startPocketBaseOnFreePort({ dataDir, publicDir: appDir, env });
  const profile = path.join(work, "profile");
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
      headless: true,
      viewport: { width: 1280, height: 800 },
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
  let context = await launch();
  try {
    // The signed-out first screen: the fresh profile holds no sign-in yet.
    const page = context.pages()[0] ?? (await context.newPage());
    const outScripts = new Set<string>();
    const collect = (r: { url(): string }) => {
      const s = scriptPath(r.url(), server.url);
      if (s) outScripts.add(s);
    };
    page.on("request", collect);
    await page.goto(`${server.url}/login`);
    await page.getByRole("button", { name: "Sign in with Google" }).waitFor();
    page.off("request", collect);
    const signedOutGzip = await gzipSize(appDir, outScripts);

    // Sign in once; the account's records go to the server, and a start brings them into the boxes.
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await page.waitForURL(/\/(onboarding|home)/, { timeout: 30_000 });
    if (page.url().includes("/onboarding")) await page.getByRole("button", { name: "Get started" }).click();
    await page.waitForURL(/\/home$/);

    const admin = new PocketBase(server.url);
    admin.autoCancellation(false);
    await admin.collection("_superusers").authWithPassword(SUPERUSER.email, SUPERUSER.password);
    const user = await admin.collection("users").getFirstListItem(admin.filter("email = {:e}", { e: EMAIL }));
    const seeding = Date.now();
    await seed(admin, user.id, o, new Date());
    console.log(`Seeded ${o.sessions} sessions, ${o.sleepNights} nights, ${o.planDays * 2} planned periods in ${((Date.now() - seeding) / 1000).toFixed(1)} s.`);

    // A start with the server: the full sync fills the boxes. The figures appear once the sessions are in.
    await timeToFigures(page, `${server.url}/home`);
    // Closing the profile ends the tab, which lets its boxes' writes finish; then every round is a cold
    // start of the page over a warm profile.
    await context.close();
    context = await launch();
    const runsPage = context.pages()[0] ?? (await context.newPage());
    runsPage.setDefaultTimeout(60_000);

    // Without the server the figures can only come from the boxes: that proves they are filled.
    await context.route(`${server.url}/api/**`, (r) => r.abort("connectionrefused"));
    await timeToFigures(runsPage, `${server.url}/home`);
    await context.unroute(`${server.url}/api/**`);

    const inScripts = new Set<string>();
    const listen = (r: { url(): string }) => {
      const s = scriptPath(r.url(), server.url);
      if (s) inScripts.add(s);
    };
    runsPage.on("request", listen);
    const runsMs: number[] = [];
    for (let i = 0; i < o.warmup + o.runs; i++) {
      const ms = await timeToFigures(runsPage, `${server.url}/home`);
      if (i >= o.warmup) runsMs.push(ms);
      if (i === 0) runsPage.off("request", listen);
    }
    const result: StartupResult = {
      runsMs,
      medianMs: median(runsMs),
      firstScreenGzip: { signedIn: await gzipSize(appDir, inScripts), signedOut: signedOutGzip },
    };
    printStartup(result, o);
    return result;
  } finally {
    await context.close().catch(() => undefined);
    await server.stop();
    await oauth.stop();
    await rm(work, { recursive: true, force: true });
    console.log(`Machine at the end: ${machine()}`);
  }
}

function printStartup(r: StartupResult, o: StartupBenchOptions): void {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const n = (x: number) => x.toLocaleString("en-US");
  console.log(
    `\nStart-up in Chromium, persistent profile, boxes holding ${n(o.sessions)} sessions, ${n(o.sleepNights)} nights and ${n(o.planDays)} days of plans; ` +
      `navigation start to the home screen showing today's figures, median of ${o.runs} starts after ${o.warmup} warm-up starts\n`,
  );
  console.log("| measure | value |");
  console.log("|---|---:|");
  console.log(`| time to today's figures, median | ${Math.round(r.medianMs)} ms |`);
  console.log(`| fastest / slowest start | ${Math.round(Math.min(...r.runsMs))} / ${Math.round(Math.max(...r.runsMs))} ms |`);
  console.log(`| first screen's JavaScript, signed in (gzip) | ${kb(r.firstScreenGzip.signedIn)} |`);
  console.log(`| first screen's JavaScript, signed out (gzip) | ${kb(r.firstScreenGzip.signedOut)} |`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runStartupBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
