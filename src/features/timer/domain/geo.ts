// Distances on the globe and the tests that match positions to study places. Coordinates are degrees,
// distances metres.

/** The earth as a sphere of this radius. */
export const EARTH_RADIUS_METERS = 6_371_000;
/** Sessions within this distance of a position count towards a place there. */
export const CLUSTER_RADIUS_METERS = 150;
/** How many nearby untagged sessions it takes to suggest a place. */
export const CLUSTER_MIN_SESSIONS = 5;

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** The haversine distance between two points, the first point's latitude and longitude first. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push `a` a hair above 1 for antipodal points.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Both values present and not both 0: the pair (0, 0) stands for "no position". */
export function isRealCoord(latitude: number | null | undefined, longitude: number | null | undefined): boolean {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  return !(latitude === 0 && longitude === 0);
}

/** How many of the points lie within the cluster radius of the given position (bound included). */
export function countWithinCluster(points: readonly GeoPoint[], latitude: number, longitude: number): number {
  let n = 0;
  for (const p of points) if (distanceMeters(latitude, longitude, p.latitude, p.longitude) <= CLUSTER_RADIUS_METERS) n++;
  return n;
}

/** True when at least five of the points lie within 150 m of the given position. */
export function clusterReady(points: readonly GeoPoint[], latitude: number, longitude: number): boolean {
  return countWithinCluster(points, latitude, longitude) >= CLUSTER_MIN_SESSIONS;
}
