// Study places against the real server: a place and its coordinates stay with their owner (lists, views
// and realtime events of another user see nothing), and naming or deleting a place updates its sessions
// on the server through the gated writes, recorded in the outbox first and never more than the gate's
// six requests at once.
import { describe, expect, it, vi } from "vitest";
import type { ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import { pbId } from "../../../core/services/pb/ids";
import { pbHasPendingWrite } from "../../../core/services/pb/outbox";
import { pbWritesIdle } from "../../../core/services/pb/writes";
import { openSettingsBox, settingsBoxProvider } from "../../../core/services/preferences";
import { ProviderContainer } from "../../../core/state";
import type { Box } from "../../../core/storage";
import { FakeGeolocation } from "../../../platform/fakeGeolocation";
import { createTestUser, installEventSource } from "../../../testing/pb";
import { requestStatus } from "../../../testing/requestStatus";
import { finishedSession } from "../../../testing/sessions";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { geolocationProvider, locationServiceProvider, locationUpdatesSettled, type LocationService } from "../application/places/locationService";
import { EARTH_RADIUS_METERS } from "../domain/geo";
import { SavedLocation } from "../domain/savedLocation";
import type { Session } from "../domain/session";
import { SavedLocationRepository, savedLocationPushesSettled, savedLocationRepositoryProvider } from "./SavedLocationRepository";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionsBoxProvider, sessionStoreIdle } from "./SessionRepository";

const server = storeServerFixture({
  userName: "Placer",
  // Goes from the work that starts writes to the writes themselves: place updates and pushes can
  // still queue requests, so waiting for idle writes comes last.
  settle: async () => {
    await locationUpdatesSettled();
    await savedLocationPushesSettled();
    await sessionStoreIdle();
    await pbWritesIdle();
  },
});

const HOME = { lat: 50.8467, lon: 4.3525 };
/**
 * Latitude of a point that many meters north of HOME: meters divided by the radius give radians,
 * then degrees. With a radius of about 6,371 km, 95 m is about 0.00085 degrees.
 */
const north = (meters: number) => HOME.lat + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI);

interface Device {
  places: SavedLocationRepository;
  sessions: DefaultSessionRepository;
  sessionsBox: Box<Session>;
  service: LocationService;
}

/**
 * Builds one device on the fixture's boxes. The location service gets the same repositories and
 * sessions box as the test through the overrides, so what it changes can be read from the returned
 * fields.
 */
async function device(): Promise<Device> {
  const boxes = await server.boxes([(s) => DefaultSessionRepository.init(s), (s) => SavedLocationRepository.init(s), async (s) => void (await openSettingsBox(s))]);
  const client = await server.client();
  const sessionsBox = boxes.store.box<Session>("sessions");
  const places = new SavedLocationRepository(client, boxes.store);
  const sessions = new DefaultSessionRepository(client, { box: () => sessionsBox });
  const container = new ProviderContainer({
    overrides: [
      settingsBoxProvider.overrideWithValue(boxes.store.box("settings")),
      sessionsBoxProvider.overrideWithValue(sessionsBox),
      sessionRepositoryProvider.overrideWithValue(sessions),
      savedLocationRepositoryProvider.overrideWithValue(places),
      geolocationProvider.overrideWithValue(new FakeGeolocation()),
    ],
  });
  return { places, sessions, sessionsBox, service: container.read(locationServiceProvider) };
}

/**
 * Reads as admin, whatever the owner rules say, so a 404 here means the record is gone and not
 * merely hidden.
 */
const serverRecord = (collection: string, id: string) => server.admin.collection(collection).getOne(id);
/**
 * Matches creates, updates and deletes of sessions, leaving place writes and reads out of the
 * counting and holding.
 */
const isSessionWrite = (r: ProxiedRequest) => r.method !== "GET" && r.path.startsWith("/api/collections/sessions/records");

describe("who may see a place", () => {
  it("another user neither lists, views nor hears of a place or its coordinates, also after a change", async () => {
    installEventSource();
    const d = await device();
    const owner = server.user.client;
    const other = await createTestUser("Onlooker");
    const ownEvents: string[] = [];
    const otherEvents: string[] = [];
    // Both users subscribe before the place is saved, so neither stream can miss the create event.
    await owner.collection("saved_locations").subscribe("*", (e) => ownEvents.push(`${e.action}:${e.record.id}`));
    await other.client.collection("saved_locations").subscribe("*", (e) => otherEvents.push(`${e.action}:${e.record.id}`));
    try {
      const place = new SavedLocation(pbId(), "Library", HOME.lat, HOME.lon, { radiusMeters: 400 });
      await d.places.save(place);
      // The push to the server is waited for first, then the gated writes; until both are done the
      // record may not be there to read.
      await savedLocationPushesSettled();
      await pbWritesIdle();
      expect(await serverRecord("saved_locations", place.id)).toMatchObject({ user: server.user.id, name: "Library", lat: HOME.lat, lon: HOME.lon, radius_meters: 400 });

      place.name = "Old library";
      // Saving the same object keeps its id, so the server sees an update and not a second place.
      await d.places.save(place);
      await savedLocationPushesSettled();
      await pbWritesIdle();
      // The owner's own stream carried both changes, so the server did broadcast them.
      await vi.waitFor(() => expect(ownEvents).toEqual([`create:${place.id}`, `update:${place.id}`]));

      const theirs = other.client.collection("saved_locations");
      expect(await theirs.getFullList()).toEqual([]);
      // The server answers 404 and not 403, so the reply does not even tell that the id exists.
      expect(await requestStatus(theirs.getOne(place.id))).toBe(404);
      // Nor can a filter on the coordinates tell anything.
      expect((await theirs.getList(1, 50, { filter: other.client.filter("lat > {:lo} && lat < {:hi}", { lo: HOME.lat - 1, hi: HOME.lat + 1 }) })).items).toEqual([]);
      // Checked last, after the owner's stream has carried both changes and three requests by the
      // other user have been answered.
      expect(otherEvents).toEqual([]);
    } finally {
      // Unsubscribing in the finally block ends both subscriptions even when an expectation above
      // fails.
      await owner.collection("saved_locations").unsubscribe();
      await other.client.collection("saved_locations").unsubscribe();
    }
  });

  it("deleting a place deletes the server's copy", async () => {
    const d = await device();
    const place = new SavedLocation(pbId(), "Desk", HOME.lat, HOME.lon);
    await d.places.save(place);
    await savedLocationPushesSettled();
    await pbWritesIdle();
    await d.service.deleteLocation(place.id);
    await savedLocationPushesSettled();
    await pbWritesIdle();
    expect(await requestStatus(serverRecord("saved_locations", place.id))).toBe(404);
  });
});

describe("sessions re-tagged on the server", () => {
  // Well above the gate's six, so that most of the tags have to queue.
  const COUNT = 20;

  /** Sessions at the place, stored on the server first. */
  async function storedSessions(d: Device): Promise<Session[]> {
    const made: Session[] = [];
    for (let i = 0; i < COUNT; i++) {
      // The sessions are dated one to twenty hours back and lie 5 m apart going north: the first
      // at HOME, the last 19 * 5 = 95 m away.
      const s = finishedSession(new Date(Date.now() - (i + 1) * 3_600_000), 1200, { id: pbId(), lat: north(i * 5), lon: HOME.lon });
      // Put straight into the box, so it is syncPending below that sends them.
      await d.sessionsBox.put(s.id, s);
      made.push(s);
    }
    await d.sessions.syncPending();
    await sessionStoreIdle();
    await pbWritesIdle();
    // Every session must be on the server before a test goes on, so that the writes it then holds
    // or refuses are tags and not first uploads.
    for (const s of made) expect(d.sessionsBox.get(s.id)!.syncedToServer).toBe(true);
    return made;
  }

  it("naming a place sends every session's tag through the outbox, at most six at a time", async () => {
    const d = await device();
    const made = await storedSessions(d);
    const proxy = server.proxy;
    // Clears what storing the sessions added, so the figures below cover the tagging alone.
    proxy.resetCounts();
    proxy.countWhere = isSessionWrite;
    // A held request gets no answer and so keeps its place in the gate.
    proxy.holdWhere = isSessionWrite;

    const place = await d.service.nameCluster("Library", HOME.lat, HOME.lon);
    await proxy.waitFor(() => proxy.held >= 6);
    // Every tag is recorded before it is sent; only the gate's six are on the wire.
    expect(made.every((s) => pbHasPendingWrite("sessions", s.id))).toBe(true);
    // Six of the twenty tags are held at the proxy and the other fourteen wait on the device,
    // although all twenty are already in the outbox.
    expect(proxy.held).toBe(6);

    // Holding ends before the release. In the other order, the writes that move up into the freed
    // places could be held again, and the wait for idle writes would not end.
    proxy.holdWhere = null;
    proxy.releaseAll();
    await locationUpdatesSettled();
    await pbWritesIdle();
    expect(proxy.maxInFlight).toBeLessThanOrEqual(6);
    const records = await Promise.all(made.map((s) => serverRecord("sessions", s.id)));
    expect(records.map((r) => r.location_id)).toEqual(made.map(() => place.id));
    // An entry leaves the outbox once its write has succeeded.
    expect(made.some((s) => pbHasPendingWrite("sessions", s.id))).toBe(false);

    // Deleting the place takes the tag off again, keeping the coordinates.
    await d.service.deleteLocation(place.id);
    await locationUpdatesSettled();
    await pbWritesIdle();
    const after = await Promise.all(made.map((s) => serverRecord("sessions", s.id)));
    // A tag taken off is stored as an empty text, while the latitude stays that of the session.
    expect(after.map((r) => [r.location_id, r.lat])).toEqual(made.map((s) => ["", s.lat]));
    // The counts were not reset in between, so this maximum spans the naming and the deletion.
    expect(proxy.maxInFlight).toBeLessThanOrEqual(6);
  });

  it("a tag made while the server is down stays in the outbox and is not lost", async () => {
    const d = await device();
    const [s] = await storedSessions(d);
    // Refusing starts after the sessions are stored, so just the new place and its tags fail to
    // arrive.
    server.proxy.mode = "refuse";
    const place = await d.service.nameCluster("Campus", HOME.lat, HOME.lon);
    await locationUpdatesSettled();
    // Idle means that no write is under way, not that the writes succeeded.
    await pbWritesIdle();
    // The local session carries the tag although the server refused it; the outbox keeps both the
    // tag and the place it points to.
    expect(d.sessionsBox.get(s.id)!.locationId).toBe(place.id);
    expect(pbHasPendingWrite("sessions", s.id)).toBe(true);
    expect(pbHasPendingWrite("saved_locations", place.id)).toBe(true);
  });
});
