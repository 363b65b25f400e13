/*
 * Runs the topic, plan and exam repositories against a real server through a fault proxy and
 * checks both sides of each change: the local box at once, the server after the background pushes
 * have ended. The proxy's request list shows what was sent, or that nothing was, and its mode
 * simulates an outage. The last group combines the outbox, its replay and the full sync. A server
 * check has to come after planningPushesSettled, since the repositories do not wait for their
 * pushes.
 */
import { describe, expect, it } from "vitest";
import type { ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import type { PbClient } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { replayOutbox } from "../../../core/services/pb/writes";
import type { BoxStore } from "../../../core/storage";
import { appClientAs } from "../../../testing/appClients";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { CategorySettings } from "../../home/domain/categorySettings";
import { CategorySettingsRepository } from "../../home/data/CategorySettingsRepository";
import { PlanningInputError } from "../domain/planningChecks";
import { ExamBlock, PlannedHours } from "../domain/planningRecords";
import { examEnd } from "./examSessions";
import { ExamRepository } from "./ExamRepository";
import { planningPushesSettled } from "./planningPush";
import { PlanningRepository } from "./PlanningRepository";
import { syncPlanningFromServer } from "./planningSync";
import { TopicRepository } from "./TopicRepository";

/**
 * The category settings are opened too because the day cut-off used by deletePlansForTopic is
 * stored there.
 */
const inits = [TopicRepository.init, PlanningRepository.init, ExamRepository.init, CategorySettingsRepository.init];

/**
 * The fixture receives the planning pushes' wait as its way to let background work end.
 */
const server = storeServerFixture({ userName: "Planner", settle: planningPushesSettled });

/** One device: its own boxes and the app's client of the test user, through the fault proxy. */
async function device(): Promise<{ store: BoxStore; client: PbClient; topics: TopicRepository; plans: PlanningRepository; exams: ExamRepository }> {
  const boxes = await server.boxes(inits);
  const client = await server.client();
  return {
    store: boxes.store,
    client,
    topics: new TopicRepository(client, boxes.store),
    plans: new PlanningRepository(client, boxes.store),
    exams: new ExamRepository(client, boxes.store),
  };
}

/**
 * Reads as admin, outside the app's client and the proxy, so these lookups neither appear in the
 * trail nor fail during a simulated outage. A failed lookup gives null.
 */
const serverRecord = (collection: string, id: string) => server.admin.collection(collection).getOne(id).catch(() => null);
/**
 * The admin sees the records of all users, hence the filter on the test user; sorting by id makes
 * the order repeatable.
 */
const serverList = (collection: string) => server.admin.collection(collection).getFullList({ filter: server.admin.filter("user = {:u}", { u: server.user.id }), sort: "id" });
/**
 * The prefix matches both the collection path, used for creates, and the paths of single records,
 * used for updates and deletes. Reads are left out.
 */
const writes = (collection: string) => (r: ProxiedRequest) => r.path.startsWith(`/api/collections/${collection}/records`) && r.method !== "GET";
/**
 * The write methods in the order the proxy saw them, for example POST then PATCH for a create
 * followed by an update.
 */
const trail = (collection: string) => server.proxy.requests.filter(writes(collection)).map((r) => r.method);

describe("TopicRepository", () => {
  it("adds an active topic with its ARGB value locally and on the server", async () => {
    const d = await device();
    const topic = await d.topics.add("Maths", -16777216); // 0xFF000000 as a signed 32-bit value
    // Stored as the unsigned form of the same 32 bits: -16777216 + 4294967296 is 4278190080, or
    // 0xff000000.
    expect(d.topics.getById(topic.id)).toMatchObject({ id: topic.id, name: "Maths", colorValue: 0xff000000, isActive: true });
    await planningPushesSettled();
    expect(await serverRecord("topics", topic.id)).toMatchObject({ user: server.user.id, name: "Maths", color_value: 0xff000000, is_active: true });
    // An empty outbox shows that the write was confirmed, as an entry is recorded before sending
    // and stays while the change is still owed.
    expect(pbOutbox.size).toBe(0);
    expect(server.log.lines).toEqual([]);
  });

  it("renames, recolours and deactivates in place; a deleted topic stays readable", async () => {
    const d = await device();
    const topic = await d.topics.add("Chem", 0xff4caf50);
    await d.topics.rename(topic.id, "Chemistry");
    await d.topics.recolor(topic.id, 0xff2196f3);
    // Called without a second argument, setActive switches the topic off.
    await d.topics.setActive(topic.id);
    expect(d.topics.getActive()).toEqual([]);
    expect(d.topics.getById(topic.id)).toMatchObject({ name: "Chemistry", colorValue: 0xff2196f3, isActive: false });
    // getAll and getById still return the inactive topic, so records that carry its id can go on
    // finding its name and colour.
    expect(d.topics.getAll().map((t) => t.id)).toEqual([topic.id]);
    await planningPushesSettled();
    expect(await serverRecord("topics", topic.id)).toMatchObject({ name: "Chemistry", color_value: 0xff2196f3, is_active: false });
    // Switching a topic off is an update; the server keeps the record with `is_active` false.
    expect(trail("topics")).not.toContain("DELETE");
  });

  it("an unknown id changes nothing and sends nothing", async () => {
    const d = await device();
    // Fifteen characters, the length of a PocketBase record id, but no topic has it; the calls
    // resolve quietly instead of throwing.
    await d.topics.rename("zzzzzzzzzzzzzzz", "x");
    await d.topics.recolor("zzzzzzzzzzzzzzz", 0xff000000);
    await d.topics.setActive("zzzzzzzzzzzzzzz");
    await planningPushesSettled();
    expect(d.topics.getAll()).toEqual([]);
    expect(trail("topics")).toEqual([]);
  });

  // 0x1_0000_0000 is 2 to the power of 32, one more than the largest 32-bit value. The add cases
  // ignore the id; the rename case needs it to reach the stored topic.
  it.each<[string, (t: TopicRepository, id: string) => Promise<unknown>]>([
    ["a blank name on add", (t) => t.add("   ", 0xff000000)],
    ["a colour that is no 32-bit value", (t) => t.add("Maths", 0x1_0000_0000)],
    ["a fractional colour", (t) => t.add("Maths", 1.5)],
    ["a blank name on rename", (t, id) => t.rename(id, "")],
  ])("refuses %s with a clear error and keeps what was stored", async (_what, act) => {
    const d = await device();
    const kept = await d.topics.add("Kept", 0xff4caf50);
    // The push of the kept topic has to finish before the counts are reset; otherwise its POST
    // could arrive later and be taken for one sent by the refused call.
    await planningPushesSettled();
    server.proxy.resetCounts();
    await expect(act(d.topics, kept.id)).rejects.toThrow(PlanningInputError);
    expect(d.topics.getAll()).toEqual([expect.objectContaining({ id: kept.id, name: "Kept" })]);
    await planningPushesSettled();
    expect(trail("topics")).toEqual([]);
  });

  it("clearAll empties the box only", async () => {
    const d = await device();
    const topic = await d.topics.add("Bio", 0xff4caf50);
    // Lets the topic reach the server first, so that the last check can tell a local clear from a
    // delete that was pushed.
    await planningPushesSettled();
    await d.topics.clearAll();
    expect(d.topics.getAll()).toEqual([]);
    expect(await serverRecord("topics", topic.id)).not.toBeNull();
  });
});

describe("PlanningRepository", () => {
  it("setting a half that holds two plans removes both and creates one, locally and on the server", async () => {
    const d = await device();
    // The twins are put into the box directly, since setPeriod would remove the first when setting
    // the second.
    const box = d.store.box<PlannedHours>("planned_hours");
    // Two plans for one half, as overlapping changes on two devices leave them.
    const twins = [new PlannedHours(pbId(), "2026-05-12", "old1", 0), new PlannedHours(pbId(), "2026-05-12", "old2", 0)];
    for (const p of twins) {
      await box.put(p.id, p);
      // Created by the admin under the same ids, so both sides start out equal without a push or
      // an outbox entry.
      await server.admin.collection("planned_hours").create({ id: p.id, user: server.user.id, date_key: p.dateKey, topic_id: p.topicId, period: 0 });
    }
    // The other half of the same day, there to show that setPeriod clears just the half it is
    // given.
    const afternoon = new PlannedHours(pbId(), "2026-05-12", "pm", 1);
    await box.put(afternoon.id, afternoon);

    await d.plans.setPeriod("2026-05-12", 0, "new");
    const morning = d.plans.getForDate("2026-05-12").filter((p) => p.period === 0);
    expect(morning.map((p) => p.topicId)).toEqual(["new"]);
    // The new plan gets an id of its own rather than taking over one of the removed ones.
    expect(twins.map((p) => p.id)).not.toContain(morning[0].id);
    expect(d.plans.getForDate("2026-05-12").filter((p) => p.period === 1).map((p) => p.topicId)).toEqual(["pm"]);
    await planningPushesSettled();
    // One record is left: both twins are deleted on the server and the new plan is created. The
    // afternoon plan is missing here because it was put into the local box only.
    expect((await serverList("planned_hours")).map((r) => [r.id, r.topic_id, r.period])).toEqual([[morning[0].id, "new", 0]]);
  });

  it("setting the planned topic again still replaces the plan under a new id", async () => {
    const d = await device();
    await d.plans.setPeriod("2026-05-12", 1, "T");
    const [first] = d.plans.getForDate("2026-05-12");
    // Same date, half and topic as before; the repository still deletes and creates instead of
    // leaving the plan alone.
    await d.plans.setPeriod("2026-05-12", 1, "T");
    const [second] = d.plans.getForDate("2026-05-12");
    expect(second.topicId).toBe("T");
    expect(second.id).not.toBe(first.id);
    await planningPushesSettled();
    // Only the second id remains, so the delete of the first plan was sent as well as the create.
    expect((await serverList("planned_hours")).map((r) => r.id)).toEqual([second.id]);
  });

  it("clearing an empty half changes nothing and sends nothing", async () => {
    const d = await device();
    // A null topic and a left-out one both mean "clear this half".
    await d.plans.setPeriod("2026-05-12", 0, null);
    await d.plans.setPeriod("2026-05-12", 1);
    await planningPushesSettled();
    expect(d.plans.getAll()).toEqual([]);
    expect(trail("planned_hours")).toEqual([]);
    expect(pbOutbox.size).toBe(0);
  });

  // The arguments are wrapped in functions and spread into the call; each row breaks one of them
  // and keeps the other two valid.
  it.each<[string, () => [string, number, string | null]]>([
    ["a text that is no day key", () => ["2026-13-01", 0, "T"]],
    ["a half other than 0 and 1", () => ["2026-05-12", 2, "T"]],
    ["an empty topic id", () => ["2026-05-12", 0, ""]],
  ])("refuses %s before touching the half", async (_what, args) => {
    const d = await device();
    await d.plans.setPeriod("2026-05-12", 0, "kept");
    // The refused call must fail before it removes anything: clearing the half first and checking
    // afterwards would lose the plan "kept".
    await expect(d.plans.setPeriod(...args())).rejects.toThrow(PlanningInputError);
    expect(d.plans.getAll().map((p) => p.topicId)).toEqual(["kept"]);
  });

  it("selects a month by its padded number", async () => {
    const d = await device();
    const box = d.store.box<PlannedHours>("planned_hours");
    // The keys are chosen to catch a loose match: an unpadded "2026-1" would also take in October,
    // November and December, and 2025-01-15 has the right month in the wrong year.
    for (const key of ["2026-01-01", "2026-01-31", "2026-10-05", "2026-11-30", "2026-12-01", "2025-01-15"]) {
      const p = new PlannedHours(pbId(), key, "T", 0);
      await box.put(p.id, p);
    }
    expect(d.plans.getForMonth(2026, 1).map((p) => p.dateKey).sort()).toEqual(["2026-01-01", "2026-01-31"]);
    expect(d.plans.getForMonth(2026, 10).map((p) => p.dateKey)).toEqual(["2026-10-05"]);
  });

  // The plans of a topic from "today" on go, today being the user's logical day: before the cut-off hour
  // the previous date is still today.
  it.each<[string, Date, number, string[]]>([
    ["at noon on the 15th", new Date(2026, 4, 15, 12, 0), 3, ["2026-05-13", "2026-05-14"]],
    ["at 01:30 on the 15th with the day starting at 03:00", new Date(2026, 4, 15, 1, 30), 3, ["2026-05-13"]],
    ["at 01:30 on the 15th with the day starting at midnight", new Date(2026, 4, 15, 1, 30), 0, ["2026-05-13", "2026-05-14"]],
  ])("deletePlansForTopic %s keeps only earlier dates", async (_when, now, cutoff, kept) => {
    const d = await device();
    // The hour at which the user's day starts. With 3, 01:30 on the 15th still belongs to the
    // 14th, so the plan of the 14th is deleted too and just the 13th stays; with 0 the day is
    // already the 15th and the 14th stays.
    await d.store.box<CategorySettings>("category_settings").put("settings", new CategorySettings({ dayCutoffHour: cutoff }));
    // A second repository over the same client and box, given a fixed clock in place of the real
    // one.
    const plans = new PlanningRepository(d.client, d.store, () => now);
    for (const key of ["2026-05-13", "2026-05-14", "2026-05-15", "2026-06-01"]) await plans.setPeriod(key, 0, "T");
    // Lies within the deleted range of dates but belongs to another topic, so it has to survive.
    await plans.setPeriod("2026-05-20", 1, "other");
    // Lets the creates land before the deletes are started, so that the two cannot overtake each
    // other on the server.
    await planningPushesSettled();
    await plans.deletePlansForTopic("T");
    expect(plans.getAll().filter((p) => p.topicId === "T").map((p) => p.dateKey).sort()).toEqual(kept);
    expect(plans.getAll().filter((p) => p.topicId === "other")).toHaveLength(1);
    await planningPushesSettled();
    expect((await serverList("planned_hours")).filter((r) => r.topic_id === "T").map((r) => r.date_key).sort()).toEqual(kept);
  });
});

describe("ExamRepository", () => {
  it("creates a new exam, updates a stored one in place, and deletes it", async () => {
    const d = await device();
    const exam = new ExamBlock(pbId(), "2026-06-10", "T", 540, 660);
    await d.exams.save(exam);
    await planningPushesSettled();
    // Waiting after each save keeps the requests apart, so the trail shows one method per step.
    expect(trail("exam_blocks")).toEqual(["POST"]);
    await d.exams.save(new ExamBlock(exam.id, "2026-06-10", "T", 600, 720));
    await planningPushesSettled();
    // The second save uses a stored id and so goes out as an update, PATCH, not as another create.
    expect(trail("exam_blocks")).toEqual(["POST", "PATCH"]);
    expect(await serverRecord("exam_blocks", exam.id)).toMatchObject({ user: server.user.id, date_key: "2026-06-10", topic_id: "T", start_min: 600, end_min: 720 });
    expect(d.exams.getForDate("2026-06-10")).toEqual([expect.objectContaining({ id: exam.id, startMin: 600 })]);

    await d.exams.delete(exam.id);
    expect(d.exams.getAll()).toEqual([]);
    await planningPushesSettled();
    expect(await serverRecord("exam_blocks", exam.id)).toBeNull();
  });

  it("lists a date's exams by start and a month's in box order", async () => {
    const d = await device();
    // Saved out of order, so the sorted result below cannot come from the order of insertion; the
    // July exam must not show up in June.
    for (const [start, key] of [[900, "2026-06-10"], [540, "2026-06-10"], [700, "2026-06-10"], [600, "2026-07-01"]] as const) {
      await d.exams.save(new ExamBlock(pbId(), key, "T", start, start + 60));
    }
    expect(d.exams.getForDate("2026-06-10").map((e) => e.startMin)).toEqual([540, 700, 900]);
    const june = d.exams.getForMonth(2026, 6);
    // Box order is the order of the ids. Those are generated, so the test compares the list with
    // its own sorted copy instead of fixed values.
    expect(june.map((e) => e.id)).toEqual([...june.map((e) => e.id)].sort());
    expect(june).toHaveLength(3);
  });

  it("keeps an exam ending after midnight and dates its end on the next date", async () => {
    const d = await device();
    // 1290 is 21:30 and 1470 is 1440 + 30, that is 00:30 on the next day: 180 minutes, well within
    // the limit. The exam still belongs to the date on which it starts.
    const exam = new ExamBlock(pbId(), "2026-06-10", "T", 1290, 1470);
    await d.exams.save(exam);
    expect(d.exams.getAll()[0]).toMatchObject({ startMin: 1290, endMin: 1470 });
    // Month 5 is June, so the end falls on 11 June at 00:30.
    expect(examEnd(exam)).toEqual(new Date(2026, 5, 11, 0, 30));
  });

  // Each row has a single fault, so the refusal can be put down to it: the 15-character id is well
  // formed, and "exam-1" comes with a valid date, time and topic.
  it.each<[string, ExamBlock]>([
    ["an exam that ends when it starts", new ExamBlock("abcdefghij12345", "2026-06-10", "T", 600, 600)],
    ["an exam that ends before it starts", new ExamBlock("abcdefghij12345", "2026-06-10", "T", 600, 540)],
    ["an exam of more than 8 hours", new ExamBlock("abcdefghij12345", "2026-06-10", "T", 480, 961)],
    ["an exam on no date", new ExamBlock("abcdefghij12345", "10/06/2026", "T", 600, 660)],
    ["an exam whose id is no record id", new ExamBlock("exam-1", "2026-06-10", "T", 600, 660)],
    ["an exam without a topic", new ExamBlock("abcdefghij12345", "2026-06-10", "", 600, 660)],
  ])("refuses %s with a clear error, storing and sending nothing", async (_what, exam) => {
    const d = await device();
    await expect(d.exams.save(exam)).rejects.toThrow(PlanningInputError);
    expect(d.exams.getAll()).toEqual([]);
    await planningPushesSettled();
    expect(trail("exam_blocks")).toEqual([]);
  });

  it("an exam of exactly 8 hours is stored", async () => {
    const d = await device();
    // The upper limit itself: 960 - 480 is 480 minutes, one less than the refused 481 above.
    const exam = new ExamBlock(pbId(), "2026-06-10", "T", 480, 960);
    await d.exams.save(exam);
    await planningPushesSettled();
    expect(await serverRecord("exam_blocks", exam.id)).toMatchObject({ start_min: 480, end_min: 960 });
  });
});

describe("offline changes", () => {
  it("a topic, a plan and an exam made while the server is unreachable land after reconnect, and a sync meanwhile keeps them", async () => {
    const d = await device();
    // From here on the proxy turns requests away, so the pushes fail while the local changes go
    // ahead.
    server.proxy.mode = "refuse";
    const topic = await d.topics.add("Offline", 0xff4caf50);
    await d.plans.setPeriod("2026-05-12", 0, topic.id);
    const exam = new ExamBlock(pbId(), "2026-05-12", topic.id, 600, 660);
    await d.exams.save(exam);
    await planningPushesSettled();
    // One entry for each new record. The half was empty before, so setPeriod adds a create and no
    // delete.
    expect(pbOutbox.size).toBe(3);

    // The full sync of another start (the server reachable again, the outbox not yet replayed) keeps them.
    const direct = await appClientAs(server.user.client);
    // The server's lists do not contain the three records yet. Without regard for the outbox, the
    // sync would take them as deleted elsewhere and drop them.
    expect(await syncPlanningFromServer(direct, d.store)).toBeNull();
    expect(d.topics.getById(topic.id)).not.toBeNull();
    expect(d.plans.getForDate("2026-05-12")).toHaveLength(1);
    expect(d.exams.getAll()).toHaveLength(1);

    // Has to come before the replay, because the device's client goes through the proxy.
    server.proxy.mode = "pass";
    await replayOutbox(d.client);
    expect(pbOutbox.size).toBe(0);
    expect(await serverRecord("topics", topic.id)).toMatchObject({ name: "Offline" });
    expect((await serverList("planned_hours")).map((r) => r.topic_id)).toEqual([topic.id]);
    expect(await serverRecord("exam_blocks", exam.id)).toMatchObject({ start_min: 600, end_min: 660 });

    // The outbox is empty now, so this time the records stay because the server lists them.
    expect(await syncPlanningFromServer(direct, d.store)).toBeNull();
    expect(d.topics.getById(topic.id)).toMatchObject({ name: "Offline" });
    expect(d.plans.getForDate("2026-05-12")).toHaveLength(1);
    expect(d.exams.getAll()).toHaveLength(1);
  });

  it("a plan deleted offline stays deleted through a sync and is deleted on the server after reconnect", async () => {
    const d = await device();
    await d.plans.setPeriod("2026-05-12", 0, "T");
    // The plan must be on the server before the outage starts; otherwise there would be no server
    // record for the delete to remove.
    await planningPushesSettled();
    server.proxy.mode = "refuse";
    await d.plans.setPeriod("2026-05-12", 0, null);
    await planningPushesSettled();
    // The server still lists the plan at this point, and the sync must not bring it back while its
    // delete is waiting in the outbox.
    expect(await syncPlanningFromServer(await appClientAs(server.user.client), d.store)).toBeNull();
    expect(d.plans.getAll()).toEqual([]);
    server.proxy.mode = "pass";
    await replayOutbox(d.client);
    // The replay has sent the waiting delete, so the server now agrees with the device.
    expect(await serverList("planned_hours")).toEqual([]);
  });
});
