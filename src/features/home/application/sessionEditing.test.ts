// The session editor's draft and checks, on Brussels wall-clock times (a daylight-saving change on
// 30 March 2025), and its state holder over a session store on this device only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer, ManualScheduler } from "../../../core/state";
import { BoxStore } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { registerRecordAdapters } from "../../../startup/adapters";
import { finishedSession } from "../../../testing/sessions";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionStoreIdle } from "../../timer/data/SessionRepository";
import type { Session } from "../../timer/domain/session";
import {
  atTimeOfDay,
  DELETE_FAILED_TEXT,
  deleteConfirmText,
  draftLengthText,
  draftOf,
  draftProblem,
  draftSeconds,
  pickableDates,
  SAVE_FAILED_TEXT,
  SESSION_GONE_TEXT,
  SessionEditorModel,
  sessionAccent,
  sessionTitle,
  sessionUpdateOf,
  withEnd,
  withStart,
  type DraftProblem,
  type SessionDraft,
} from "./sessionEditing";

/**
 * Month index 2 is March, so `at(12, 9, 30)` is 12 March 2025, 09:30 in the local zone of the test
 * process. The cases on the 30th hold only where the clocks change that day.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2025, 2, d, h, m, s);
/**
 * Compares local wall-clock fields, so an expected time reads like the editor's clock. Month and
 * year are left out: a result in the wrong month would pass.
 */
const hms = (d: Date) => [d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
const NOW = at(12, 18);

describe("the draft", () => {
  it("starts at the session's end minus its length and takes its topic", () => {
    // The length is in seconds: 5400 is 90 minutes, taken back from 10:30 to give 09:00.
    const draft = draftOf(finishedSession(at(12, 10, 30), 5400, { topicId: "topic0000000001" }));
    expect(hms(draft.start)).toEqual([12, 9, 0, 0]);
    expect(hms(draft.end)).toEqual([12, 10, 30, 0]);
    expect(draft.topicId).toBe("topic0000000001");
  });

  it.each([
    ["a start before the end keeps the end", at(12, 9, 30), [12, 11, 0, 0]],
    ["a start on the end pushes the end five minutes on", at(12, 11), [12, 11, 5, 0]],
    ["a start after the end pushes the end five minutes past it", at(12, 13, 20), [12, 13, 25, 0]],
    ["a start on another day after the end", at(13, 8), [13, 8, 5, 0]],
  ])("%s", (_label, start, end) => {
    // Every row starts from 10:00 to 11:00. A start of 13:20 is past 11:00, so the end becomes
    // 13:20 plus five minutes, 13:25; a start of exactly 11:00 counts as not before the end and
    // pushes it too.
    const draft: SessionDraft = { start: at(12, 10), end: at(12, 11), topicId: null };
    const next = withStart(draft, start);
    expect(next.start).toBe(start);
    expect(hms(next.end)).toEqual(end);
  });

  it("an end moved before the start leaves the start where it was and cannot be saved", () => {
    // Unlike `withStart`, `withEnd` moves nothing else, so the draft may hold an impossible pair
    // until `draftProblem` refuses it.
    const draft = withEnd({ start: at(12, 10), end: at(12, 11), topicId: null }, at(12, 9));
    expect(hms(draft.start)).toEqual([12, 10, 0, 0]);
    expect(draftProblem(draft, NOW)).toBe("endNotAfterStart");
  });

  // The order of the checks matters where a draft breaks two rules: 13 March 10:00 to 09:00 is
  // both reversed and in the future, and the reversed order is reported. Both limits are
  // inclusive: an end equal to now passes, and so do 43,200 seconds, while 43,201 are too long.
  it.each<[string, Date, Date, DraftProblem | null]>([
    ["an hour that ended before now", at(12, 9), at(12, 10), null],
    ["one that ends exactly now", at(12, 17), NOW, null],
    ["an end on the start", at(12, 10), at(12, 10), "endNotAfterStart"],
    ["an end before the start", at(12, 10), at(12, 9, 59), "endNotAfterStart"],
    ["an end a minute after now", at(12, 17), at(12, 18, 1), "endsInFuture"],
    ["an end tomorrow", at(12, 17), at(13, 9), "endsInFuture"],
    ["an end before the start, in the future", at(13, 10), at(13, 9), "endNotAfterStart"],
    ["exactly twelve hours", at(12, 4), at(12, 16), null],
    ["twelve hours and a minute", at(12, 3, 59), at(12, 16), "tooLong"],
    ["twelve hours and a second", at(12, 3, 59, 59), at(12, 16), "tooLong"],
    ["a day", at(11, 10), at(12, 10), "tooLong"],
  ])("%s: %s", (_label, start, end, problem) => {
    expect(draftProblem({ start, end, topicId: null }, NOW)).toBe(problem);
  });

  it("the saved length is the exact difference in whole seconds, whichever time kept its seconds", () => {
    // a stopwatch run from 09:00:30 to 10:15:47; the end picked anew at 10:00
    const draft = withEnd(draftOf(finishedSession(at(12, 10, 15, 47), 4517)), at(12, 10));
    // 4517 seconds are 1:15:17, which taken from 10:15:47 leaves 09:00:30. The start keeps its odd
    // seconds although the new end has none.
    expect(hms(draft.start)).toEqual([12, 9, 0, 30]);
    // From 09:00:30 to 10:00:00 is 59 minutes 30 seconds, 3570 seconds. The text below drops the
    // half minute, but the stored duration keeps it.
    expect(draftSeconds(draft)).toBe(3570);
    expect(draftLengthText(draft)).toBe("59m");
    expect(sessionUpdateOf(draft)).toEqual({ completedAt: at(12, 10), duration: 3570, topicId: null, clearTopic: true });
  });

  it.each([
    ["a topic is kept", "topic0000000001", false],
    ["no topic clears it", null, true],
  ])("the store's update: %s", (_label, topicId, clearTopic) => {
    const draft: SessionDraft = { start: at(12, 9), end: at(12, 10, 25), topicId };
    // `clearTopic` is true exactly when the draft's topic is null, so the store gets an explicit
    // order to clear beside the null topic.
    expect(sessionUpdateOf(draft)).toEqual({ completedAt: at(12, 10, 25), duration: 5100, topicId, clearTopic });
    expect(draftLengthText(draft)).toBe("1h 25m");
  });

  it("across the change to summer time an hour of the clock lasts an hour less", () => {
    // The clocks jump from 02:00 to 03:00 that night, so 01:30 to 03:30 spans one real hour. The
    // length comes from subtracting timestamps; subtracting clock fields would give 7200.
    const draft: SessionDraft = { start: at(30, 1, 30), end: at(30, 3, 30), topicId: null };
    expect(draftSeconds(draft)).toBe(3600);
    expect(draftLengthText(draft)).toBe("1h");
  });
});

describe("the texts and the pickers", () => {
  // Only the category and the sport kind decide title and colour; the "soft" source in the second
  // row changes neither.
  it.each([
    ["a study session", { category: "study", sportType: "" }, "Study", 0xff4caf50],
    ["a soft study session", { category: "study", source: "soft" }, "Study", 0xff4caf50],
    ["a sport session of a kind", { category: "sport", sportType: "Running" }, "Running", 0xffff9800],
    ["a sport session without a kind", { category: "sport", sportType: "" }, "Sport", 0xffff9800],
  ])("%s is called %s in its category colour", (_label, over, title, color) => {
    const session = finishedSession(at(12, 10), 600, over);
    expect(sessionTitle(session)).toBe(title);
    expect(sessionAccent(session)).toBe(color);
  });

  // Minutes are cut, not rounded: 119 seconds read as 1m.
  it.each([
    [{ category: "study" }, 5400, "Study, 1h 30m"],
    [{ category: "sport", sportType: "Swimming" }, 2700, "Swimming, 45m"],
    [{ category: "study" }, 119, "Study, 1m"],
  ])("the delete question names %o of %i seconds as %s", (over, duration, text) => {
    expect(deleteConfirmText(finishedSession(at(12, 10), duration, over))).toBe(text);
  });

  it("offers dates from a year before the field's value (calendar days) up to a day after now", () => {
    // 365 calendar days back from 30 March 2025 is 30 March 2024, since the leap day of 2024 falls
    // before that span. The first date is at midnight, while the last keeps the time of now,
    // exactly 24 hours on.
    const { first, last } = pickableDates(at(30, 12), at(31, 9, 15));
    expect([first.getFullYear(), first.getMonth(), first.getDate(), first.getHours()]).toEqual([2024, 2, 30, 0]);
    expect(last.getTime() - at(31, 9, 15).getTime()).toBe(86_400_000);
  });

  // The time is built from calendar fields, not added to midnight. On 30 March, 14 hours 45
  // minutes added to 00:00 would land on 15:45, because one clock hour is skipped.
  it.each([
    ["an ordinary day", at(12, 15), 9, 5, [12, 9, 5, 0]],
    ["the day the clocks go forward, after the change", at(30, 0), 14, 45, [30, 14, 45, 0]],
    ["seconds of the day's moment are dropped", at(12, 7, 1, 33), 23, 59, [12, 23, 59, 0]],
  ])("a picked time on %s is that wall-clock time", (_label, day, hour, minute, expected) => {
    expect(hms(atTimeOfDay(day, hour, minute))).toEqual(expected);
  });
});

describe("the editor's state", () => {
  let dir: string;
  let store: BoxStore;
  let container: ProviderContainer;
  let invalidated: unknown[];
  let repo: DefaultSessionRepository;
  let now: Date;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-editor-"));
    store = new BoxStore(nodeBoxFileSystem(dir));
    registerRecordAdapters(store);
    await DefaultSessionRepository.init(store);
    repo = new DefaultSessionRepository(null, { box: () => store.box("sessions") });
    // The override makes the model write through the same `repo` that the tests read back with
    // `getAll`.
    container = new ProviderContainer({ scheduler: new ManualScheduler(), overrides: [sessionRepositoryProvider.overrideWithValue(repo)] });
    invalidated = [];
    // Set back before each test, because one of them moves the clock on.
    now = NOW;
  });
  afterEach(async () => {
    // The order matters: pending store work settles first, and the directory goes only after the
    // store has closed. Where a test closed the store itself, this closes it a second time.
    await sessionStoreIdle();
    container.dispose();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const providers = () => ({
    read: container.read.bind(container),
    // Records each invalidation before passing it on, so a test can tell whether the views were
    // refreshed and how often.
    invalidate: (p: Parameters<ProviderContainer["invalidate"]>[0]) => {
      invalidated.push(p);
      container.invalidate(p);
    },
  });
  async function stored(session: Session): Promise<SessionEditorModel> {
    // The record goes straight into the box, not through the repository, so `invalidated` stays
    // empty until the editor writes.
    await store.box<Session>("sessions").put(session.id, session);
    // The clock is a function reading `now` at each call, so a later assignment reaches a model
    // already built.
    return new SessionEditorModel(session, providers(), () => now);
  }

  it("saves the draft into the store and closes; the delete question keeps the stored length", async () => {
    const model = await stored(finishedSession(at(12, 10), 3600, { topicId: "topic0000000001" }));
    let changes = 0;
    model.subscribe(() => changes++);
    model.setEnd(at(12, 10, 40));
    model.setTopic(null);
    // The question reads `model.session`, which edits never touch: still one hour, though the
    // draft now runs from 09:00 to 10:40.
    expect(deleteConfirmText(model.session)).toBe("Study, 1h");
    expect(model.canSave).toBe(true);
    expect(await model.save()).toBe(true);
    expect(model).toMatchObject({ closed: true, busy: false, message: null });
    // One notice each for the new end, the cleared topic, the start of the write and its finish.
    expect(changes).toBe(4);
    const [s] = repo.getAll();
    // 09:00 to 10:40 is 100 minutes, 6000 seconds.
    expect([s.duration, hms(s.completedAt.toDate()), s.topicId]).toEqual([6000, [12, 10, 40, 0], null]);
    // One invalidation for each provider listed in `refreshSessionViews`; a view added there
    // changes this count.
    expect(invalidated).toHaveLength(7);
  });

  it("a refused draft is not written: the message shows, the draft stays, a change clears the message", async () => {
    const session = finishedSession(at(12, 10), 3600);
    const model = await stored(session);
    model.setStart(at(12, 17, 30)); // the end moves to 17:35, still before now (18:00)
    expect(model.problem).toBe(null);
    model.setEnd(at(12, 18, 20));
    expect(model.problem).toBe("endsInFuture");
    expect(model.canSave).toBe(false);
    // `save` does not consult `canSave`; the refusal comes from `saveSessionDraft`, which checks
    // the draft before it reads or writes the store.
    expect(await model.save()).toBe(false);
    expect(model.message).toBe("The end can't be in the future");
    expect(hms(model.draft.start)).toEqual([12, 17, 30, 0]);
    expect(hms(model.draft.end)).toEqual([12, 18, 20, 0]);
    expect(model.closed).toBe(false);
    expect(repo.getAll()).toEqual([session]);
    expect(invalidated).toEqual([]);
    // once the clock has passed the end it may be saved
    now = at(12, 18, 30);
    // The problem is worked out anew at each read, so 18:20 becomes valid at 18:30 without a
    // change to the draft. The old message stays until the next edit or write.
    expect(model.canSave).toBe(true);
    model.setEnd(at(12, 18, 25));
    expect(model.message).toBe(null);
  });

  it("a session deleted meanwhile (by another device) is not saved as if it were", async () => {
    const model = await stored(finishedSession(at(12, 10), 3600));
    // The model still holds its own session object; only the lookup by id in `saveSessionDraft`
    // notices that the record is gone.
    await repo.deleteSession(model.session.id);
    model.setEnd(at(12, 10, 30));
    expect(await model.save()).toBe(false);
    expect(model.message).toBe(SESSION_GONE_TEXT);
    expect(repo.getAll()).toEqual([]);
    expect(invalidated).toEqual([]);
  });

  it.each([
    ["save", (m: SessionEditorModel) => m.save(), SAVE_FAILED_TEXT],
    ["delete", (m: SessionEditorModel) => m.delete(), DELETE_FAILED_TEXT],
  ])("a %s the store cannot take keeps the editor open with its draft", async (_label, write, text) => {
    const session = finishedSession(at(12, 10), 3600);
    const model = await stored(session);
    model.setEnd(at(12, 10, 30));
    await store.close(); // the box is gone: every write fails
    // An error thrown outside the inner `try` blocks, such as from the lookup before a save, is
    // caught by the model's `write`, which gives the same text.
    expect(await write(model)).toBe(false);
    // `busy` must drop back to false after a failure, or the user could never try again.
    expect(model).toMatchObject({ message: text, closed: false, busy: false });
    expect(hms(model.draft.end)).toEqual([12, 10, 30, 0]);
    expect(invalidated).toEqual([]);
  });

  it("a second save while one is under way does nothing", async () => {
    const model = await stored(finishedSession(at(12, 10), 3600));
    model.setEnd(at(12, 10, 30));
    // Not awaited on purpose: `busy` is set before the first `await` inside `write`, so it is
    // already true on the next line.
    const first = model.save();
    expect(model.busy).toBe(true);
    expect(model.canSave).toBe(false);
    // The second call returns at once and leaves the first untouched, which still finishes with
    // true.
    expect(await model.save()).toBe(false);
    expect(await first).toBe(true);
  });
});
