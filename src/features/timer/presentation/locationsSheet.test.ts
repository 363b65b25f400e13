import { expect, it } from "vitest";
import { distanceLabel } from "./LocationsSheet";

it.each([
  [0, "0 m away"],
  [850.4, "850 m away"],
  [999.6, "1000 m away"],
  [1000, "1.0 km away"],
  [1500, "1.5 km away"],
  [9960, "10.0 km away"],
  [10_000, "10 km away"],
  [12_400, "12 km away"],
])("%s m reads %s", (meters, text) => {
  expect(distanceLabel(meters)).toBe(text);
});
