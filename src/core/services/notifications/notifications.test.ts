/*
 * Drives the notification functions against a recording platform and checks the texts, ids,
 * channels and visible notices that reach it. Before each test a new recorder is installed through
 * setNotificationPlatform, which also drops the platform the module had cached and restarts the
 * session ids, so no state carries over. Log capture starts in the same step and stops after the
 * test, which lets the guard tests read the errors that the functions swallow.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingNotificationPlatform } from "../../../platform/notificationPlatform";
import { captureDebugLog, type DebugLogCapture } from "../../utils/debugLog";
import {
  cancelTimerNotification,
  formatElapsed,
  initNotifications,
  sessionDurationText,
  setNotificationPlatform,
  showSessionComplete,
  showTimerNotification,
} from "./notifications";

let rec: RecordingNotificationPlatform;
let log: DebugLogCapture;

beforeEach(() => {
  rec = new RecordingNotificationPlatform();
  setNotificationPlatform(() => rec);
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe("texts", () => {
  // 307 s is 5 whole minutes and 7 s, both padded to two digits; 3600 s is the first value with an
  // hour part, and hours stay unpadded.
  it.each([
    [0, "00:00"],
    [307, "05:07"],
    [3599, "59:59"],
    [3600, "1h 00m 00s"],
    [3907, "1h 05m 07s"],
    [43200, "12h 00m 00s"],
  ])("elapsed %i s reads %s", (s, text) => expect(formatElapsed(s)).toBe(text));

  // Seconds are cut off, not rounded, so 59 s reads 0min; 7260 s is two hours plus 60 s, and its
  // single minute is not padded.
  it.each([
    [1500, "25min"],
    [3900, "1h 5min"],
    [59, "0min"],
    [7260, "2h 1min"],
  ])("a session of %i s reads %s", (s, text) => expect(sessionDurationText(s)).toBe(text));
});

describe("the timer notification", () => {
  it("shows and replaces one ongoing notice on the timer channel", async () => {
    await showTimerNotification(0, true, null);
    await showTimerNotification(3599, true, "Maths");
    const shows = rec.calls.filter((c) => c.op === "show");
    expect(shows.map((s) => s.op === "show" && [s.id, s.title, s.body, s.channel.id, s.channel.ongoing])).toEqual([
      [9001, "Focusing", "00:00", "tallowin_timer", true],
      [9001, "Focusing", "59:59  |  Maths", "tallowin_timer", true],
    ]);
    // Both calls used id 9001, so the second took the place of the first.
    expect(rec.visible.size).toBe(1);
  });

  it("is cancelled, not shown, when the switch is off", async () => {
    await showTimerNotification(10, true);
    // The switch is tested before the body is built, so the topic passed here goes nowhere.
    await showTimerNotification(20, false, "Maths");
    expect(rec.calls.at(-1)).toEqual({ op: "cancel", id: 9001, channel: "tallowin_timer" });
    expect(rec.visible.size).toBe(0);
    // A second cancel with nothing visible must still resolve; the one show counted below is the
    // call at 10 s.
    await cancelTimerNotification();
    expect(rec.calls.filter((c) => c.op === "show")).toHaveLength(1);
  });
});

describe("session complete", () => {
  it("gives each notice its own id so none replaces another", async () => {
    await showSessionComplete(1500, true);
    await showSessionComplete(3900, true);
    const shows = rec.calls.filter((c) => c.op === "show") as Array<{ id: number; body: string; channel: { id: string; name: string } }>;
    expect(shows.map((s) => s.body)).toEqual(["Great work! You focused for 25min.", "Great work! You focused for 1h 5min."]);
    // The counter moves on before the platform is called, giving 1 and 2 here.
    expect(shows[1].id).toBe(shows[0].id + 1);
    expect(shows.every((s) => s.id !== 9001 && s.channel.id === "tallowin_main" && s.channel.name === "Tallowin")).toBe(true);
    expect(rec.visible.size).toBe(2);
  });

  it("shows nothing when the switch is off", async () => {
    await showSessionComplete(1500, false);
    expect(rec.calls).toEqual([]);
  });
});

describe("the guard", () => {
  it("logs a failing call and never throws", async () => {
    // The platform is fetched and called inside the guarded action, so its error ends up in the
    // log and the promise still resolves.
    rec.failWith = new Error("service not ready");
    await expect(initNotifications()).resolves.toBeUndefined();
    await expect(showTimerNotification(5, true)).resolves.toBeUndefined();
    await expect(showSessionComplete(60, true)).resolves.toBeUndefined();
    expect(log.tagged("[notifications] ")).toEqual([
      "[notifications] Error: service not ready",
      "[notifications] Error: service not ready",
      "[notifications] Error: service not ready",
    ]);
  });

  it("initialises with the launcher icon", async () => {
    await initNotifications();
    expect(rec.calls).toEqual([{ op: "initialize", defaultIcon: "@mipmap/ic_launcher" }]);
  });
});
