// A stand-in for the device's geolocation in Node tests: answers as set, counts what was asked, and can
// hold a position request until its time limit runs out.
import { PositionUnavailableError, type GeolocationPlatform, type GeoPosition, type LocationPermission, type PositionRequest } from "./geolocation";

export class FakeGeolocation implements GeolocationPlatform {
  /** What a check answers. */
  permission: LocationPermission = "whileInUse";
  /** What a request answers (and then becomes the checked permission). */
  requestAnswer: LocationPermission = "whileInUse";
  /** The position given; none fails as "location off". */
  position: GeoPosition | null = { latitude: 50.8467, longitude: 4.3525 };
  /** Never answers a position request (a platform that ignores its own time limit). */
  hang = false;
  /** A check that throws this instead of answering. */
  checkError: Error | null = null;

  checks = 0;
  requests = 0;
  positionRequests: PositionRequest[] = [];
  /** Answers of pending requests, released by `answerRequests`. */
  private heldRequests: Array<() => void> = [];
  /** Holds requests until `answerRequests` (to show that concurrent callers share one prompt). */
  holdRequests = false;

  at(latitude: number, longitude: number): this {
    this.position = { latitude, longitude };
    return this;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.checks++;
    if (this.checkError) throw this.checkError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    if (this.holdRequests) await new Promise<void>((resolve) => this.heldRequests.push(resolve));
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  answerRequests(): void {
    for (const release of this.heldRequests.splice(0)) release();
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.positionRequests.push(request);
    if (this.permission === "denied" || this.permission === "deniedForever") return Promise.reject(new Error("User denied Geolocation"));
    if (this.hang) return new Promise(() => {});
    if (!this.position) return Promise.reject(new PositionUnavailableError("location services are off"));
    return Promise.resolve({ ...this.position });
  }
}
