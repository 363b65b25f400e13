/*
 * Calls each pure decision with fixed inputs and compares what comes back, so neither a view nor
 * the real time plays a part. Most suites are tables, where a row holds the arguments followed by
 * the expected result. Chained functions are tested together where the panel's figures depend on
 * both, as with the live seconds fed into the ratio. The level-up check is asynchronous: it gets
 * hand-made promises, and callbacks that push to an `events` array, so the order of its steps is
 * compared as well as its outcome.
 */
import { describe, expect, it } from "vitest";
import {
  celebrationRatios,
  easeInOutCubic,
  fullHeightFrom,
  levelUpOutcome,
  liveSeconds,
  panelHeight,
  plannedWorkText,
  runLevelUpCheck,
  secondaryFade,
  startTopicChoice,
  targetRatio,
} from "./studyPanelLogic";

/**
 * Months count from zero, so 2 is March. The date is the same for every call, which leaves the
 * time of day as the only difference between two values.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s);

describe("planned-work pill text", () => {
  // Both ends belong to the work: at 9:00 it has begun, and at 11:00 the remaining time is 0,
  // which is not yet negative. At 9:54:30 there are 65.5 minutes left, cut to 65 and shown as "1h
  // 5m"; one second past the end gives null.
  const work = { label: "Maths", start: at(9, 0), end: at(11, 0) };
  it.each([
    ["before the work begins: the label only", at(8, 59, 59), { label: "Maths", left: null }],
    ["at its start it has begun", at(9, 0), { label: "Maths", left: "2h work left" }],
    ["65 minutes and some seconds left", at(9, 54, 30), { label: "Maths", left: "1h 5m work left" }],
    ["under a minute left", at(10, 59, 30), { label: "Maths", left: "0m work left" }],
    ["exactly at its end", at(11, 0), { label: "Maths", left: "0m work left" }],
    ["after its end: nothing", at(11, 0, 1), null],
  ])("%s", (_name, now, expected) => {
    expect(plannedWorkText(work, now)).toEqual(expected);
  });

  it("shows nothing without planned work", () => {
    expect(plannedWorkText(null, at(9, 0))).toBeNull();
  });
});

describe("today's figures", () => {
  // Elapsed time counts only while running, so 999 is ignored in the first row, while 600 + 1200
  // gives 1800 and half of 3600. A target of 0.5 is below one second and counts as none: the ratio
  // is 0, not 10000.
  it.each([
    // completed, running, elapsed, target, shown seconds, ratio
    [600, false, 999, 3600, 600, 600 / 3600],
    [600, true, 1200, 3600, 1800, 0.5],
    [3600, true, 3600, 3600, 7200, 2],
    [5000, true, 100, 0, 5100, 0],
    [5000, false, 0, 0.5, 5000, 0],
  ])("completed %i, running %s, elapsed %i, target %i", (completed, running, elapsed, target, seconds, ratio) => {
    const now = liveSeconds(completed, running, elapsed);
    expect(now).toBe(seconds);
    expect(targetRatio(now, target)).toBeCloseTo(ratio, 10);
  });
});

describe("the topic a start picks", () => {
  // The order differs from the plans' order on purpose of the third row: "bio" wins because it is
  // planned first, although "math" leads here. In the last row "math" is active, yet the search
  // does not move on past the inactive first plan.
  const active = [{ id: "math" }, { id: "bio" }];
  it.each([
    ["a topic already set stays", "bio", [{ topicId: "math" }], null],
    ["no plans today: none", null, [], null],
    ["the first plan's topic of two", null, [{ topicId: "bio" }, { topicId: "math" }], "bio"],
    ["a deleted (inactive) planned topic selects nothing", null, [{ topicId: "gone" }, { topicId: "math" }], null],
  ])("%s", (_name, current, plans, expected) => {
    expect(startTopicChoice(current, plans, active)).toBe(expected);
  });
});

describe("celebration ratios", () => {
  // The run is added to what came before: (7200 + 3600) / 3600 is 3, so nothing is capped at 1. A
  // zero or negative target gives null for both, unlike `targetRatio`, which answers 0.
  it.each([
    [1800, 600, 3600, 0.5, 2400 / 3600],
    [0, 300, 3600, 0, 300 / 3600],
    [7200, 3600, 3600, 2, 3],
    [1000, 600, 0, null, null],
    [1000, 600, -60, null, null],
  ])("before %i, run %i, target %i", (before, seconds, target, ratioBefore, ratioAfter) => {
    const r = celebrationRatios(before, seconds, target);
    // `toBeCloseTo` needs numbers, so the null rows are compared whole. The rows pair null with
    // null, which is what makes the `!` below hold.
    if (ratioBefore === null) expect(r).toEqual({ ratioBefore: null, ratioAfter: null });
    else {
      expect(r.ratioBefore).toBeCloseTo(ratioBefore, 10);
      expect(r.ratioAfter).toBeCloseTo(ratioAfter!, 10);
    }
  });
});

describe("level-up decision", () => {
  // To announce, the new level must beat both the stored one and a known level before the run.
  // With 3, 4, 4 it beats only the stored level; with 5, 3, 4 only the level before; so both are
  // stored silently.
  it.each([
    // seen, level before the run, level after it, stored, dialog
    ["first check after installation: stored, no dialog", 0, 1, 2, 2, false],
    ["the run reached a higher level", 3, 3, 4, 4, true],
    ["same level: stored, nothing opens", 4, 4, 4, 4, false],
    ["a lower level is stored silently", 5, 3, 3, 3, false],
    ["a level that came from a focus mode switch alone is not announced", 3, 4, 4, 4, false],
    ["after a switch raised the level, a run that raises it again is", 3, 4, 5, 5, true],
    ["after a switch lowered it, a run back up to below the stored level opens nothing", 5, 3, 4, 4, false],
    ["level before unknown: the stored level decides", 2, null, 3, 3, true],
    ["no level (study untracked): nothing stored", 3, 3, null, null, false],
  ])("%s", (_name, seen, before, after, stored, dialog) => {
    expect(levelUpOutcome(seen, before, after)).toEqual({ record: stored, announce: dialog });
  });
});

describe("level-up check", () => {
  const level = (n: number) => ({ level: n });

  // A promise the test settles by hand. The executor runs synchronously, so `resolve` is already
  // assigned when the object is returned.
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  it("reads the progress only after the stopped run is stored, and announces the level it reached", async () => {
    const saved = deferred();
    const events: string[] = [];
    // Becomes 2 only in the continuation of the save, so a progress read made too early would
    // return level 1 and the expected events would not match.
    let stored = 1;
    const check = runLevelUpCheck({
      seen: 1,
      before: Promise.resolve(level(1)),
      saved: saved.promise.then(() => {
        events.push("saved");
        stored = 2;
      }),
      fresh: async () => {
        events.push("fresh");
        return level(stored);
      },
      record: (n) => events.push(`record ${n}`),
      stillShown: () => true,
      announce: (l) => events.push(`announce ${l.level}`),
      log: (m) => events.push(m),
    });
    // Two microtask turns give the check a chance to run ahead; the empty list then shows that it
    // is still waiting for the save.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual([]);
    saved.resolve();
    await expect(check).resolves.toEqual({ record: 2, announce: true });
    expect(events).toEqual(["saved", "fresh", "record 2", "announce 2"]);
  });

  it("stores the level but opens nothing once the panel is gone", async () => {
    const events: string[] = [];
    await runLevelUpCheck({
      seen: 2,
      before: Promise.resolve(level(2)),
      saved: Promise.resolve(),
      fresh: async () => level(3),
      record: (n) => events.push(`record ${n}`),
      // Suppresses only the callback: the returned outcome would still say `announce: true`, which
      // is why the events are compared here.
      stillShown: () => false,
      announce: () => events.push("announce"),
      log: () => undefined,
    });
    expect(events).toEqual(["record 3"]);
  });

  it("a failed save or an unreadable level before still checks; unreadable fresh progress stores nothing", async () => {
    const events: string[] = [];
    // Both promises reject, but only the failed save is logged. The unreadable level becomes null,
    // so the stored level 2 alone decides and 3 is announced.
    const failing = {
      seen: 2,
      before: Promise.reject(new Error("no progress")),
      saved: Promise.reject(new Error("disk full")),
      record: (n: number) => events.push(`record ${n}`),
      stillShown: () => true,
      announce: (l: { level: number }) => events.push(`announce ${l.level}`),
      log: (m: string) => events.push(m),
    };
    await expect(runLevelUpCheck({ ...failing, fresh: async () => level(3) })).resolves.toEqual({ record: 3, announce: true });
    expect(events).toEqual(["storing the stopped run failed: disk full", "record 3", "announce 3"]);
    // Emptied in place because the callbacks in `failing` keep pushing to this same array.
    events.length = 0;
    await expect(
      runLevelUpCheck({ ...failing, saved: Promise.resolve(), before: Promise.resolve(level(2)), fresh: () => Promise.reject(new Error("boom")) }),
    ).resolves.toEqual({ record: null, announce: false });
    expect(events).toEqual(["reading the study progress failed: boom"]);
  });
});

describe("morph", () => {
  // The two halves of the curve meet at 0.5, where the second formula gives 1 - 1/2. The height
  // there is 124 + 676 / 2 = 462.
  it.each([
    [0, 0, 124],
    [0.5, 0.5, 124 + (800 - 124) / 2],
    [1, 1, 800],
  ])("at %f the curve gives %f and the height %f", (x, eased, height) => {
    expect(easeInOutCubic(x)).toBeCloseTo(eased, 10);
    expect(panelHeight(124, 800, easeInOutCubic(x))).toBeCloseTo(height, 6);
  });

  // At 0.75 the fade is halfway through its own range, and an ease-in curve is still below 0.5
  // there.
  it("the secondary parts stay hidden until halfway and are fully shown at the end", () => {
    expect(secondaryFade(0)).toBe(0);
    expect(secondaryFade(0.5)).toBe(0);
    expect(secondaryFade(0.75)).toBeGreaterThan(0);
    expect(secondaryFade(0.75)).toBeLessThan(0.5);
    expect(secondaryFade(1)).toBe(1);
  });

  // Zero is treated like an unknown height, since a panel of no height could not be shown.
  it.each([
    [700, 844, 700],
    [null, 844, 844],
    [Number.POSITIVE_INFINITY, 844, 844],
    [Number.NaN, 844, 844],
    [0, 844, 844],
  ])("allowed height %s on a screen %i tall gives %i", (allowed, screen, expected) => {
    expect(fullHeightFrom(allowed, screen)).toBe(expected);
  });
});
