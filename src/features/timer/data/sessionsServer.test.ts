// The server's side of sessions, the timer record and the level summary: owner-only access, one record
// per user for the two one-per-user collections, and sessions that last 1 s to 12 h and end no later
// than a few minutes after the server's clock.
import type PocketBase from "pocketbase";
import { beforeAll, describe, expect, it } from "vitest";
import { adminClient, createTestUser } from "../../../testing/pb";
import { requestStatus } from "../../../testing/requestStatus";
import { pbId } from "../../../core/services/pb/ids";

/**
 * Alice owns the records under test and Bob is the outsider; the admin client reads back what is
 * really stored, whoever owns it.
 */
let admin: PocketBase;
let alice: { id: string; client: PocketBase };
let bob: { id: string; client: PocketBase };

beforeAll(async () => {
  admin = await adminClient();
  alice = await createTestUser("Alice");
  bob = await createTestUser("Bob");
});

const iso = (ms: number) => new Date(ms).toISOString();
const minute = 60_000;

describe("sessions on the server", () => {
  // Start is in minutes from now, duration in seconds. Starting at -57 with 3600 s ends 3 minutes
  // ahead and passes; -49 ends 11 minutes ahead and is refused, so the allowance lies between the
  // two. The last two rows end in the past (-800 minutes plus 43,201 s is about 80 minutes ago),
  // so only their length can be refused.
  it.each([
    ["an hour that ended now", -60, 3600, 200],
    ["one second", -1 / 60, 1, 200],
    ["twelve hours that ended now", -720, 43_200, 200],
    ["an hour ending 3 minutes ahead (a device clock running fast)", -57, 3600, 200],
    ["an hour ending 11 minutes ahead", -49, 3600, 400],
    ["twelve hours starting now", 0, 43_200, 400],
    ["a minute starting in 20 minutes", 20, 60, 400],
    ["zero seconds", -10, 0, 400],
    ["12 hours and a second", -800, 43_201, 400],
  ])("%s: %s", async (_label, startMinutes, duration, expected) => {
    // The clock is read inside the test, not in the table, so offsets count from the request
    // itself and slow setup cannot shift a row across the limit.
    const body = { id: pbId(), user: alice.id, started_at: iso(Date.now() + startMinutes * minute), duration, mode: "chrono" };
    expect(await requestStatus(alice.client.collection("sessions").create(body))).toBe(expected);
  });

  it("takes edits that keep the end in time and refuses those that move it ahead, and place updates alone", async () => {
    const id = pbId();
    await alice.client.collection("sessions").create({ id, user: alice.id, started_at: iso(Date.now() - 120 * minute), duration: 600 });
    // PocketBase answers 404 when an update rule refuses a record and 400 when a create is
    // refused, hence the different codes in these tests.
    const edit = (body: object) => requestStatus(alice.client.collection("sessions").update(id, body));
    expect(await edit({ started_at: iso(Date.now() - 90 * minute), duration: 1200 })).toBe(200);
    // Starting 30 minutes ago and lasting 120 ends 90 minutes ahead.
    expect(await edit({ started_at: iso(Date.now() - 30 * minute), duration: 7200 })).toBe(404);
    // Only the duration is sent, and 43,000 s is under the twelve-hour limit. The refusal needs
    // the stored start: 90 minutes ago plus about 717 minutes ends far ahead.
    expect(await edit({ duration: 43_000 })).toBe(404);
    expect(await edit({ lat: 50.85, lon: 4.35, location_id: "" })).toBe(200);
    // A duration of 1200 shows that the two refused edits left no trace and that the place update
    // kept the other fields.
    const stored = await admin.collection("sessions").getOne(id);
    expect(stored).toMatchObject({ duration: 1200, lat: 50.85, lon: 4.35 });
  });

  it("is the owner's alone: others can neither read, change, delete nor create in the owner's name", async () => {
    const id = pbId();
    await alice.client.collection("sessions").create({ id, user: alice.id, started_at: iso(Date.now() - 10 * minute), duration: 300 });
    expect(await requestStatus(bob.client.collection("sessions").getOne(id))).toBe(404);
    // A list request does not fail for a stranger: the rule filters the rows, so the result is
    // empty instead of a 404.
    expect((await bob.client.collection("sessions").getList(1, 10, { filter: bob.client.filter("id = {:id}", { id }) })).items).toEqual([]);
    expect(await requestStatus(bob.client.collection("sessions").update(id, { mode: "x" }))).toBe(404);
    expect(await requestStatus(bob.client.collection("sessions").delete(id))).toBe(404);
    // This session ends 30 seconds ago and has a valid length, so the foreign owner is the only
    // ground for refusal.
    expect(await requestStatus(bob.client.collection("sessions").create({ id: pbId(), user: alice.id, started_at: iso(Date.now() - minute), duration: 30 }))).toBe(400);
    expect(await requestStatus(alice.client.collection("sessions").update(id, { user: bob.id }))).toBe(404);
    expect((await admin.collection("sessions").getOne(id)).user).toBe(alice.id);
  });
});

describe.each(["timer_state", "user_stats"])("%s on the server", (collection) => {
  it("holds one record per user and keeps it to its owner", async () => {
    // A new user for each collection starts without a record, so the first create cannot meet the
    // one-per-user limit.
    const carol = await createTestUser("Carol");
    const first = pbId();
    await carol.client.collection(collection).create({ id: first, user: carol.id });
    // The second create has its own id, so the refusal comes from the repeated user and not from
    // an id clash.
    expect(await requestStatus(carol.client.collection(collection).create({ id: pbId(), user: carol.id }))).toBe(400);
    expect(await requestStatus(alice.client.collection(collection).getOne(first))).toBe(404);
    expect(await requestStatus(alice.client.collection(collection).update(first, { user: alice.id }))).toBe(404);
    expect(await requestStatus(carol.client.collection(collection).update(first, { user: alice.id }))).toBe(404);
    // Finding exactly the first id under Carol shows both that no second row was stored and that
    // neither update moved the record to Alice.
    expect((await admin.collection(collection).getFullList({ filter: admin.filter("user = {:u}", { u: carol.id }) })).map((r) => r.id)).toEqual([first]);
  });
});
