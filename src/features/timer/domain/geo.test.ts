/*
 * Checks the distance formula against values known from geometry, then the position and cluster
 * tests built on it. Cluster cases place points due north of a fixed centre, where distance is
 * simply the earth's radius times the angle, so each offset in metres comes back from the distance
 * function up to rounding.
 */
import { describe, expect, it } from "vitest";
import { clusterReady, countWithinCluster, distanceMeters, EARTH_RADIUS_METERS, isRealCoord } from "./geo";

/** A point `meters` north of (lat, lon). */
const north = (lat: number, lon: number, meters: number) => ({ latitude: lat + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI), longitude: lon });

describe("distanceMeters", () => {
  // Each row has its own tolerance in metres. One degree of a meridian is π/180 × 6,371,000, about
  // 111,195 m. Across the date line the longitudes differ by 359.998 degrees numerically, yet the
  // points are 0.002 degrees apart, about 222 m.
  it.each([
    ["one degree of latitude on a meridian", [50, 4, 51, 4], 111_195, 1],
    ["the same point", [50.85, 4.35, 50.85, 4.35], 0, 1e-9],
    ["a quarter of the equator", [0, 0, 0, 90], (Math.PI / 2) * EARTH_RADIUS_METERS, 1e-3],
    ["antipodes (no NaN from rounding)", [10, 20, -10, -160], Math.PI * EARTH_RADIUS_METERS, 1],
    ["across the date line", [0, 179.999, 0, -179.999], 222.39, 0.01],
  ])("%s", (_name, [a, b, c, d], expected, tolerance) => {
    expect(Math.abs(distanceMeters(a, b, c, d) - expected)).toBeLessThanOrEqual(tolerance);
  });

  it("is symmetric", () => {
    expect(distanceMeters(50.85, 4.35, 48.85, 2.35)).toBeCloseTo(distanceMeters(48.85, 2.35, 50.85, 4.35), 6);
  });
});

describe("isRealCoord", () => {
  // A single zero is a real place on the equator or the prime meridian; only the pair of zeros is
  // rejected.
  it.each([
    [0, 0, false],
    [0, 5, true],
    [5, 0, true],
    [50.8, 4.3, true],
    [null, 4.3, false],
    [50.8, undefined, false],
    [Number.NaN, 4.3, false],
  ])("(%s, %s) → %s", (lat, lon, expected) => {
    expect(isRealCoord(lat, lon)).toBe(expected);
  });
});

describe("clusterReady", () => {
  const at = { lat: 50.85, lon: 4.35 };
  const points = (metres: number[]) => metres.map((m) => north(at.lat, at.lon, m));

  // Five points are needed, so moving the fifth from 140 m to 150.5 m turns the answer to false.
  it.each([
    ["no sessions", [], false],
    ["four close by", [0, 10, 50, 100], false],
    ["five close by", [0, 10, 50, 100, 140], true],
    ["four close by and one just outside", [0, 10, 50, 100, 150.5], false],
    ["five at the edge, just inside", [149.5, 149.5, 149.5, 149.5, 149.5], true],
    ["many far away", [200, 500, 1000, 5000, 10000, 20000], false],
  ])("%s → %s", (_name, metres, expected) => {
    expect(clusterReady(points(metres as number[]), at.lat, at.lon)).toBe(expected);
  });

  it("counts a point at exactly the cluster radius (bound included)", () => {
    const p = north(at.lat, at.lon, 150);
    const d = distanceMeters(at.lat, at.lon, p.latitude, p.longitude);
    // The point sits on the radius up to rounding; the count follows the distance the app computes.
    expect(d).toBeCloseTo(150, 6);
    // Rounding may put the computed distance a hair on either side of 150, so the expected count
    // is derived from it. The next two checks pin the bound from 1 mm inside and 1 mm outside.
    expect(countWithinCluster([p], at.lat, at.lon)).toBe(d <= 150 ? 1 : 0);
    expect(countWithinCluster([north(at.lat, at.lon, 149.999)], at.lat, at.lon)).toBe(1);
    expect(countWithinCluster([north(at.lat, at.lon, 150.001)], at.lat, at.lon)).toBe(0);
  });
});
