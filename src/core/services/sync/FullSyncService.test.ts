// The full sync at sign-in against the real server: every box takes the server's records as a diff that
// keeps the device's pending work, and a server that does not know the sign-in empties nothing.
import { describe, expect, it } from "vitest";
import { CategorySettingsRepository, settingsSyncSettled } from "../../../features/home/data/CategorySettingsRepository";
import { ExamRepository } from "../../../features/planning/data/ExamRepository";
import { PlanningRepository } from "../../../features/planning/data/PlanningRepository";
import { TopicRepository } from "../../../features/planning/data/TopicRepository";
import { Topic } from "../../../features/planning/domain/planningRecords";
import { SleepHistoryRepository } from "../../../features/rules/data/SleepHistoryRepository";
import { AppCategoryRepository } from "../../../features/screen_time/data/AppCategoryRepository";
import { applySessionServerList } from "../../../features/timer/data/sessionFullSync";
import { DefaultSessionRepository } from "../../../features/timer/data/SessionRepository";
import { SavedLocationRepository } from "../../../features/timer/data/SavedLocationRepository";
import { Session } from "../../../features/timer/domain/session";
import { SavedLocation } from "../../../features/timer/domain/savedLocation";
import { fullSyncJobs } from "../../../startup/features";
import { createTestUser, pbUrl } from "../../../testing/pb";
import { appClientAs } from "../../../testing/appClients";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { BoxDateTime, type BoxStore } from "../../storage";
import { openSettingsBox } from "../preferences";
import { pbId } from "../pb/ids";
import { pbOutbox } from "../pb/outbox";
import { pbWritesIdle } from "../pb/writes";
import { FullSyncService } from "./FullSyncService";

/**
 * Settings sync is awaited first, so that writes it starts while settling are still covered by the
 * wait for idle writes after it.
 */
const settle = async () => {
  await settingsSyncSettled();
  await pbWritesIdle();
};
const server = storeServerFixture({ userName: "Full sync", settle });
/**
 * The arrow wrappers give the entries one shape: the category init receives just the store, and
 * the settings entry drops the opened box and resolves to nothing.
 */
const inits = [
  DefaultSessionRepository.init,
  TopicRepository.init,
  PlanningRepository.init,
  ExamRepository.init,
  SavedLocationRepository.init,
  SleepHistoryRepository.init,
  (s: BoxStore) => AppCategoryRepository.init(s),
  CategorySettingsRepository.init,
  (s: BoxStore) => openSettingsBox(s).then(() => undefined),
];

/**
 * A function, so the hour (3,600,000 ms) is counted back from each call and not from when the
 * module loaded.
 */
const hourAgo = () => new Date(Date.now() - 3_600_000);
/**
 * The synced flag decides what happens to a session the server list lacks: with false it is kept
 * as unsent work, with true it counts as deleted on the server and is removed.
 */
const session = (id: string, synced: boolean) =>
  new Session({ id, duration: 600, completedAt: BoxDateTime.fromDate(hourAgo()), completed: true, mode: "pomodoro", topicId: null, source: "hard", category: "study", sportType: "", syncedToServer: synced });

describe("the full sync", () => {
  // Sets up one record for each outcome of the diff: added from the server, kept because unsent,
  // removed because the server lost it, and held back by a pending update or delete. The local
  // state has to be complete before the sync runs, since the jobs compare against the boxes and
  // the outbox.
  it("keeps the device's pending work and takes the server's other records, in every box", async () => {
    const { store } = await server.boxes(inits);
    const client = await server.client(pbUrl());
    const api = server.user.client;
    const own = { user: server.user.id };
    // On the server: a session, two topics, a place, a category with a rule (and no subcategory).
    const onServer = await api.collection("sessions").create({ ...own, id: pbId(), started_at: hourAgo().toISOString(), duration: 900, mode: "pomodoro", category: "study", source: "hard" });
    const serverTopic = await api.collection("topics").create({ ...own, id: pbId(), name: "Server topic", color_value: 1, is_active: true });
    const editedTopic = await api.collection("topics").create({ ...own, id: pbId(), name: "Old name", color_value: 1, is_active: true });
    const place = await api.collection("saved_locations").create({ ...own, id: pbId(), name: "Library", lat: 50.85, lon: 4.35, show_in_stats: true, show_in_planning: false, radius_meters: 400 });
    const category = await api.collection("app_categories").create({ ...own, id: pbId(), name: "Reading", color_value: 2, sort_order: 0 });
    const rule = await api.collection("app_category_rules").create({ ...own, id: pbId(), category_id: category.id, pattern: "zotero", match_type: "contains", sort_order: 0, enabled: true });

    // On the device: a session never sent, one the server had and lost, a topic renamed with its write
    // still pending, a place deleted with its delete still pending.
    const sessions = store.box<Session>(DefaultSessionRepository.boxName);
    const unsent = session(pbId(), false);
    const lost = session(pbId(), true);
    await sessions.putAll([[unsent.id, unsent], [lost.id, lost]]);
    const topics = store.box<Topic>(TopicRepository.boxName);
    // The box is written directly, which records no pending write, so the matching outbox entry is
    // added by hand. The server still says "Old name", and without that entry its copy would be
    // the one to keep.
    await topics.put(editedTopic.id, new Topic(editedTopic.id, "New name", 1, true));
    await pbOutbox.record({ op: "upsert", collection: "topics", id: editedTopic.id, user: server.user.id, isNew: false, fields: { name: "New name" }, tag: "topics" });
    // The place is not in the local box at all. Only this pending delete tells the sync that the
    // server's copy must not be added back.
    await pbOutbox.record({ op: "delete", collection: "saved_locations", id: place.id, user: server.user.id, isNew: false, fields: {}, tag: "places" });
    // Proves that there were seeded categories before the sync, so the later check for exactly one
    // key shows a replacement and not just an insert into an empty box.
    const seededCategories = store.box(AppCategoryRepository.categoriesBoxName).keys();
    expect(seededCategories.length).toBeGreaterThan(0);
    try {
      // Null means that not one job returned a summary or threw.
      expect(await new FullSyncService(client, fullSyncJobs(store)).syncAll()).toBeNull();
    } finally {
      // The outbox is a module-level object shared by the tests here, so its entries are cleared
      // even when the sync fails. Left behind, they would hold back records in later tests.
      await pbOutbox.clear();
    }

    expect(sessions.get(onServer.id)).toMatchObject({ duration: 900, syncedToServer: true });
    // Compares by identity: the unsent session must be the very object put in the box, not an
    // equal one written again.
    expect(sessions.get(unsent.id)).toBe(unsent);
    expect(sessions.containsKey(lost.id)).toBe(false);
    expect(topics.get(serverTopic.id)?.name).toBe("Server topic");
    // The pending rename wins over the server's "Old name", while the topic without a pending
    // write was taken as the server has it.
    expect(topics.get(editedTopic.id)?.name).toBe("New name");
    expect(store.box<SavedLocation>(SavedLocationRepository.boxName).containsKey(place.id)).toBe(false);
    // The server holds a categorisation: it replaces the seeded one, and its empty subcategory list empties that box.
    expect(store.box(AppCategoryRepository.categoriesBoxName).keys()).toEqual([category.id]);
    expect(store.box(AppCategoryRepository.rulesBoxName).get(rule.id)).toMatchObject({ pattern: "zotero", matchType: "contains" });
    expect(store.box(AppCategoryRepository.subcategoriesBoxName).isEmpty).toBe(true);
    // A thrown job and a skipped malformed record both log with this prefix, so an empty list also
    // rules out records that were dropped without a summary.
    expect(server.log.lines.filter((l) => l.startsWith("[fullsync]"))).toEqual([]);
  });

  it("takes a place the server has and keeps the device's categorisation when the server has none", async () => {
    const { store } = await server.boxes(inits);
    const client = await server.client(pbUrl());
    const place = await server.user.client.collection("saved_locations").create({ user: server.user.id, id: pbId(), name: "Café", lat: 1, lon: 2, radius_meters: 80 });
    // Copies of the seeded boxes taken before the sync. This user has no categories or rules on
    // the server, and here an empty list must not empty the boxes, unlike the empty subcategory
    // list that came with a category in the test above.
    const categories = store.box(AppCategoryRepository.categoriesBoxName).toMap();
    const rules = store.box(AppCategoryRepository.rulesBoxName).toMap();
    expect(await new FullSyncService(client, fullSyncJobs(store)).syncAll()).toBeNull();
    // The place was created without its show_in_stats field, which has to arrive as false.
    expect(store.box(SavedLocationRepository.boxName).get(place.id)).toMatchObject({ name: "Café", latitude: 1, longitude: 2, radiusMeters: 80, showInStats: false });
    expect(store.box(AppCategoryRepository.categoriesBoxName).toMap()).toEqual(categories);
    expect(store.box(AppCategoryRepository.rulesBoxName).toMap()).toEqual(rules);
  });

  it("empties nothing when the server answers the lists as empty for a sign-in it does not know", async () => {
    const gone = await createTestUser("Deleted meanwhile");
    const { store } = await server.boxes(inits);
    // The client signs in while the account still exists. The token stays valid by its own expiry
    // after the account is deleted, so syncAll passes its isValid check and the jobs really run.
    const client = await appClientAs(gone.client, pbUrl());
    const sessions = store.box<Session>(DefaultSessionRepository.boxName);
    // Marked as synced on purpose: a session like this is removed when a trusted list lacks it, so
    // its survival shows that the empty list was not applied.
    const kept = session(pbId(), true);
    await sessions.put(kept.id, kept);
    const topic = new Topic(pbId(), "Kept", 1, true);
    await store.box<Topic>(TopicRepository.boxName).put(topic.id, topic);
    const place = new SavedLocation(pbId(), "Kept place", 1, 2);
    await store.box<SavedLocation>(SavedLocationRepository.boxName).put(place.id, place);
    await server.admin.collection("users").delete(gone.id);

    const summary = await new FullSyncService(client, fullSyncJobs(store)).syncAll();
    // Failing jobs are joined one a line, so each expected name is looked for inside the summary
    // and lines from other jobs do no harm.
    expect(summary).toEqual(expect.stringContaining("sessions: "));
    expect(summary).toEqual(expect.stringContaining("topics: "));
    expect(summary).toEqual(expect.stringContaining("saved_locations: "));
    expect(sessions.get(kept.id)).toBe(kept);
    expect(store.box(TopicRepository.boxName).get(topic.id)).toBe(topic);
    expect(store.box(SavedLocationRepository.boxName).get(place.id)).toBe(place);
  });

  it("sends nothing and says so without a valid token", async () => {
    const { store } = await server.boxes(inits);
    const client = await server.client();
    client.authStore.clear();
    // Reset after the client is built and signed out, so that requests made during the setup are
    // not counted against the sync.
    server.proxy.resetCounts();
    expect(await new FullSyncService(client, fullSyncJobs(store)).syncAll()).toBe("Not signed in.");
    expect(server.proxy.requests).toEqual([]);
  });
});

describe("applying a sessions list", () => {
  // Each row is spread over a record with a valid id and duration, so the named field alone makes
  // it malformed. The date-only start would pass a plain Date parse and still has to be refused;
  // in the last row the start is fine and only lat is wrong.
  it.each<[string, Record<string, unknown>]>([
    ["no start", {}],
    ["a malformed start", { started_at: "yesterday" }],
    ["a date-only start", { started_at: "2025-03-07" }],
    ["a coordinate that is not a number", { started_at: "2025-03-07 10:00:00.000Z", lat: "north", lon: 4 }],
  ])("skips a record with %s, logs it and leaves a local session of that id alone", async (_name, fields) => {
    const { store } = await server.boxes([DefaultSessionRepository.init]);
    const box = store.box<Session>(DefaultSessionRepository.boxName);
    const local = session(pbId(), true);
    await box.put(local.id, local);
    const good = pbId();
    // The malformed record comes first and a good one follows, which shows that skipping one does
    // not end the run. The last argument is the box's content before the list is applied.
    await applySessionServerList(box, [{ id: local.id, duration: 60, ...fields }, { id: good, started_at: "2025-03-07 10:00:00", duration: 1500 }], box.toMap());
    // The local session is marked as synced, so it would be removed if the skipped record counted
    // as absent from the list.
    expect(box.get(local.id)).toBe(local);
    // The end is the start plus the duration: 10:00 plus 1500 seconds (25 minutes) is 10:25. The
    // start carries no zone and is expected as local time; month 2 is March in the Date
    // constructor.
    expect(box.get(good)?.completedAt.millisecondsSinceEpoch).toBe(new Date(2025, 2, 7, 10, 25).getTime());
    expect(server.log.lines.filter((l) => l.startsWith(`[fullsync] skip malformed sessions/${local.id}: `))).toHaveLength(1);
  });
});
