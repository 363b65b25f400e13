/*
 * Calls the web bridges and checks that each promise resolves with its empty answer (false, an
 * empty list, null or undefined) instead of rejecting, which is what lets callers await them
 * without a platform check.
 */
import { expect, it } from "vitest";
import { LiveActivityChannel, MenuBarChannel, ScreenTimeChannel, UsageTrackerChannel } from "./bridges";

it("every bridge answers empty at once and never fails", async () => {
  expect(await UsageTrackerChannel.setup()).toBe(false);
  expect(await UsageTrackerChannel.getSegments()).toEqual([]);
  expect(await UsageTrackerChannel.getSegments({ date: new Date() })).toEqual([]);
  expect(await UsageTrackerChannel.getAppIcon("com.example.app")).toBeNull();
  await expect(ScreenTimeChannel.presentAppPicker()).resolves.toBeUndefined();
  // The argument is in epoch seconds, so the milliseconds are divided by 1000 first; 43200 seconds
  // is 12 hours ahead.
  await expect(ScreenTimeChannel.startBlocking(Date.now() / 1000 + 43200)).resolves.toBeUndefined();
  await expect(ScreenTimeChannel.stopBlocking()).resolves.toBeUndefined();
  await expect(LiveActivityChannel.endActivity()).resolves.toBeUndefined();
  await expect(MenuBarChannel.startTimer(2, 1700000000)).resolves.toBeUndefined();
  await expect(MenuBarChannel.stopTimer()).resolves.toBeUndefined();
});
