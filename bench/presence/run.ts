// Presence benchmark: two devices of one account against a real PocketBase (started here, with the
// project's migrations). It times a start of the study timer on one device until the other device's timer
// runs (the 80 ms publish debounce, the write, the server's realtime event, the adoption), next to the
// server's own loopback latency measured in the same run: a record created by a client until that
// client's realtime event for it. Goal: presence at most the debounce plus twice the loopback median.
// Run standalone: `npx tsx bench/presence/run.ts [--samples N]`.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EventSource } from "eventsource";
import PocketBase from "pocketbase";
import { startPocketBaseOnFreePort, upsertSuperuser } from "../../scripts/lib/pocketbase";
import { setNotificationPlatform } from "../../src/core/services/notifications/notifications";
import { PB_AUTH_KEY } from "../../src/core/services/pb/authStore";
import { createPbClient, pbClientProvider, type PbClient } from "../../src/core/services/pb/client";
import { pbId } from "../../src/core/services/pb/ids";
import { MemorySecureStorage } from "../../src/core/services/pb/secureStorage";
import { settingsBoxProvider } from "../../src/core/services/preferences";
import { ProviderContainer } from "../../src/core/state";
import { BoxStore } from "../../src/core/storage";
import { nodeBoxFileSystem } from "../../src/core/storage/nodeFileSystem";
import { captureDebugLog } from "../../src/core/utils/debugLog";
import { timerProvider } from "../../src/features/timer/application/timerNotifier";
import { PUBLISH_DEBOUNCE_MS, TimerSyncService } from "../../src/features/timer/data/TimerSyncService";
import { RecordingNotificationPlatform } from "../../src/platform/notificationPlatform";

const SUPERUSER = { email: "bench@bench.local", password: "bench-superuser-pass" };
const DEFAULT_SAMPLES = 40;

/**
 * Sorts a copy, so the caller's samples keep their round order, and picks one measured value
 * without interpolating. With 40 samples, q = 0.5 gives index 20 and q = 0.95 gives index 38; the
 * clamp matters when q * length reaches the length, as for q = 1. An empty array yields undefined.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function machine(): string {
  const load = os.loadavg().map((x) => x.toFixed(1)).join(", ");
  return `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? "unknown"}), load average ${load}, Node ${process.version}`;
}

/**
 * What one simulated device holds open until the end of the run; the cleanup in runPresenceBench
 * lets go of the three in the order sync, container, store.
 */
interface Device {
  container: ProviderContainer;
  sync: TimerSyncService;
  store: BoxStore;
}

/**
 * Builds a signed-in device without a login: the token and record are put in the in-memory storage
 * under the key the client reads its sign-in from. Both devices share one account and one process,
 * so each needs its own `dir` for its boxes and gets its own container, which keeps their timer
 * states apart.
 */
async function device(url: string, auth: { token: string; record: unknown }, dir: string): Promise<Device> {
  const client: PbClient = await createPbClient({ baseUrl: url, storage: new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token: auth.token, model: auth.record }) }) });
  const store = new BoxStore(nodeBoxFileSystem(dir));
  const settings = await store.openBox("settings");
  const container = new ProviderContainer({ overrides: [pbClientProvider.overrideWithValue(client), settingsBoxProvider.overrideWithValue(settings)] });
  const timer = container.read(timerProvider.notifier);
  // What the root app does at sign-in: the sharing reports to the timer, the timer publishes through it.
  const sync = new TimerSyncService(client, (state, fromFetch) => timer.applyRemote(state, fromFetch));
  await sync.start();
  timer.setSyncService(sync);
  return { container, sync, store };
}

/**
 * Resolves on a change into `status`, not when the device already has it, so call it before the
 * action that causes the change. The time is taken inside the listener, on the same process-wide
 * clock as the caller's start time, so both can be subtracted directly.
 */
function waitForStatus(d: Device, status: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = d.container.listen(timerProvider, (prev, next) => {
      if (next.status === status && prev?.status !== status) {
        stop();
        resolve(performance.now());
      }
    });
  });
}

/**
 * Milliseconds, one entry per counted round; the same index in both arrays belongs to the same
 * round.
 */
export interface PresenceResult {
  presence: number[];
  loopback: number[];
}

export async function runPresenceBench(options: { samples?: number } = {}): Promise<PresenceResult> {
  const samples = options.samples ?? DEFAULT_SAMPLES;
  // The PocketBase client opens its realtime connection through the global EventSource, so one
  // must exist before the first subscription; a global that is already there is kept.
  (globalThis as { EventSource?: unknown }).EventSource ??= EventSource;
  console.log(`\nPresence benchmark (${samples} samples each). Machine at the start: ${machine()}`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quenzil-bench-pb-"));
  // The shared prefix is no clash: mkdtemp appends random characters, so each device gets its own
  // folder.
  const boxDirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(os.tmpdir(), "quenzil-bench-boxes-"))));
  const env = { QUENZIL_TEST_NO_RATE_LIMITS: "1" };
  await upsertSuperuser(dataDir, SUPERUSER.email, SUPERUSER.password, env);
  const server = await startPocketBaseOnFreePort({ dataDir, env });
  const capture = captureDebugLog();
  setNotificationPlatform(() => new RecordingNotificationPlatform());
  const devices: Device[] = [];
  try {
    const admin = new PocketBase(server.url);
    // The PocketBase client by default cancels a pending request when a similar one follows;
    // switched off so that no request here is dropped that way.
    admin.autoCancellation(false);
    await admin.collection("_superusers").authWithPassword(SUPERUSER.email, SUPERUSER.password);
    const password = `pw-${pbId()}`;
    const user = await admin.collection("users").create({ email: "presence@bench.local", password, passwordConfirm: password, verified: true });
    // Impersonation yields a token for this user that lasts 3600 seconds and is not renewed; both
    // devices and the pinger use it for the whole run.
    const auth = (await admin.collection("users").impersonate(user.id, 3600)).authStore;
    const users = await admin.collections.getOne("users");
    const own = "user = @request.auth.id";
    // The list rule also decides which events a wildcard subscription receives, so the user must
    // pass it to see its own creates. Update and delete have no rule, which leaves them to
    // superusers.
    await admin.collections.create({
      name: "bench_ping",
      type: "base",
      fields: [{ name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true }],
      listRule: own,
      viewRule: own,
      createRule: own,
    });

    const a = await device(server.url, auth, boxDirs[0]);
    const b = await device(server.url, auth, boxDirs[1]);
    devices.push(a, b);
    const timerA = a.container.read(timerProvider.notifier);

    const pinger = new PocketBase(server.url);
    pinger.autoCancellation(false);
    pinger.authStore.save(auth.token, auth.record);
    // Resolvers by record id, filled just before each create; an event whose id has no entry is
    // ignored.
    const seen = new Map<string, (t: number) => void>();
    await pinger.realtime.subscribe("bench_ping/*", (e: { record?: { id?: string } }) => {
      const id = e.record?.id;
      if (id) seen.get(id)?.(performance.now());
    }, { filter: pinger.filter("user = {:u}", { u: user.id }) });

    const presence: number[] = [];
    const loopback: number[] = [];
    // Three extra rounds are run and dropped: 40 samples take 43 rounds, of which i = 3 to 42
    // count.
    for (let i = 0; i < samples + 3; i++) {
      // the timer: a start here, running there
      const running = waitForStatus(b, "running");
      const t0 = performance.now();
      timerA.setMode("chrono");
      timerA.start();
      const t1 = await running;
      // Registered before the stop, so the change cannot slip by. Waiting for it also resets the
      // other device: the next round's wait for "running" needs a status that is not running yet.
      const idle = waitForStatus(b, "idle");
      await timerA.stop();
      await idle;
      // the server's own loopback: a create until its event reaches the creating client
      const id = pbId();
      // The id is chosen here rather than by the server, so the resolver is in place before the
      // create is sent; the event may arrive ahead of the create's own response. Its time is
      // stamped on arrival, so a later response does not lengthen the sample.
      const event = new Promise<number>((resolve) => seen.set(id, resolve));
      const l0 = performance.now();
      await pinger.collection("bench_ping").create({ id, user: user.id });
      const l1 = await event;
      seen.delete(id);
      // the first rounds warm up connections and the first write of the timer record
      if (i >= 3) {
        presence.push(t1 - t0);
        loopback.push(l1 - l0);
      }
      // the next start must be a new run (the timer counts whole seconds)
      await new Promise((r) => setTimeout(r, 300));
    }
    await pinger.realtime.unsubscribe();

    const p50 = (xs: number[]) => quantile(xs, 0.5);
    // With an 80 ms debounce and a loopback median of 5 ms, for example, the goal is 80 + 2 * 5 =
    // 90 ms. Missing it only changes the printed verdict; the function still returns its samples.
    const goal = PUBLISH_DEBOUNCE_MS + 2 * p50(loopback);
    const row = (name: string, xs: number[]) =>
      `| ${name} | ${p50(xs).toFixed(1)} | ${quantile(xs, 0.95).toFixed(1)} | ${Math.max(...xs).toFixed(1)} |`;
    console.log("\n| measurement (ms) | p50 | p95 | max |\n|---|---|---|---|");
    console.log(row("start on one device until running on the other", presence));
    console.log(row("server loopback: create until its realtime event", loopback));
    console.log(
      `\nGoal: presence p50 <= ${PUBLISH_DEBOUNCE_MS} ms debounce + 2 x loopback p50 = ${goal.toFixed(1)} ms; measured ${p50(presence).toFixed(1)} ms: ${
        p50(presence) <= goal ? "met" : "NOT met"
      }.`,
    );
    console.log(`Machine at the end: ${machine()}`);
    return { presence, loopback };
  } finally {
    // Runs after a failure too. The devices stop while the server is still up, and the folders go
    // last, once the stores and the server that use them are closed.
    for (const d of devices) {
      await d.sync.stop();
      d.container.dispose();
      await d.store.close();
    }
    capture.stop();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    for (const dir of boxDirs) await rm(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with, so importing runPresenceBench
// from elsewhere starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--samples");
  // Without the flag this stays undefined and the default count applies. A flag with nothing after
  // it gives NaN, which the check below rejects along with 0 and 2.5.
  const samples = at > 0 ? Number(process.argv[at + 1]) : undefined;
  if (samples !== undefined && !(Number.isInteger(samples) && samples > 0)) {
    console.error(`--samples takes a whole number above 0, not "${process.argv[at + 1] ?? ""}"`);
    process.exit(1);
  }
  runPresenceBench({ samples }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
