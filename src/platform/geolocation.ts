// The device's position: the browser's Geolocation API behind a small interface, so the place logic runs
// in Node tests over a fake. Permission answers use the phone editions' states: "denied" may still be
// followed by a request (the browser's "prompt"), "deniedForever" may not (the browser's "denied").

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionRequest {
  /** The position is given up after this long, whatever the platform does meanwhile. */
  readonly timeLimitMs: number;
}

export interface GeolocationPlatform {
  /** The permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform still may; answers the permission after the question. */
  requestPermission(): Promise<LocationPermission>;
  /** A one-shot, low-accuracy position; fails on a refusal, a missing fix or the time limit. */
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
}

/** Only these two answers count as a refusal. */
export function isRefused(permission: LocationPermission): boolean {
  return permission === "denied" || permission === "deniedForever";
}

/** A position request that ran out of time. */
export class PositionTimeoutError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`no position within ${timeLimitMs} ms`);
    this.name = "PositionTimeoutError";
  }
}

/** A position request refused by the platform or the user. */
export class PositionPermissionError extends Error {
  constructor(message = "Location permission denied") {
    super(message);
    this.name = "PositionPermissionError";
  }
}

/** Any other failure: location off, no fix, no geolocation at all. */
export class PositionUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PositionUnavailableError";
  }
}

// The browser's error codes of GeolocationPositionError.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

interface BrowserGeo {
  getCurrentPosition(success: (p: { coords: { latitude: number; longitude: number } }) => void, error: (e: { code: number; message: string }) => void, options: PositionOptions): void;
}

interface BrowserPermissions {
  query(descriptor: { name: "geolocation" }): Promise<{ state: "granted" | "denied" | "prompt" }>;
}

/** The browser's Geolocation API. */
export class BrowserGeolocation implements GeolocationPlatform {
  constructor(
    private readonly geo: BrowserGeo | undefined = (globalThis as { navigator?: { geolocation?: BrowserGeo } }).navigator?.geolocation,
    private readonly permissions: BrowserPermissions | undefined = (globalThis as { navigator?: { permissions?: BrowserPermissions } }).navigator?.permissions,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geo) return "deniedForever";
    if (!this.permissions) return "unableToDetermine";
    const status = await this.permissions.query({ name: "geolocation" });
    return status.state === "granted" ? "whileInUse" : status.state === "denied" ? "deniedForever" : "denied";
  }

  /**
   * The web has no request of its own: asking for a position is what shows the browser's prompt. The
   * prompt may stay open for as long as the user leaves it, so the answer is read from the permission
   * state when the position request ends.
   */
  async requestPermission(): Promise<LocationPermission> {
    if (!this.geo) return "deniedForever";
    let refused = false;
    try {
      await this.position({ timeLimitMs: 60_000 }, 60_000);
    } catch (e) {
      refused = e instanceof PositionPermissionError;
    }
    if (this.permissions) {
      try {
        const answer = await this.checkPermission();
        // A dismissed prompt leaves the state at "prompt" (asked, not granted).
        return answer;
      } catch {
        // fall through to what the position request told
      }
    }
    return refused ? "deniedForever" : "unableToDetermine";
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    return this.position(request, request.timeLimitMs);
  }

  private position(request: PositionRequest, platformTimeout: number): Promise<GeoPosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new PositionUnavailableError("this device offers no geolocation"));
    return new Promise<GeoPosition>((resolve, reject) => {
      let settled = false;
      // The platform's own timeout does not count the time a permission prompt stays open: this one does.
      const timer = setTimeout(() => finish(() => reject(new PositionTimeoutError(request.timeLimitMs))), request.timeLimitMs);
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        action();
      };
      try {
        geo.getCurrentPosition(
          (p) => finish(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
          (e) =>
            finish(() =>
              reject(
                e.code === PERMISSION_DENIED
                  ? new PositionPermissionError()
                  : e.code === TIMEOUT
                    ? new PositionTimeoutError(request.timeLimitMs)
                    : new PositionUnavailableError(e.message || "position unavailable"),
              ),
            ),
          { enableHighAccuracy: false, timeout: platformTimeout, maximumAge: 0 },
        );
      } catch (e) {
        finish(() => reject(e));
      }
    });
  }
}

let platform: GeolocationPlatform | null = null;

/** The device's geolocation: the browser's, made on first use. */
export function deviceGeolocation(): GeolocationPlatform {
  platform ??= new BrowserGeolocation();
  return platform;
}
