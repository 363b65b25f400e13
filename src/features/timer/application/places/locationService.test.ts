// The place logic over a fake geolocation and real boxes: the saving switch and its permission flow,
// the capture with its time limit, the suggestion after enough sessions nearby, and re-tagging when a
// place is named, widened or deleted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settingsBoxProvider, SettingsKeys, openSettingsBox } from "../../../../core/services/preferences";
import { ProviderContainer } from "../../../../core/state";
import type { Box } from "../../../../core/storage";
import { captureDebugLog, type DebugLogCapture } from "../../../../core/utils/debugLog";
import { FakeGeolocation } from "../../../../platform/fakeGeolocation";
import type { LocationPermission } from "../../../../platform/geolocation";
import { openTestBoxes, type TestBoxes } from "../../../../testing/appClients";
import { finishedSession } from "../../../../testing/sessions";
import { SavedLocationRepository, savedLocationRepositoryProvider } from "../../data/SavedLocationRepository";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionsBoxProvider } from "../../data/SessionRepository";
import { distanceMeters, EARTH_RADIUS_METERS } from "../../domain/geo";
import { SavedLocation } from "../../domain/savedLocation";
import type { Session } from "../../domain/session";
import {
  CAPTURE_TIME_LIMIT_MS,
  geolocationProvider,
  HERE_TIME_LIMIT_MS,
  locationCaptureEnabledProvider,
  LocationService,
  locationServiceProvider,
  locationUpdatesSettled,
  pendingLocationNameProvider,
} from "./locationService";

/**
 * The tests measure their distances from this point. north changes the latitude alone, so a
 * session at north(HOME, 149) lies 149 m away, just inside the usual radius of 150 m.
 */
const HOME = { lat: 50.8467, lon: 4.3525 };
/** A point `meters` north of `from`. */
const north = (from: { lat: number; lon: number }, meters: number) => ({ lat: from.lat + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI), lon: from.lon });

let boxes: TestBoxes;
let geo: FakeGeolocation;
let container: ProviderContainer;
let service: LocationService;
let sessions: Box<Session>;
let settings: Box;
let places: SavedLocationRepository;
let log: DebugLogCapture;
/**
 * This one is not rebuilt by beforeEach: it keeps rising from test to test and feeds both the
 * place keys and the start times of sessions.
 */
let counter = 0;

// The boxes open first, because the repositories and the overrides are built on them. The tests
// and the service share the same sessions box, so a session put there directly is visible to the
// service, and a tag written by the service can be read straight back.
beforeEach(async () => {
  boxes = await openTestBoxes([(s) => DefaultSessionRepository.init(s), (s) => SavedLocationRepository.init(s), async (s) => void (await openSettingsBox(s))]);
  sessions = boxes.store.box<Session>("sessions");
  settings = boxes.store.box("settings");
  places = new SavedLocationRepository(null, boxes.store);
  geo = new FakeGeolocation();
  log = captureDebugLog();
  container = new ProviderContainer({
    overrides: [
      settingsBoxProvider.overrideWithValue(settings),
      sessionsBoxProvider.overrideWithValue(sessions),
      sessionRepositoryProvider.overrideWith(() => new DefaultSessionRepository(null, { box: () => sessions })),
      savedLocationRepositoryProvider.overrideWithValue(places),
      geolocationProvider.overrideWithValue(geo),
    ],
  });
  // Taken from the container rather than constructed, so the service works with the overridden
  // boxes and the fake geolocation.
  service = container.read(locationServiceProvider);
});

// Real timers return first, because two tests switch to fake ones and a wait on a frozen clock
// might never end. Pending location updates are then awaited while the container and the boxes
// still exist; disposing earlier would pull the storage away under them.
afterEach(async () => {
  vi.useRealTimers();
  await locationUpdatesSettled();
  container.dispose();
  log.stop();
  await boxes.dispose();
});

/**
 * Pads or cuts to exactly 15 characters. With prefix "p" and counter 37, base 36 gives "11", so
 * the key is "p11" followed by twelve zeros.
 */
function id(prefix: string): string {
  counter += 1;
  return (prefix + counter.toString(36)).padEnd(15, "0").slice(0, 15);
}

/**
 * Writes straight into the box, past the service, so a session carries just the tag given here.
 * The counter serves as the minute of the start time; values above 59 roll over, so 61 means
 * 11:01.
 */
async function session(at: { lat: number; lon: number } | null, locationId = ""): Promise<Session> {
  counter += 1;
  const s = finishedSession(new Date(2026, 0, 5, 10, counter), 1800, { lat: at?.lat ?? null, lon: at?.lon ?? null, locationId });
  await sessions.put(s.id, s);
  return s;
}

/**
 * Saves through the repository and not through LocationService, so a test can set up a place
 * without running the service's own naming flow. The default radius equals the one nameCluster
 * gives a new place.
 */
async function place(name: string, at: { lat: number; lon: number }, radiusMeters = 150): Promise<SavedLocation> {
  const p = new SavedLocation(id("p"), name, at.lat, at.lon, { radiusMeters });
  await places.save(p);
  return p;
}

/**
 * Reads the stored session again instead of trusting the object in hand, which need not show an
 * update. It throws for a deleted session, so deletion is tested with containsKey.
 */
const tagOf = (s: Session) => sessions.get(s.id)!.locationId;
const suggestion = () => container.read(pendingLocationNameProvider);

/**
 * Stores the switch directly and skips the permission flow, so the fake's counts of checks and
 * prompts stay at zero for the test that follows.
 */
async function switchOn(): Promise<void> {
  await settings.put(SettingsKeys.saveSessionLocations, true);
}

describe("the saving switch", () => {
  // The columns are the permission found by the check, the answer a prompt would give, the
  // expected result and the number of prompts. In the last row the prompt would grant access, so a
  // prompt made by mistake would show up as true instead of false.
  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    ["granted while in use", "whileInUse", "whileInUse", true, 0],
    ["granted always", "always", "always", true, 0],
    ["undeterminable counts as granted", "unableToDetermine", "unableToDetermine", true, 0],
    ["not asked yet, then granted", "denied", "whileInUse", true, 1],
    ["not asked yet, then refused", "denied", "denied", false, 1],
    ["not asked yet, then refused for good", "denied", "deniedForever", false, 1],
    ["refused for good: no prompt", "deniedForever", "whileInUse", false, 0],
  ])("%s", async (_name, checked, answered, expected, prompts) => {
    geo.permission = checked;
    geo.requestAnswer = answered;
    // The answer, the stored setting, the provider and the service's own flag must agree; a
    // refusal is stored as false, not left unset.
    expect(await service.setEnabled(true)).toBe(expected);
    expect(geo.requests).toBe(prompts);
    expect(settings.get(SettingsKeys.saveSessionLocations)).toBe(expected);
    expect(container.read(locationCaptureEnabledProvider)).toBe(expected);
    expect(service.enabled).toBe(expected);
  });

  it("a failing permission check leaves the switch off and says why", async () => {
    // The failure must not reach the caller: setEnabled still resolves, with false, and the reason
    // goes to the log as exactly one line.
    geo.checkError = new Error("permissions unavailable");
    expect(await service.setEnabled(true)).toBe(false);
    expect(settings.get(SettingsKeys.saveSessionLocations)).toBe(false);
    expect(log.tagged("[location] permission check failed: ")).toEqual(["[location] permission check failed: Error: permissions unavailable"]);
  });

  it("two quick switch-ons share one prompt and one answer", async () => {
    geo.permission = "denied";
    // Keeps the prompt open, so the second call arrives while the first is still under way.
    geo.holdRequests = true;
    const first = service.setEnabled(true);
    const second = service.setEnabled(true);
    // This compares the promise objects themselves. If setEnabled were an async function it would
    // return a new promise at each call and fail here, even with a shared prompt.
    expect(second).toBe(first);
    // The prompt opens some asynchronous steps after the call, so the test waits until it is there
    // before answering it.
    await vi.waitFor(() => expect(geo.requests).toBe(1));
    geo.answerRequests();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(geo.requests).toBe(1);
    // Once the flow ended, a later switch-on asks again.
    geo.permission = "denied";
    // Without this the third switch-on would wait for an answer that nobody gives. The prompt
    // count is cumulative, hence 2 at the end.
    geo.holdRequests = false;
    await service.setEnabled(true);
    expect(geo.requests).toBe(2);
  });

  it("switching off touches no permission and stores off at once", async () => {
    await switchOn();
    // Acts as a tripwire: if switching off looked at the permission at all, the check would fail
    // and be counted.
    geo.checkError = new Error("must not be asked");
    expect(await service.setEnabled(false)).toBe(false);
    expect(geo.checks).toBe(0);
    expect(settings.get(SettingsKeys.saveSessionLocations)).toBe(false);
    expect(container.read(locationCaptureEnabledProvider)).toBe(false);
  });

  it("starts from the stored switch", async () => {
    await switchOn();
    // A new container builds the provider afresh, so the value has to come from the stored
    // setting. It is disposed by hand because afterEach knows just the shared container.
    const fresh = new ProviderContainer({ overrides: [settingsBoxProvider.overrideWithValue(settings)] });
    expect(fresh.read(locationCaptureEnabledProvider)).toBe(true);
    fresh.dispose();
  });
});

describe("the capture", () => {
  it("asks for no position while saving is off, and the session stays without a place", async () => {
    // switchOn is not called, so the switch has its starting value, which must be off.
    const s = await session(null);
    expect(await service.captureCoords()).toBeNull();
    await service.captureForSession(s);
    expect(geo.positionRequests).toEqual([]);
    expect(sessions.get(s.id)).toMatchObject({ lat: null, lon: null, locationId: "" });
  });

  it("takes one low-accuracy position within 8 seconds and names the covering place", async () => {
    await switchOn();
    const library = await place("Library", HOME);
    // At 149 m the position is inside the library's 150 m. The capture must keep this measured
    // point and not move it to the centre of the place.
    geo.at(north(HOME, 149).lat, HOME.lon);
    // Five untagged sessions nearby do not matter: a covering place means no cluster check.
    for (let i = 0; i < 5; i++) await session(north(HOME, 10 * i));
    const capture = await service.captureCoords();
    expect(capture).toEqual({ lat: north(HOME, 149).lat, lon: HOME.lon, locationId: library.id });
    expect(geo.positionRequests).toEqual([{ timeLimitMs: CAPTURE_TIME_LIMIT_MS }]);
    expect(suggestion()).toBeNull();
  });

  it.each<[string, (g: FakeGeolocation) => void, RegExp]>([
    ["the permission was taken back", (g) => (g.permission = "deniedForever"), /User denied Geolocation/],
    ["location services are off", (g) => (g.position = null), /location services are off/],
  ])("gives none when %s, and logs it", async (_name, arrange, message) => {
    // The switch is on in both cases, so the failure comes from the platform. captureCoords turns
    // it into null and a single log line instead of rejecting.
    await switchOn();
    arrange(geo);
    expect(await service.captureCoords()).toBeNull();
    const lines = log.tagged("[location] capture failed: ");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
  });

  it("gives up at the time limit even when the platform never answers", async () => {
    await switchOn();
    geo.hang = true;
    vi.useFakeTimers();
    // Not awaited yet: the promise can settle only once the fake clock has moved, so awaiting it
    // here would block the test.
    const capture = service.captureCoords();
    await vi.advanceTimersByTimeAsync(CAPTURE_TIME_LIMIT_MS);
    expect(await capture).toBeNull();
    expect(log.tagged("[location] capture failed: ")[0]).toMatch(/no position within 8000 ms/);
  });

  it("a run captured before its place was named gets that place when it is saved", async () => {
    await switchOn();
    geo.at(HOME.lat, HOME.lon);
    const atStart = await service.captureCoords();
    expect(atStart?.locationId).toBe("");
    const named = await service.nameCluster("Library", HOME.lat, HOME.lon);
    // Created after the naming and without a position, so nameCluster cannot have tagged it. The
    // tag must come from applyCapturedToSession, which looks for a place again when the capture
    // holds an empty one.
    const run = await session(null);
    await service.applyCapturedToSession(run, atStart!);
    expect(tagOf(run)).toBe(named.id);
  });

  it("tags a stored session with the capture, and never brings back a deleted one", async () => {
    const kept = await session(null);
    const gone = await session(null);
    await sessions.delete(gone.id);
    const capture = { lat: HOME.lat, lon: HOME.lon, locationId: "placeaaaaaaaaaa" };
    await service.applyCapturedToSession(kept, capture);
    // The caller still holds the session object although its entry is gone. Applying the capture
    // must not put it back into the box.
    await service.applyCapturedToSession(gone, capture);
    expect(sessions.get(kept.id)).toMatchObject({ lat: HOME.lat, lon: HOME.lon, locationId: "placeaaaaaaaaaa" });
    expect(sessions.containsKey(gone.id)).toBe(false);
  });
});

describe("the suggestion", () => {
  // Runs after the outer beforeEach, which has by then opened the settings box this writes to.
  beforeEach(switchOn);

  it("comes with the fifth untagged session nearby, with the count of sessions there", async () => {
    // Four sessions are one short of the threshold. The one added at 80 m makes five, and the next
    // capture raises the suggestion at the measured position.
    for (const m of [0, 20, 40, 60]) await session(north(HOME, m));
    await service.captureCoords();
    expect(suggestion()).toBeNull();
    await session(north(HOME, 80));
    const capture = await service.captureCoords();
    expect(capture).toMatchObject({ locationId: "" });
    expect(suggestion()).toEqual({ count: 5, latitude: geo.position!.latitude, longitude: geo.position!.longitude });
  });

  // The first four rows hold four valid sessions plus some that must be ignored, so counting one
  // of those would reach five and raise a suggestion. The last row has seven sessions: the one at
  // 151 m drops out, which leaves 6.
  it.each<[string, Array<[{ lat: number; lon: number } | null, string?]>, number | null]>([
    ["sessions at (0, 0) never count", [[north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [{ lat: 0, lon: 0 }], [{ lat: 0, lon: 0 }]], null],
    ["sessions without a position never count", [[north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [null]], null],
    ["tagged sessions never count", [[north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0), "placeaaaaaaaaaa"]], null],
    ["sessions beyond 150 m never count", [[north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 151)]], null],
    ["the count is every untagged session nearby", [[north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 0)], [north(HOME, 140)], [north(HOME, 151)]], 6],
  ])("%s", async (_name, rows, expected) => {
    for (const [at, tag] of rows) await session(at, tag ?? "");
    await service.captureCoords();
    expect(suggestion()?.count ?? null).toBe(expected);
  });

  it("naming it tags every untagged session within 150 m, keeps other tags and clears the suggestion", async () => {
    // The distances sit on both sides of the limit: 149 m is tagged, 151 m is not.
    const near = [await session(north(HOME, 0)), await session(north(HOME, 100)), await session(north(HOME, 149))];
    const far = await session(north(HOME, 151));
    const tagged = await session(north(HOME, 5), "otherplace00000");
    const origin = await session({ lat: 0, lon: 0 });
    // Set by hand, so the test can show that naming clears a suggestion without first building a
    // cluster.
    container.read(pendingLocationNameProvider.notifier).set({ count: 5, latitude: HOME.lat, longitude: HOME.lon });
    const named = await service.nameCluster("  Library ", HOME.lat, HOME.lon);
    expect(named).toMatchObject({ name: "Library", latitude: HOME.lat, longitude: HOME.lon, radiusMeters: 150, showInStats: true, showInPlanning: true });
    expect(named.id).toMatch(/^[a-z0-9]{15}$/);
    expect(places.getById(named.id)).not.toBeNull();
    expect(near.map(tagOf)).toEqual([named.id, named.id, named.id]);
    expect([tagOf(far), tagOf(tagged), tagOf(origin)]).toEqual(["", "otherplace00000", ""]);
    expect(suggestion()).toBeNull();
  });

  // A name of blanks counts as empty, and (0, 0) counts as no position. Both are refused before
  // anything is written, so the nearby session stays untagged.
  it.each([
    ["an empty name", "   ", HOME.lat, HOME.lon, /needs a name/],
    ["no position", "Desk", 0, 0, /not a position/],
  ])("refuses %s and stores nothing", async (_name, name, lat, lon, message) => {
    const s = await session(north(HOME, 0));
    await expect(service.nameCluster(name, lat, lon)).rejects.toThrow(message);
    expect(places.getAll()).toEqual([]);
    expect(tagOf(s)).toBe("");
  });
});

describe("changing places", () => {
  it("deleting a place leaves its sessions their positions and no tag, ready for a later place", async () => {
    const desk = await place("Desk", HOME);
    const s = await session(north(HOME, 20), desk.id);
    const other = await session(north(HOME, 30), "otherplace00000");
    await service.deleteLocation(desk.id);
    expect(places.getById(desk.id)).toBeNull();
    // The position has to survive the deletion, since nameCluster finds untagged sessions by their
    // distance; that is how the later place picks this one up.
    expect(sessions.get(s.id)).toMatchObject({ lat: north(HOME, 20).lat, lon: HOME.lon, locationId: "" });
    expect(tagOf(other)).toBe("otherplace00000");
    const later = await service.nameCluster("Desk again", HOME.lat, HOME.lon);
    expect(tagOf(s)).toBe(later.id);
  });

  it("widening a place tags the sessions it now covers; narrowing takes no tag away", async () => {
    const campus = await place("Campus", HOME, 150);
    const at300 = await session(north(HOME, 300));
    const at900 = await session(north(HOME, 900));
    // With 400 m the session at 300 m is covered and the one at 900 m is not. Narrowing to 50 m
    // then leaves the first outside the radius, yet its tag stays.
    await service.setRadius(campus, 400);
    expect([tagOf(at300), tagOf(at900)]).toEqual([campus.id, ""]);
    expect(places.getById(campus.id)!.radiusMeters).toBe(400);
    await service.setRadius(campus, 50);
    expect([tagOf(at300), tagOf(at900)]).toEqual([campus.id, ""]);
  });

  it("a new place never takes over a session already tagged, even when nearer", async () => {
    const far = await place("Far", north(HOME, 140));
    // The session lies 140 m from its own place and 0 m from the new one. An existing tag wins
    // over distance.
    const s = await session(HOME, far.id);
    await service.nameCluster("Here", HOME.lat, HOME.lon);
    expect(tagOf(s)).toBe(far.id);
  });
});

describe("adding a place here", () => {
  it("works with saving off, at the position of the moment, within 10 seconds", async () => {
    // switchOn is left out on purpose here: adding a place by hand does not depend on the saving
    // switch, and it uses its own, longer time limit.
    geo.at(north(HOME, 0).lat, HOME.lon);
    const s = await session(north(HOME, 60));
    const added = await service.addLocationHere("Library");
    expect(added).toMatchObject({ name: "Library", latitude: HOME.lat, longitude: HOME.lon });
    expect(geo.positionRequests).toEqual([{ timeLimitMs: HERE_TIME_LIMIT_MS }]);
    expect(tagOf(s)).toBe(added.id);
  });

  it.each<[LocationPermission, LocationPermission, number]>([
    ["deniedForever", "whileInUse", 0],
    ["denied", "denied", 1],
    ["denied", "deniedForever", 1],
  ])("checked %s, answered %s: fails with the permission message and stores nothing", async (checked, answered, prompts) => {
    geo.permission = checked;
    geo.requestAnswer = answered;
    await expect(service.addLocationHere("Library")).rejects.toThrow("Location permission denied");
    expect(geo.requests).toBe(prompts);
    // The permission is settled before a position is requested, so a refusal must leave no request
    // behind.
    expect(geo.positionRequests).toEqual([]);
    expect(places.getAll()).toEqual([]);
  });

  it("reports a position that never comes and stores nothing", async () => {
    geo.hang = true;
    vi.useFakeTimers();
    const adding = service.addLocationHere("Library");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Attached afterwards, it could be reported as an unhandled rejection.
    const failed = expect(adding).rejects.toThrow(/no position within 10000 ms/);
    await vi.advanceTimersByTimeAsync(HERE_TIME_LIMIT_MS);
    await failed;
    expect(places.getAll()).toEqual([]);
  });
});

describe("the place store", () => {
  it("finds the nearest covering place; at equal distances the first in key order; the radius is inside", async () => {
    const a = new SavedLocation("aaaaaaaaaaaaaaa", "A", north(HOME, -100).lat, HOME.lon, { radiusMeters: 150 });
    const b = new SavedLocation("bbbbbbbbbbbbbbb", "B", north(HOME, 100).lat, HOME.lon, { radiusMeters: 150 });
    const c = new SavedLocation("ccccccccccccccc", "C", north(HOME, 120).lat, HOME.lon, { radiusMeters: 300 });
    for (const p of [a, b, c]) await places.save(p);
    // From HOME, A and B are both 100 m away and C is 120 m, so key order decides for A. At 30 m
    // north B is nearest with 70 m against 90 m for C. At 115 m C wins with 5 m against 15 m. At
    // 1000 m no radius reaches.
    expect(places.nearest(HOME.lat, HOME.lon)?.id).toBe(a.id);
    expect(places.nearest(north(HOME, 30).lat, HOME.lon)?.id).toBe(b.id);
    expect(places.nearest(north(HOME, 115).lat, HOME.lon)?.id).toBe(c.id);
    expect(places.nearest(north(HOME, 1000).lat, HOME.lon)).toBeNull();
    const edge = north(HOME, 2000);
    // The radius is computed by distanceMeters itself, so it matches the measured distance with no
    // rounding gap and tests that the edge counts as inside.
    const exact = distanceMeters(HOME.lat, HOME.lon, edge.lat, edge.lon);
    await places.save(new SavedLocation("ddddddddddddddd", "D", HOME.lat, HOME.lon, { radiusMeters: exact }));
    expect(places.nearest(edge.lat, edge.lon)?.id).toBe("ddddddddddddddd");
  });

  it("lists places by plain character order", async () => {
    for (const name of ["library", "Home", "campus"]) await place(name, HOME);
    // Capitals sort before small letters by character code, so "Home" leads; a locale-aware sort
    // would put "campus" first.
    expect(places.getAll().map((p) => p.name)).toEqual(["Home", "campus", "library"]);
  });
});
