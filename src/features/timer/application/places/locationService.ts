// Location capture for study sessions and the grouping of sessions into study places. When the user has
// switched location saving on (a switch of this device only), each study run takes one low-accuracy
// position; the session keeps it with the id of the place that covers it. Where no place covers it but
// enough earlier untagged sessions gather around it, a new place is suggested for the home screen to
// name. Naming, widening and deleting places re-tag the stored sessions.
//
// Session changes go to the box one after another, each write awaited; their server copies follow
// through the session store's gated writes (outbox first, at most six requests in flight), so re-tagging
// hundreds of sessions never sends them all at once and survives a lost connection.
import { settingsBoxProvider, SettingsKeys } from "../../../../core/services/preferences";
import { pbId } from "../../../../core/services/pb/ids";
import { Notifier, notifierProvider, provider, type ProviderContainer } from "../../../../core/state";
import type { Box } from "../../../../core/storage";
import { BackgroundWork } from "../../../../core/utils/backgroundWork";
import { debugLog, errorText } from "../../../../core/utils/debugLog";
import { deviceGeolocation, isRefused, PositionTimeoutError, type GeolocationPlatform, type GeoPosition, type LocationPermission } from "../../../../platform/geolocation";
import { SavedLocationRepository, savedLocationRepositoryProvider } from "../../data/SavedLocationRepository";
import { sessionRepositoryProvider, sessionsBoxProvider, type PlaceCapture } from "../../data/SessionRepository";
import { clusterReady, countWithinCluster, distanceMeters, isRealCoord } from "../../domain/geo";
import { DEFAULT_PLACE_RADIUS_METERS, SavedLocation } from "../../domain/savedLocation";
import type { Session } from "../../domain/session";
import type { TimerLocationService } from "../timerEnvironment";

/** A study run's position is given up after this long. */
export const CAPTURE_TIME_LIMIT_MS = 8_000;
/** Adding a place at the current position, and the places sheet's distances, wait this long at most. */
export const HERE_TIME_LIMIT_MS = 10_000;

/** The message of a refused permission when adding a place here. */
export const PERMISSION_DENIED_MESSAGE = "Location permission denied";

/** A place where enough sessions happened to suggest naming it. */
export interface LocationSuggestion {
  readonly count: number;
  readonly latitude: number;
  readonly longitude: number;
}

export class PendingLocationName extends Notifier<LocationSuggestion | null> {
  build(): LocationSuggestion | null {
    return null;
  }

  set(suggestion: LocationSuggestion | null): void {
    this.state = suggestion;
  }
}

export const pendingLocationNameProvider = notifierProvider<PendingLocationName, LocationSuggestion | null>(() => new PendingLocationName(), {
  name: "pendingLocationNameProvider",
});

function settingsBoxOf(container: ProviderContainer): Box | null {
  try {
    const box = container.read(settingsBoxProvider);
    return box.isOpen ? box : null;
  } catch {
    return null;
  }
}

function storedSwitch(container: ProviderContainer): boolean {
  return settingsBoxOf(container)?.get(SettingsKeys.saveSessionLocations, false) === true;
}

/** This device's switch for saving session locations, as last stored. */
export class LocationCaptureEnabled extends Notifier<boolean> {
  build(): boolean {
    return storedSwitch(this.ref.container);
  }

  set(enabled: boolean): void {
    this.state = enabled;
  }
}

export const locationCaptureEnabledProvider = notifierProvider<LocationCaptureEnabled, boolean>(() => new LocationCaptureEnabled(), {
  name: "locationCaptureEnabledProvider",
});

/** The device's geolocation (tests put a fake in its place). */
export const geolocationProvider = provider<GeolocationPlatform>(() => deviceGeolocation(), { name: "geolocationProvider" });

/** Ends `work` with a time-limit error after `ms`, whatever the platform does with its own limit. */
function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeoutError(ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const sessionPushes = new BackgroundWork();

export class LocationService implements TimerLocationService {
  private _enabling: Promise<boolean> | null = null;

  constructor(private readonly container: ProviderContainer) {}

  private get geo(): GeolocationPlatform {
    return this.container.read(geolocationProvider);
  }

  private get places(): SavedLocationRepository {
    return this.container.read(savedLocationRepositoryProvider);
  }

  private get sessionsBox(): Box<Session> {
    return this.container.read(sessionsBoxProvider);
  }

  /** The stored switch, read from the "settings" box each time. */
  get enabled(): boolean {
    return storedSwitch(this.container);
  }

  /**
   * Stores the switch and answers it. Switching on asks for the permission (one flow serves every caller
   * meanwhile); a refusal stores off.
   */
  setEnabled(enabled: boolean): Promise<boolean> {
    if (!enabled) return this._store(false);
    if (this._enabling) return this._enabling;
    const flow = this._permissionFlow().then((granted) => this._store(granted));
    this._enabling = flow;
    const clear = () => {
      if (this._enabling === flow) this._enabling = null;
    };
    flow.then(clear, clear);
    return flow;
  }

  private async _permissionFlow(): Promise<boolean> {
    try {
      return !isRefused(await this._askPermission());
    } catch (e) {
      debugLog(`[location] permission check failed: ${errorText(e)}`);
      return false;
    }
  }

  /** The permission, asking the user when it was not refused for good. */
  private async _askPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    let permission = await geo.checkPermission();
    if (permission === "denied") permission = await geo.requestPermission();
    return permission;
  }

  private async _store(enabled: boolean): Promise<boolean> {
    const box = settingsBoxOf(this.container);
    if (box) await box.put(SettingsKeys.saveSessionLocations, enabled);
    this.container.read(locationCaptureEnabledProvider.notifier).set(enabled);
    return enabled;
  }

  /** The permission as it stands, without asking (the places sheet shows distances only when granted). */
  checkPermission(): Promise<LocationPermission> {
    return this.geo.checkPermission();
  }

  /** A one-shot, low-accuracy position within the time limit. */
  currentPosition(timeLimitMs: number): Promise<GeoPosition> {
    return withTimeLimit(this.geo.currentPosition({ timeLimitMs }), timeLimitMs);
  }

  /** The position and the place covering it; none when saving is off or no position came. */
  async captureCoords(): Promise<PlaceCapture | null> {
    if (!this.enabled) return null;
    try {
      const here = await this.currentPosition(CAPTURE_TIME_LIMIT_MS);
      const place = this.places.nearest(here.latitude, here.longitude);
      if (!place) this._checkCluster(here);
      return { lat: here.latitude, lon: here.longitude, locationId: place?.id ?? "" };
    } catch (e) {
      debugLog(`[location] capture failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Suggests a place at P when enough untagged sessions gather around it. */
  private _checkCluster(here: GeoPosition): void {
    const untagged = this._untaggedSessions().map((s) => ({ latitude: s.lat!, longitude: s.lon! }));
    if (!clusterReady(untagged, here.latitude, here.longitude)) return;
    const count = countWithinCluster(untagged, here.latitude, here.longitude);
    this.container.read(pendingLocationNameProvider.notifier).set({ count, latitude: here.latitude, longitude: here.longitude });
  }

  private _untaggedSessions(): Session[] {
    return this.container
      .read(sessionRepositoryProvider)
      .getAll()
      .filter((s) => isRealCoord(s.lat, s.lon) && s.locationId === "");
  }

  async captureForSession(session: Session): Promise<void> {
    const capture = await this.captureCoords();
    if (capture) await this.applyCapturedToSession(session, capture);
  }

  /**
   * Gives the session the captured position and place, then starts its server update. A position that
   * no place covered when it was captured (the start of a long run) gets the place that covers it now,
   * so a place named during the run tags the run too.
   */
  async applyCapturedToSession(session: Session, capture: PlaceCapture): Promise<void> {
    let locationId = capture.locationId;
    if (locationId === "" && isRealCoord(capture.lat, capture.lon)) locationId = this.places.nearest(capture.lat, capture.lon)?.id ?? "";
    session.lat = capture.lat;
    session.lon = capture.lon;
    session.locationId = locationId;
    await this._writeSession(session.id, (s) => {
      s.lat = capture.lat;
      s.lon = capture.lon;
      s.locationId = locationId;
    });
  }

  /**
   * Changes the session as the box holds it now and starts its server update. A session deleted
   * meanwhile stays deleted.
   */
  private async _writeSession(id: string, change: (stored: Session) => void): Promise<boolean> {
    const box = this.sessionsBox;
    const stored = box.get(id, null) as Session | null;
    if (!stored) return false;
    change(stored);
    await box.put(id, stored);
    const current = box.get(id, null) as Session | null;
    if (!current) return false;
    const repo = this.container.read(sessionRepositoryProvider);
    sessionPushes.run(() => repo.pushLocationUpdate(current), "[location] session place update failed");
    return true;
  }

  /** Tags every untagged session with a position inside the place; tagged sessions keep their tag. */
  async retagSessions(place: SavedLocation): Promise<void> {
    for (const s of this.container.read(sessionRepositoryProvider).getAll()) {
      if (!isRealCoord(s.lat, s.lon) || s.locationId !== "") continue;
      if (distanceMeters(place.latitude, place.longitude, s.lat!, s.lon!) > place.radiusMeters) continue;
      await this._writeSession(s.id, (stored) => {
        // Tagged by another path since the list was read: that tag stays.
        if (stored.locationId === "" && isRealCoord(stored.lat, stored.lon)) stored.locationId = place.id;
      });
    }
  }

  /** Makes a place of the name at the position, tags the sessions around it and clears the suggestion. */
  async nameCluster(name: string, lat: number, lon: number): Promise<SavedLocation> {
    const trimmed = name.trim();
    if (trimmed === "") throw new Error("A study place needs a name");
    if (!isRealCoord(lat, lon)) throw new Error(`(${lat}, ${lon}) is not a position`);
    const place = new SavedLocation(pbId(), trimmed, lat, lon, { showInStats: true, showInPlanning: true, radiusMeters: DEFAULT_PLACE_RADIUS_METERS });
    await this.places.save(place);
    await this.retagSessions(place);
    this.container.read(pendingLocationNameProvider.notifier).set(null);
    return place;
  }

  /** Changes a place's radius, then tags the untagged sessions it now covers. */
  async setRadius(place: SavedLocation, radiusMeters: number): Promise<void> {
    const stored = this.places.getById(place.id) ?? place;
    stored.radiusMeters = radiusMeters;
    await this.places.save(stored);
    await this.retagSessions(stored);
  }

  /** Takes the place's tag off its sessions (they keep their positions), then deletes the place. */
  async deleteLocation(id: string): Promise<void> {
    for (const s of this.container.read(sessionRepositoryProvider).getAll()) {
      if (s.locationId !== id) continue;
      await this._writeSession(s.id, (stored) => {
        if (stored.locationId === id) stored.locationId = "";
      });
    }
    await this.places.delete(id);
  }

  /** Makes a place of the name at the current position; fails on a refused permission or no position. */
  async addLocationHere(name: string): Promise<SavedLocation> {
    if (isRefused(await this._askPermission())) throw new Error(PERMISSION_DENIED_MESSAGE);
    const here = await this.currentPosition(HERE_TIME_LIMIT_MS);
    return this.nameCluster(name, here.latitude, here.longitude);
  }
}

/** Completes once every session place update started by the places logic has been handed on. */
export function locationUpdatesSettled(): Promise<void> {
  return sessionPushes.settled();
}

/** The place logic, kept for the life of the app. */
export const locationServiceProvider = provider<LocationService>((ref) => new LocationService(ref.container), { name: "locationServiceProvider" });
