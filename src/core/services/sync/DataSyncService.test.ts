// The realtime data sync against the real server: two clients of one account, one writing through the
// stores, the other mirroring by realtime into its own boxes.
import { describe, expect, it, vi } from "vitest";
import { Topic } from "../../../features/planning/domain/planningRecords";
import { ExamRepository } from "../../../features/planning/data/ExamRepository";
import { planningPushesSettled } from "../../../features/planning/data/planningPush";
import { examBlockFromRecord, plannedHoursFromRecord, topicFromRecord } from "../../../features/planning/data/planningRemote";
import { syncPlanningFromServer } from "../../../features/planning/data/planningSync";
import { PlanningRepository } from "../../../features/planning/data/PlanningRepository";
import { TopicRepository } from "../../../features/planning/data/TopicRepository";
import { CategorySettingsRepository, settingsSyncSettled } from "../../../features/home/data/CategorySettingsRepository";
import { SettingsSyncService } from "../../../features/home/data/SettingsSyncService";
import { settingsRowId } from "../../../features/home/data/settingsRemote";
import { AppCategoryRepository } from "../../../features/screen_time/data/AppCategoryRepository";
import { APP_CATEGORIES, APP_CATEGORY_RULES, APP_SUBCATEGORIES, appCategoryFromRecord, appRuleFromRecord, appSubcategoryFromRecord } from "../../../features/screen_time/data/appCategoryRemote";
import { SavedLocationRepository } from "../../../features/timer/data/SavedLocationRepository";
import { SAVED_LOCATIONS, savedLocationFromRecord } from "../../../features/timer/data/savedLocationRemote";
import type { BoxStore } from "../../storage";
import { createTestUser, installEventSource, pbUrl } from "../../../testing/pb";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { openSettingsBox } from "../preferences";
import type { PbClient } from "../pb/client";
import { pbId } from "../pb/ids";
import { pbOutbox } from "../pb/outbox";
import { pbWritesIdle } from "../pb/writes";
import { ProviderContainer } from "../../state";
import { ManualScheduler } from "../../state/scheduler";
import { RootLifecycle } from "../lifecycle/rootLifecycle";
import { DataSyncService, type MirroredCollection } from "./DataSyncService";

// The PocketBase SDK opens its realtime stream through a global EventSource, which Node does not
// offer by default, so one is installed before any client subscribes.
installEventSource();

/**
 * pbWritesIdle returns at once when no send is scheduled, so it goes last: a push that had not yet
 * scheduled its send would otherwise be missed.
 */
const settle = async () => {
  await planningPushesSettled();
  await settingsSyncSettled();
  await pbWritesIdle();
};
const server = storeServerFixture({ userName: "Two devices", settle });
/**
 * The opener resolves to the box, while the other entries are used only for their effect; the
 * result is dropped so that it fits beside them.
 */
const inits = [SavedLocationRepository.init, (s: BoxStore) => AppCategoryRepository.init(s), TopicRepository.init, PlanningRepository.init, ExamRepository.init, CategorySettingsRepository.init, (s: BoxStore) => openSettingsBox(s).then(() => undefined)];

/**
 * Pairs each collection with the box that mirrors it and the reader that turns a server record
 * into the stored value. The user_settings collection is not listed, because SettingsSyncService
 * handles it.
 */
const planning: MirroredCollection[] = [
  { collection: "topics", box: TopicRepository.boxName, read: topicFromRecord },
  { collection: "planned_hours", box: PlanningRepository.boxName, read: plannedHoursFromRecord },
  { collection: "exam_blocks", box: ExamRepository.boxName, read: examBlockFromRecord },
  { collection: SAVED_LOCATIONS, box: SavedLocationRepository.boxName, read: savedLocationFromRecord },
  { collection: APP_CATEGORIES, box: AppCategoryRepository.categoriesBoxName, read: appCategoryFromRecord },
  { collection: APP_SUBCATEGORIES, box: AppCategoryRepository.subcategoriesBoxName, read: appSubcategoryFromRecord },
  { collection: APP_CATEGORY_RULES, box: AppCategoryRepository.rulesBoxName, read: appRuleFromRecord },
];

/**
 * One simulated device: its own box store and client, the repositories over them and the sync that
 * fills the boxes. The counter is an object so that the callback and the test share the same
 * number.
 */
interface Device {
  store: BoxStore;
  client: PbClient;
  topics: TopicRepository;
  plans: PlanningRepository;
  exams: ExamRepository;
  settings: CategorySettingsRepository;
  changes: { count: number };
  sync: DataSyncService;
}

/**
 * Builds a device without starting its sync, so that a test can prepare server data first. Passing
 * the fault proxy's address as baseUrl lets the test cut this device off while other clients still
 * reach the server.
 */
async function device(baseUrl = pbUrl()): Promise<Device> {
  const boxes = await server.boxes(inits);
  const client = await server.client(baseUrl);
  const changes = { count: 0 };
  // The settings service and the mirror get the same callback, so the count covers changes from
  // both.
  const onChange = () => (changes.count += 1);
  const sync = new DataSyncService(client, onChange, {
    collections: planning,
    settings: new SettingsSyncService(client, onChange, boxes.store),
    // Pulls the planning data into this device's own boxes. Realtime delivers only what happens
    // while subscribed, so changes made between a stop and the next start come in this way.
    catchUp: (c) => syncPlanningFromServer(c, boxes.store),
    store: boxes.store,
  });
  return {
    store: boxes.store,
    client,
    topics: new TopicRepository(client, boxes.store),
    plans: new PlanningRepository(client, boxes.store),
    exams: new ExamRepository(client, boxes.store),
    settings: new CategorySettingsRepository(client, boxes.store),
    changes,
    sync,
  };
}

describe("the realtime data sync", () => {
  it("brings a topic, a plan, an exam and a settings change made on one client to the other, edits and deletes included", async () => {
    const b = await device();
    // The other client writes straight to the server: the test's two devices share one process-wide
    // outbox, and a write still waiting in it would (rightly) hold the other device's events back.
    const other = server.user.client;
    const own = { user: server.user.id };
    // The row exists before the sync starts, under the id derived from the user, so the later
    // change is an update of a known row. It holds 13 here and 14 after that update, so reading 14
    // shows that the update arrived.
    await server.admin.collection("user_settings").create({ ...own, id: settingsRowId(server.user.id), plan_midday_hour: 13 });
    await b.sync.start();
    try {
      const topic = await other.collection("topics").create({ ...own, id: pbId(), name: "Physics", color_value: 0xff2196f3, is_active: true });
      const plan = await other.collection("planned_hours").create({ ...own, id: pbId(), date_key: "2026-05-12", topic_id: topic.id, period: 1 });
      const exam = await other.collection("exam_blocks").create({ ...own, id: pbId(), date_key: "2026-05-20", topic_id: topic.id, start_min: 540, end_min: 720 });
      await other.collection("user_settings").update(settingsRowId(server.user.id), { plan_midday_hour: 14 });

      // Events arrive some time after the server has answered the write, so each check is repeated
      // until it holds or times out.
      await vi.waitFor(() => expect(b.topics.getById(topic.id)).toMatchObject({ name: "Physics", colorValue: 0xff2196f3, isActive: true }));
      await vi.waitFor(() => expect(b.plans.getForDate("2026-05-12")).toEqual([expect.objectContaining({ id: plan.id, topicId: topic.id, period: 1 })]));
      await vi.waitFor(() => expect(b.exams.getForDate("2026-05-20")).toEqual([expect.objectContaining({ id: exam.id, startMin: 540, endMin: 720 })]));
      await vi.waitFor(() => expect(b.settings.get().planMiddayHour).toBe(14));
      // The four changes so far are the topic, the plan, the exam and the settings. It is a lower
      // bound, so additional callbacks do not fail the test.
      expect(b.changes.count).toBeGreaterThanOrEqual(4);

      await other.collection("topics").update(topic.id, { name: "Physics II" });
      await other.collection("exam_blocks").delete(exam.id);
      await vi.waitFor(() => expect(b.topics.getById(topic.id)?.name).toBe("Physics II"));
      await vi.waitFor(() => expect(b.exams.getAll()).toEqual([]));
      // Failed subscriptions and refused events are logged under this prefix, so an empty list
      // shows that the values above did not arrive in spite of an error.
      expect(server.log.lines.filter((l) => l.startsWith("[datasync]"))).toEqual([]);
    } finally {
      await b.sync.stop();
    }
  });

  it("brings a study place and a category with its subcategory and rule made on one client to the other", async () => {
    const b = await device();
    const other = server.user.client;
    const own = { user: server.user.id };
    await b.sync.start();
    try {
      const place = await other.collection(SAVED_LOCATIONS).create({ ...own, id: pbId(), name: "Library", lat: 50.85, lon: 4.35, show_in_stats: true, show_in_planning: true, radius_meters: 400 });
      // The category comes before its subcategory and rule because both carry its id.
      const category = await other.collection(APP_CATEGORIES).create({ ...own, id: pbId(), name: "Reading", color_value: 0xff795548, sort_order: 9 });
      const sub = await other.collection(APP_SUBCATEGORIES).create({ ...own, id: pbId(), category_id: category.id, name: "Papers", color_value: 1 });
      const rule = await other.collection(APP_CATEGORY_RULES).create({ ...own, id: pbId(), category_id: category.id, pattern: "zotero", match_type: "contains", sort_order: 99, enabled: true });
      // Device has no repository for places or app categories, so these checks read the mirrored
      // boxes directly, by the id the server returned.
      await vi.waitFor(() => expect(b.store.box(SavedLocationRepository.boxName).get(place.id)).toMatchObject({ name: "Library", radiusMeters: 400 }));
      await vi.waitFor(() => expect(b.store.box(AppCategoryRepository.categoriesBoxName).get(category.id)).toMatchObject({ name: "Reading", sortOrder: 9 }));
      await vi.waitFor(() => expect(b.store.box(AppCategoryRepository.subcategoriesBoxName).get(sub.id)).toMatchObject({ categoryId: category.id, name: "Papers" }));
      await vi.waitFor(() => expect(b.store.box(AppCategoryRepository.rulesBoxName).get(rule.id)).toMatchObject({ pattern: "zotero", matchType: "contains" }));
      await other.collection(SAVED_LOCATIONS).delete(place.id);
      await vi.waitFor(() => expect(b.store.box(SavedLocationRepository.boxName).containsKey(place.id)).toBe(false));
    } finally {
      await b.sync.stop();
    }
  });

  it("logs a record its reader refuses, keeps the box's entry and does not call back", async () => {
    const boxes = await server.boxes(inits);
    const client = await server.client(pbUrl());
    const changes = { count: 0 };
    // A reader that fails on one particular name and otherwise works as usual, so the same record
    // can first be stored and then be refused on its next update.
    const picky: MirroredCollection = {
      collection: "topics",
      box: TopicRepository.boxName,
      read: (record) => {
        if (record.name === "unreadable") throw new Error("no such topic");
        return topicFromRecord(record);
      },
    };
    // Neither a catch-up nor a settings service is passed, so the callback count can be checked
    // exactly: it comes from mirrored topic events alone.
    const sync = new DataSyncService(client, () => (changes.count += 1), { collections: [picky], store: boxes.store });
    await sync.start();
    try {
      const topics = server.user.client.collection("topics");
      const topic = await topics.create({ id: pbId(), user: server.user.id, name: "Readable", color_value: 1, is_active: true });
      await vi.waitFor(() => expect(boxes.store.box<Topic>(TopicRepository.boxName).get(topic.id)?.name).toBe("Readable"));
      expect(changes.count).toBe(1);
      await topics.update(topic.id, { name: "unreadable" });
      // The log line is the sign that the refused event has been handled. Without waiting for it,
      // the two checks below would also pass if the event had simply not arrived yet.
      await vi.waitFor(() => expect(server.log.lines.some((l) => l.startsWith("[datasync] topics event error: ") && l.includes("no such topic"))).toBe(true));
      expect(boxes.store.box<Topic>(TopicRepository.boxName).get(topic.id)?.name).toBe("Readable");
      expect(changes.count).toBe(1);
    } finally {
      await sync.stop();
    }
  });

  it("never overwrites a record whose own write still waits in the outbox", async () => {
    const a = await device();
    const b = await device();
    const topic = await a.topics.add("Chemistry", 0xff4caf50);
    // The topic has to be on the server before B pulls it; otherwise B would have no local copy to
    // rename.
    await planningPushesSettled();
    expect(await syncPlanningFromServer(b.client, b.store)).toBeNull();
    // The sync starts before the pending write is recorded, so the start's own catch-up is over by
    // then and what follows tests the handling of a live event.
    await b.sync.start();
    try {
      // B's rename has not reached the server yet.
      await b.store.box<Topic>(TopicRepository.boxName).put(topic.id, new Topic(topic.id, "Chemistry (mine)", topic.colorValue, true));
      // Recording straight into the outbox schedules no send, so the entry stays pending for the
      // whole test. Going through pbUpsertRecord would send it at once and remove the state under
      // test.
      await pbOutbox.record({ op: "upsert", collection: "topics", id: topic.id, user: server.user.id, isNew: false, fields: { name: "Chemistry (mine)" }, tag: "topics" });
      await server.admin.collection("topics").update(topic.id, { name: "Chemistry (server)" });
      // A later record on the same stream shows the update's event has been handled.
      const marker = await server.user.client.collection("topics").create({ id: pbId(), user: server.user.id, name: "Marker", color_value: 0, is_active: true });
      await vi.waitFor(() => expect(b.topics.getById(marker.id)).not.toBeNull());
      expect(b.topics.getById(topic.id)?.name).toBe("Chemistry (mine)");
    } finally {
      await b.sync.stop();
      // The outbox is shared by the whole process, so an entry left here would remain pending for
      // the tests that follow.
      await pbOutbox.clear();
    }
  });

  it("does not take over another user's records", async () => {
    const b = await device();
    await b.sync.start();
    try {
      const other = await createTestUser("Someone else");
      // The admin client can create records for either account. The foreign topic is made first
      // and the signed-in user's second, so once the second has arrived, an event for the first
      // would have been handled too.
      const foreign = await server.admin.collection("topics").create({ id: pbId(), user: other.id, name: "Not mine", color_value: 1, is_active: true });
      const marker = await server.admin.collection("topics").create({ id: pbId(), user: server.user.id, name: "Mine", color_value: 1, is_active: true });
      await vi.waitFor(() => expect(b.topics.getById(marker.id)).not.toBeNull());
      expect(b.topics.getById(foreign.id)).toBeNull();
    } finally {
      await b.sync.stop();
    }
  });

  it("fetches after a restart what changed on the server while it was not listening", async () => {
    const a = await device();
    const b = await device();
    await b.sync.start();
    // Starting and stopping first makes the start further down a real restart of the same service.
    await b.sync.stop();
    const topic = await a.topics.add("Offline-made", 0xff123456);
    // Waits until A's topic is on the server. Both devices share one outbox, so a write still
    // pending there would also keep B from taking the record over.
    await planningPushesSettled();
    const before = b.changes.count;
    await b.sync.start();
    try {
      // There is no waiting here: start() completes only after the catch-up, so the topic must
      // already be in the box and the callback must already have run.
      expect(b.topics.getById(topic.id)?.name).toBe("Offline-made");
      expect(b.changes.count).toBeGreaterThan(before);
      // And it listens again.
      await server.user.client.collection("topics").update(topic.id, { name: "Renamed live" });
      await vi.waitFor(() => expect(b.topics.getById(topic.id)?.name).toBe("Renamed live"));
    } finally {
      await b.sync.stop();
    }
  });

  it("keeps trying a start the server could not take, then catches up and listens", async () => {
    const boxes = await server.boxes(inits);
    // Only this client goes through the fault proxy. The fixture's own client goes around it,
    // which is how a topic can still be created during the outage.
    const client = await server.client(server.proxy.url);
    const changes = { count: 0 };
    const sync = new DataSyncService(client, () => (changes.count += 1), {
      collections: planning,
      catchUp: (c) => syncPlanningFromServer(c, boxes.store),
      store: boxes.store,
      retryDelaysMs: [20, 50],
    });
    const topics = boxes.store.box<Topic>(TopicRepository.boxName);
    server.proxy.mode = "refuse";
    await sync.start();
    // A failed start does not throw; it completes with started still false and leaves further
    // tries to the timer.
    expect(sync.started).toBe(false);
    try {
      const during = await server.user.client.collection("topics").create({ id: pbId(), user: server.user.id, name: "Made during the outage", color_value: 1, is_active: true });
      // The first line comes from the start above. A second one can come only from a timed retry,
      // as the test does not call start again.
      await vi.waitFor(() => expect(server.log.lines.filter((l) => l.startsWith("[datasync] subscribe topics error: ")).length).toBeGreaterThanOrEqual(2));
      server.proxy.mode = "pass";
      // The topic was created while nothing was subscribed, so no event announces it; it can reach
      // the box only through the catch-up of the retry that succeeds.
      await vi.waitFor(() => expect(topics.get(during.id)?.name).toBe("Made during the outage"));
      expect(sync.started).toBe(true);
      // The catch-up has already run, so this second change shows that the subscription works as
      // well.
      await server.user.client.collection("topics").update(during.id, { name: "Live again" });
      await vi.waitFor(() => expect(topics.get(during.id)?.name).toBe("Live again"));
    } finally {
      await sync.stop();
    }
  });

  describe("a start the server could not take, under the root app", () => {
    // The root app with only the data sync plugged in, over the fault proxy; `replay` stands for sending
    // the pending writes.
    async function rooted(replay: () => Promise<void>, retryDelaysMs: number[]) {
      // No catch-up is configured for these tests, so whether the sync counts as started depends
      // on the subscriptions alone.
      const boxes = await server.boxes(inits);
      const client = await server.client(server.proxy.url);
      // The service is created by the factory below once the lifecycle asks for it, so callers get
      // a function that reads this variable later instead of its value now.
      let sync: DataSyncService | null = null;
      const life = new RootLifecycle({
        container: new ProviderContainer({ scheduler: new ManualScheduler() }),
        scheduler: new ManualScheduler(),
        signedIn: { current: () => true, listen: () => () => undefined },
        client: () => client,
        services: {
          dataSync: (c, onChange) => (sync = new DataSyncService(c, onChange, { collections: planning, store: boxes.store, retryDelaysMs })),
        },
        invalidations: { sessions: [], data: [], usage: [], afterSoftFocus: [], health: [] },
        replayOutbox: replay,
      });
      return { life, sync: () => sync!, boxes };
    }

    it("sends the pending writes before a timed retry subscribes again", async () => {
      const events: string[] = [];
      let replays = 0;
      // Only the replay before the retry lets the server through: a retry that subscribed first would fail.
      const { life, sync } = await rooted(async () => {
        replays += 1;
        events.push(`replay ${replays}`);
        // Traced through: replay 1 runs while the proxy refuses, so the first start fails; 20 ms
        // later the retry calls replay 2, which opens the proxy, and the subscription after it
        // succeeds.
        if (replays === 2) server.proxy.mode = "pass";
      }, [20]);
      server.proxy.mode = "refuse";
      life.mount();
      try {
        // Lets the work begun by mount finish, so the failed first start is over before its result
        // is checked.
        await life.idle();
        expect(sync().started).toBe(false);
        await vi.waitFor(() => expect(sync().started).toBe(true));
        expect(events).toEqual(["replay 1", "replay 2"]);
        // Exactly one failure is expected, that of the first start. A retry that subscribed before
        // replaying would meet the closed proxy and add a second line.
        expect(server.log.lines.filter((l) => l.startsWith("[datasync] subscribe topics error: "))).toHaveLength(1);
      } finally {
        await life.unmount();
      }
    });

    it("a return to the foreground (or the network coming back) restarts it at once, pending writes first", async () => {
      const events: string[] = [];
      // Each replay notes the proxy's mode at the moment it runs, which later tells the one at
      // mount from the one at the return. The delay of 3,600,000 ms is one hour, so no timed retry
      // can bring the sync up during the test.
      const { life, sync, boxes } = await rooted(async () => void events.push(`replay, proxy ${server.proxy.mode}`), [3_600_000]);
      server.proxy.mode = "refuse";
      life.mount();
      try {
        await life.idle();
        expect(sync().started).toBe(false); // the next timed try is an hour away
        server.proxy.mode = "pass";
        // Opening the proxy alone restarts nothing; this call is what triggers the new try.
        life.resumed();
        await vi.waitFor(() => expect(sync().started).toBe(true));
        await vi.waitFor(() => expect(life.state.reconnecting).toBe(false));
        // Two entries mean one replay at mount and one on the return, the second with the proxy
        // already open.
        expect(events).toEqual(["replay, proxy refuse", "replay, proxy pass"]);
        // and it listens
        const made = await server.user.client.collection("topics").create({ id: pbId(), user: server.user.id, name: "Live", color_value: 1, is_active: true });
        await vi.waitFor(() => expect(boxes.store.box<Topic>(TopicRepository.boxName).get(made.id)?.name).toBe("Live"));
      } finally {
        await life.unmount();
      }
    });
  });

  it("subscribes once per start; without a user it does nothing; when every subscription fails the next start tries again", async () => {
    const b = await device(server.proxy.url);
    await b.sync.start();
    // A second start on a running sync must be harmless: it completes and leaves the sync started.
    await b.sync.start();
    expect(b.sync.started).toBe(true);
    await b.sync.stop();
    expect(b.sync.started).toBe(false);

    server.proxy.mode = "refuse";
    await b.sync.start();
    expect(b.sync.started).toBe(false);
    // The log line shows that the start really tried to subscribe and did not just return early,
    // as it does without a user.
    expect(server.log.lines.filter((l) => l.startsWith("[datasync] subscribe topics error: "))).toHaveLength(1);
    server.proxy.mode = "pass";
    // A failed start leaves the service usable: calling start again tries at once, without waiting
    // for the timed retry.
    await b.sync.start();
    expect(b.sync.started).toBe(true);
    await b.sync.stop();

    const signedOut = await device();
    // Clearing the auth store removes the user before the first start, so there is no account to
    // mirror; the start completes quietly and started stays false.
    signedOut.client.authStore.clear();
    await signedOut.sync.start();
    expect(signedOut.sync.started).toBe(false);
  });
});
