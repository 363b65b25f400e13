/*
 * Checks the full planning sync, which brings a device's boxes in line with the server's lists.
 * Devices are simulated as separate boxes and clients of one account; one writes, its pushes are
 * awaited, and the other syncs. Further tests hand a list straight to applyServerList, or make a
 * list fail, to show when local records must be kept. The sync resolves to null when all went well
 * and otherwise to a text naming what failed.
 */
import { describe, expect, it } from "vitest";
import type { PbClient } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import type { BoxStore } from "../../../core/storage";
import { pbUrl } from "../../../testing/pb";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { ExamBlock, Topic } from "../domain/planningRecords";
import { ExamRepository } from "./ExamRepository";
import { planningPushesSettled } from "./planningPush";
import { PlanningRepository } from "./PlanningRepository";
import { applyServerList, planningSyncJobs, syncPlanningFromServer } from "./planningSync";
import { TopicRepository } from "./TopicRepository";

const inits = [TopicRepository.init, PlanningRepository.init, ExamRepository.init];

const server = storeServerFixture({ userName: "Two devices", settle: planningPushesSettled });

interface Device {
  store: BoxStore;
  client: PbClient;
  topics: TopicRepository;
  plans: PlanningRepository;
  exams: ExamRepository;
}

/**
 * Talks to the server directly unless a test passes the proxy's address, which is needed to make
 * requests fail or to see that none were made.
 */
async function device(baseUrl = pbUrl()): Promise<Device> {
  const boxes = await server.boxes(inits);
  const client = await server.client(baseUrl);
  return { store: boxes.store, client, topics: new TopicRepository(client, boxes.store), plans: new PlanningRepository(client, boxes.store), exams: new ExamRepository(client, boxes.store) };
}

describe("two devices of one account", () => {
  it("see each other's topics, plans and exams after a sync, changes and deletes included", async () => {
    const a = await device();
    const b = await device();
    const topic = await a.topics.add("Physics", 0xff2196f3);
    await a.plans.setPeriod("2026-05-12", 1, topic.id);
    const exam = new ExamBlock(pbId(), "2026-05-20", topic.id, 540, 720);
    await a.exams.save(exam);
    // Waits for the pushes of both devices, as they share the module's one set of work under way.
    // A sync of the other device before this could miss records.
    await planningPushesSettled();

    expect(await syncPlanningFromServer(b.client, b.store)).toBeNull();
    expect(b.topics.getActive()).toEqual([expect.objectContaining({ id: topic.id, name: "Physics", colorValue: 0xff2196f3, isActive: true })]);
    expect(b.plans.getForDate("2026-05-12")).toEqual([expect.objectContaining({ topicId: topic.id, period: 1 })]);
    expect(b.exams.getForDate("2026-05-20")).toEqual([expect.objectContaining({ id: exam.id, startMin: 540, endMin: 720 })]);

    await b.topics.rename(topic.id, "Physics II");
    const second = await b.topics.add("Latin", 0xff9c27b0);
    // Clearing the half, like deleting the exam below, removes the record on the server; the other
    // device learns of it from the record's absence in the list.
    await b.plans.setPeriod("2026-05-12", 1, null);
    await b.exams.delete(exam.id);
    await planningPushesSettled();

    expect(await syncPlanningFromServer(a.client, a.store)).toBeNull();
    expect(a.topics.getActive().map((t) => t.name).sort()).toEqual(["Latin", "Physics II"]);
    expect(a.topics.getById(second.id)).not.toBeNull();
    expect(a.plans.getAll()).toEqual([]);
    expect(a.exams.getAll()).toEqual([]);
    expect(server.log.lines).toEqual([]);
  });

  it("a sync takes nothing that changed locally while the list was fetched", async () => {
    const a = await device();
    const topic = await a.topics.add("Old", 0xff4caf50);
    await planningPushesSettled();
    // The box as it was when the fetch began. applyServerList gets it to tell which records have
    // changed since then.
    const before = a.store.box<Topic>("topics").toMap();
    // What the server would have answered at that moment: the old name, and no trace of the topic
    // added later.
    const stale = [{ id: topic.id, name: "Old", color_value: 0xff4caf50, is_active: true }];
    // Renamed and pushed while the (now stale) list was under way: the rename stays.
    await a.topics.rename(topic.id, "New");
    const added = await a.topics.add("Added", 0xff4caf50);
    // With the pushes finished, no outbox entry protects the two changes any more; what keeps them
    // is the comparison with `before`.
    await planningPushesSettled();
    await applyServerList(planningSyncJobs.topics, stale, before, a.store);
    expect(a.topics.getById(topic.id)?.name).toBe("New");
    // Missing from the list but also from `before`, so it is new here and not deleted elsewhere.
    expect(a.topics.getById(added.id)).not.toBeNull();
  });

  it("a failing list leaves its box as it was and is named in the summary; the other lists apply", async () => {
    const a = await device();
    const topic = await a.topics.add("Kept", 0xff4caf50);
    await a.plans.setPeriod("2026-05-12", 0, topic.id);
    await planningPushesSettled();
    const b = await device(server.proxy.url);
    // Known to this device only. A list that was applied would remove it, so its presence
    // afterwards shows that the box was left alone.
    await b.store.box<Topic>("topics").put("zzzzzzzzzzzzzz1", new Topic("zzzzzzzzzzzzzz1", "Local", 0xff000000));
    // Fails one request, the reading of the topics; the lists of plans and exams go through.
    server.proxy.failNext(1, 403, (r) => r.method === "GET" && r.path.startsWith("/api/collections/topics/records"));
    const summary = await syncPlanningFromServer(b.client, b.store);
    expect(summary).toMatch(/^topics: HTTP 403: /);
    expect(b.topics.getAll().map((t) => t.name)).toEqual(["Local"]);
    // The plans were applied although their topic could not be fetched: each list stands by
    // itself.
    expect(b.plans.getAll().map((p) => p.topicId)).toEqual([topic.id]);
    expect(server.log.tagged("[fullsync] ")).toEqual([expect.stringMatching(/^\[fullsync\] topics error: /)]);
  });

  it("an unreadable server record is skipped with its log line; the rest of the list is stored", async () => {
    const a = await device();
    const good = { id: "aaaaaaaaaaaaaa1", date_key: "2026-05-12", topic_id: "T", period: 1 };
    // Text where a number belongs makes the reader throw; that must cost this one record and not
    // the whole list.
    const bad = { id: "aaaaaaaaaaaaaa2", date_key: "2026-05-12", topic_id: "T", period: "afternoon" };
    // The empty map stands for a box that held nothing when the fetch began.
    await applyServerList(planningSyncJobs.plans, [good, bad], new Map(), a.store);
    expect(a.plans.getAll()).toEqual([expect.objectContaining({ id: good.id, period: 1 })]);
    expect(server.log.lines).toEqual([expect.stringMatching(/^\[fullsync\] skip malformed planned_hours\/aaaaaaaaaaaaaa2: /)]);
  });

  it("a server that answers empty lists to a token it does not accept empties no box", async () => {
    const a = await device();
    const topic = await a.topics.add("Kept", 0xff4caf50);
    await a.plans.setPeriod("2026-05-12", 0, topic.id);
    await planningPushesSettled();
    // Still valid by its expiry, but not signed by this server: lists come back empty, not refused.
    const token = a.client.authStore.token;
    // Changes the last four characters of the token, which belong to its signature; the two
    // choices make sure that the result differs. The expiry is in another part, so the client
    // still considers itself signed in.
    a.client.authStore.save(`${token.slice(0, -4)}${token.endsWith("AAAA") ? "BBBB" : "AAAA"}`, a.client.authStore.record);
    const summary = await syncPlanningFromServer(a.client, a.store);
    // The exam box holds nothing, and no line is expected for it; the two boxes with records are
    // each reported. Sorted, so the order of the lines does not matter.
    expect(summary?.split("\n").sort()).toEqual([expect.stringMatching(/^planned_hours: /), expect.stringMatching(/^topics: /)]);
    expect(a.topics.getAll().map((t) => t.id)).toEqual([topic.id]);
    expect(a.plans.getAll()).toHaveLength(1);
  });

  it("an empty list empties a box when the sign-in is good", async () => {
    const a = await device();
    // Put straight into the box, so there is no outbox entry for it; to the sync it looks like a
    // topic that another device has deleted.
    await a.store.box<Topic>("topics").put("zzzzzzzzzzzzzz1", new Topic("zzzzzzzzzzzzzz1", "Gone elsewhere", 0xff000000));
    expect(await syncPlanningFromServer(a.client, a.store)).toBeNull();
    expect(a.topics.getAll()).toEqual([]);
  });

  it("without a valid sign-in nothing is asked and nothing changes", async () => {
    // Uses the proxy so that the request list can prove that nothing was sent.
    const a = await device(server.proxy.url);
    await a.store.box<Topic>("topics").put("zzzzzzzzzzzzzz1", new Topic("zzzzzzzzzzzzzz1", "Local", 0xff000000));
    a.client.authStore.clear();
    // Here the answer is a message rather than null, so a caller can tell a sync that did not run
    // from a successful one.
    expect(await syncPlanningFromServer(a.client, a.store)).toBe("Not signed in.");
    expect(server.proxy.requests).toEqual([]);
    expect(a.topics.getAll()).toHaveLength(1);
  });
});
