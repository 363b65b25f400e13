/*
 * Runs the topic list, the planning revision and the plan topic selection against a real box store
 * in a temporary directory and a test account on the server. The box store and the account are
 * shared by the whole run, while the boxes are emptied and the client, scheduler and container
 * made anew before each test. Tests either write the topics box directly, which stands for data
 * that arrived by another way, or go through the notifiers, and then compare the list, the box and
 * the revision. The selection tests also change the client's sign-in, since the selection depends
 * on both the account and the active topics.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pbClientProvider, type PbClient } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { configurePbWrites, resetPbWriteConfig } from "../../../core/services/pb/writes";
import { ManualScheduler, ProviderContainer } from "../../../core/state";
import { boxStore } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { addCalendarDays, dateKey, logicalDay } from "../../../core/utils/focusDate";
import { registerRecordAdapters } from "../../../startup/adapters";
import { appClientAs } from "../../../testing/appClients";
import { adminClient, createTestUser } from "../../../testing/pb";
import { ExamBlock, PlannedHours, Topic } from "../domain/planningRecords";
import { ExamRepository } from "../data/ExamRepository";
import { planningPushesSettled } from "../data/planningPush";
import { PlanningRepository } from "../data/PlanningRepository";
import { TopicRepository } from "../data/TopicRepository";
import { bumpPlanningRevision, planningRevisionProvider } from "./planningRevision";
import { _selectedTopicProvider } from "./selectedTopic";
import { topicProvider } from "./topicState";

// These providers build their stores over the app's box store: it gets a directory of its own here.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-topics-"));
let user: { id: string; client: import("pocketbase").default };

beforeAll(async () => {
  // The store gets its directory and the record adapters before the repositories initialise on it.
  boxStore.init(nodeBoxFileSystem(dir));
  registerRecordAdapters(boxStore);
  await TopicRepository.init(boxStore);
  await PlanningRepository.init(boxStore);
  await ExamRepository.init(boxStore);
  user = await createTestUser("Topics");
});
afterAll(async () => {
  // The store is closed before its directory is removed beneath it.
  await boxStore.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let client: PbClient;
let scheduler: ManualScheduler;
let container: ProviderContainer;
let log: DebugLogCapture;

beforeEach(async () => {
  log = captureDebugLog();
  // The outbox and the write settings belong to the modules, not to the container, so a new
  // container alone would not reset them.
  pbOutbox.detach();
  configurePbWrites({ retryDelaysMs: [20, 50] });
  for (const name of ["topics", "planned_hours", "exam_blocks"]) await boxStore.box(name).clear();
  // Each test signs in a client of its own. Signing that client out leaves the token in
  // user.client usable for signing in again.
  client = await appClientAs(user.client);
  scheduler = new ManualScheduler();
  container = new ProviderContainer({ scheduler, overrides: [pbClientProvider.overrideWithValue(client)] });
});
afterEach(async () => {
  // Pushes a test has started finish before the container is disposed and the write settings are
  // reset, so none runs on into the next test.
  await planningPushesSettled();
  container.dispose();
  resetPbWriteConfig();
  log.stop();
});

const topicsBox = () => boxStore.box<Topic>("topics");
const revision = () => container.read(planningRevisionProvider);
const names = () => container.read(topicProvider).map((t) => t.name);

/** Keeps the topic list in use, as a view watching it would. */
function watchTopics(): () => void {
  // Tests that await a change need this listener: an unwatched list can be dropped during the
  // await, and the change then ends without raising the revision.
  return container.listen(topicProvider, () => {});
}

/**
 * Writes the box without the notifier, so neither the list nor the revision notices. Topics are
 * therefore put before the list is first read, or an invalidation follows. An id already in the
 * box has its record replaced.
 */
async function putTopic(id: string, name: string, active = true): Promise<Topic> {
  const t = new Topic(id, name, 0xff4caf50, active);
  await topicsBox().put(id, t);
  return t;
}

describe("topicProvider", () => {
  it("holds the active topics in box order", async () => {
    await putTopic("ccccccccccccccc", "C");
    await putTopic("aaaaaaaaaaaaaaa", "A");
    await putTopic("bbbbbbbbbbbbbbb", "B", false);
    // C was put first but A leads, so the order follows the ids and not the time of writing; B is
    // left out as inactive.
    expect(names()).toEqual(["A", "C"]);
  });

  it("addAndReturn stores the topic, places it among the others by id and raises the revision once", async () => {
    // The two fixed ids sort before and after a generated one, so the new topic has to land
    // between them.
    await putTopic("000000000000000", "first");
    await putTopic("zzzzzzzzzzzzzzz", "last");
    watchTopics();
    const notifier = container.read(topicProvider.notifier);
    const topic = await notifier.addAndReturn("Middle", 0xff2196f3);
    expect(container.read(topicProvider).map((t) => t.id)).toEqual(["000000000000000", topic.id, "zzzzzzzzzzzzzzz"]);
    expect(topicsBox().get(topic.id)).toMatchObject({ name: "Middle", colorValue: 0xff2196f3, isActive: true });
    expect(revision()).toBe(1);
    // The topic is in the box before its push has necessarily ended, so the server is read only
    // once the pushes have settled.
    await planningPushesSettled();
    expect(await (await adminClient()).collection("topics").getOne(topic.id)).toMatchObject({ user: user.id, name: "Middle" });
  });

  it("rename and recolor refresh the list and each raise the revision", async () => {
    const t = await putTopic(pbId(), "Old");
    watchTopics();
    const notifier = container.read(topicProvider.notifier);
    await notifier.rename(t.id, "New");
    expect(names()).toEqual(["New"]);
    await notifier.recolor(t.id, 0xfff44336);
    expect(container.read(topicProvider)[0].colorValue).toBe(0xfff44336);
    expect(revision()).toBe(2);
  });

  it("delete removes the topic's plans from today on, keeps earlier plans, exams and the record", async () => {
    const t = await putTopic(pbId(), "Doomed");
    const today = logicalDay(new Date(), 3);
    const plans = boxStore.box<PlannedHours>("planned_hours");
    const yesterday = new PlannedHours(pbId(), dateKey(addCalendarDays(today, -1)), t.id, 0);
    const tomorrow = new PlannedHours(pbId(), dateKey(addCalendarDays(today, 1)), t.id, 1);
    for (const p of [yesterday, tomorrow]) await plans.put(p.id, p);
    // The exam lies after today just like the deleted plan, which shows that it is kept for being
    // an exam and not for its date.
    const exam = new ExamBlock(pbId(), dateKey(addCalendarDays(today, 2)), t.id, 540, 600);
    await boxStore.box<ExamBlock>("exam_blocks").put(exam.id, exam);
    watchTopics();

    await container.read(topicProvider.notifier).delete(t.id);
    expect(names()).toEqual([]);
    expect(plans.values().map((p) => p.id)).toEqual([yesterday.id]);
    expect(boxStore.box("exam_blocks").containsKey(exam.id)).toBe(true);
    expect(topicsBox().get(t.id)).toMatchObject({ isActive: false });
    expect(revision()).toBe(1);
  });

  it("a failing change reaches the caller and leaves the list and the revision as they were", async () => {
    const t = await putTopic(pbId(), "Kept");
    watchTopics();
    const before = container.read(topicProvider);
    const notifier = container.read(topicProvider.notifier);
    await expect(notifier.addAndReturn("   ", 0xff000000)).rejects.toThrow("A topic needs a name.");
    await expect(notifier.rename(t.id, "")).rejects.toThrow();
    // Compares identity, not content: a failed change must not even replace the list with an equal
    // one.
    expect(container.read(topicProvider)).toBe(before);
    expect(revision()).toBe(0);
  });

  it("a change that ends after its view is gone still completes in the store, without a raise", async () => {
    const stop = watchTopics();
    const notifier = container.read(topicProvider.notifier);
    // Not awaited yet, so that the listener stops and the list is dropped while the change is
    // still under way.
    const adding = notifier.addAndReturn("Late", 0xff4caf50);
    stop();
    scheduler.flushMicrotasks(); // nothing watches the list any more: it is dropped
    expect(container.exists(topicProvider)).toBe(false);
    const topic = await adding;
    expect(topicsBox().get(topic.id)).toMatchObject({ name: "Late" });
    expect(revision()).toBe(0);
    expect(names()).toEqual(["Late"]); // the next build reads the box
  });

  it("remote changes reach the list through an invalidation and do not move the revision", async () => {
    watchTopics();
    // This read builds the list while the box is empty; the same result after the put shows that a
    // box write alone refreshes nothing.
    expect(names()).toEqual([]);
    // The data sync writes the box directly, then the root app invalidates the list.
    await putTopic(pbId(), "From elsewhere");
    expect(names()).toEqual([]);
    container.invalidate(topicProvider);
    expect(names()).toEqual(["From elsewhere"]);
    expect(revision()).toBe(0);
  });
});

describe("planning revision", () => {
  it("starts at 0, and a bump returns the value before it, from a view or from a provider", () => {
    expect(revision()).toBe(0);
    expect(bumpPlanningRevision(container)).toBe(0);
    expect(bumpPlanningRevision(container)).toBe(1);
    expect(revision()).toBe(2);
    // The listener joins when the revision is 2 and records only the move to 3, so adding it does
    // not report the current value.
    const seen: number[] = [];
    container.listen(planningRevisionProvider, (_p, n) => seen.push(n));
    bumpPlanningRevision(container);
    expect(seen).toEqual([3]);
  });
});

describe("the plan topic selection", () => {
  const selection = () => container.read(_selectedTopicProvider);
  const select = (id: string | null) => container.read(_selectedTopicProvider.notifier).select(id);

  it("holds an active topic and None; an unknown or deleted topic selects nothing", async () => {
    const a = await putTopic(pbId(), "A");
    const gone = await putTopic(pbId(), "Gone", false);
    select(a.id);
    expect(selection()).toBe(a.id);
    select(gone.id);
    expect(selection()).toBeNull();
    select("nosuchtopic0000");
    expect(selection()).toBeNull();
    // Selecting A again makes the final null the result of choosing None, not a remainder of the
    // unknown id.
    select(a.id);
    select(null);
    expect(selection()).toBeNull();
  });

  it("drops a topic deleted here; deleting another topic keeps it", async () => {
    const a = await putTopic(pbId(), "A");
    const b = await putTopic(pbId(), "B");
    container.listen(_selectedTopicProvider, () => {});
    select(a.id);
    // Deleting B changes the active topics, so the selection is built again; it finds A still
    // active and carries it over.
    await container.read(topicProvider.notifier).delete(b.id);
    expect(selection()).toBe(a.id);
    await container.read(topicProvider.notifier).delete(a.id);
    expect(selection()).toBeNull();
  });

  it("drops a topic deactivated on another device once the list is read again", async () => {
    const a = await putTopic(pbId(), "A");
    select(a.id);
    // Same id, now inactive. Invalidating the list makes the selection, which watches it, check
    // its previous topic again and drop it.
    await putTopic(a.id, "A", false);
    container.invalidate(topicProvider);
    expect(selection()).toBeNull();
  });

  it("is dropped at sign-out and stays empty at the next sign-in; a token refresh keeps it", async () => {
    const a = await putTopic(pbId(), "A");
    container.listen(_selectedTopicProvider, () => {});
    select(a.id);
    // The saved record has the same user id, so a rebuilt selection sees the same owner and keeps
    // its topic.
    client.authStore.save(user.client.authStore.token, user.client.authStore.record); // a refreshed sign-in
    scheduler.flushMicrotasks();
    expect(selection()).toBe(a.id);
    client.authStore.clear();
    expect(selection()).toBeNull();
    // With nobody signed in the selection has no owner, so even an active topic selects nothing.
    select(a.id);
    expect(selection()).toBeNull();
    // The sign-out set the owner to null, so the same account returning counts as a new one and
    // starts from None.
    client.authStore.save(user.client.authStore.token, user.client.authStore.record);
    expect(selection()).toBeNull();
    select(a.id);
    expect(selection()).toBe(a.id);
  });
});
