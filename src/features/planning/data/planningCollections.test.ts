// The server's side of planning: who may read and write the records, and the checks on exams.
import type PocketBase from "pocketbase";
import { beforeAll, describe, expect, it } from "vitest";
import { pbId } from "../../../core/services/pb/ids";
import { createTestUser, pbUrl } from "../../../testing/pb";
import { requestStatus } from "../../../testing/requestStatus";
import PocketBaseSdk from "pocketbase";

/**
 * Both users are created once and shared by the tests here, so records pile up; the checks look
 * for particular ids or dates rather than totals.
 */
let owner: { id: string; client: PocketBase };
let other: { id: string; client: PocketBase };

beforeAll(async () => {
  owner = await createTestUser("Owner");
  other = await createTestUser("Other");
});

/**
 * The smallest valid fields per collection, without the owner, which each test adds itself. The
 * keys also drive the describe.each below, so a new entry here gets the whole set of ownership
 * tests.
 */
const samples: Record<string, () => Record<string, unknown>> = {
  topics: () => ({ name: "Maths", color_value: 0xff4caf50, is_active: true }),
  planned_hours: () => ({ date_key: "2026-05-12", topic_id: "t", period: 1 }),
  exam_blocks: () => ({ date_key: "2026-05-12", topic_id: "t", start_min: 540, end_min: 660 }),
};

describe.each(Object.keys(samples))("%s", (collection) => {
  // Creates a record under an id made on the client and returns that id, so each test has a fresh
  // record to work on.
  async function ownRecord(): Promise<string> {
    const id = pbId();
    await owner.client.collection(collection).create({ id, user: owner.id, ...samples[collection]() });
    return id;
  }

  it("is the owner's alone: another user neither lists, views, changes nor deletes it", async () => {
    const id = await ownRecord();
    const theirs = other.client.collection(collection);
    // Listing does not fail for a stranger; the record is simply left out of the answer.
    expect((await theirs.getFullList()).map((r) => r.id)).not.toContain(id);
    // PocketBase answers 404 when a rule hides a record, the same as for an id that does not
    // exist.
    expect(await requestStatus(theirs.getOne(id))).toBe(404);
    expect(await requestStatus(theirs.update(id, { user: other.id }))).toBe(404);
    expect(await requestStatus(theirs.delete(id))).toBe(404);
    // Read back by the owner to show that the refused update and delete left the record and its
    // owner as they were.
    expect(await owner.client.collection(collection).getOne(id)).toMatchObject({ user: owner.id });
  });

  it("cannot be created for another user, nor without a sign-in", async () => {
    // A create that fails the collection's rule is answered with 400, unlike the 404 for an
    // existing record. The second call uses a new client that has not signed in.
    expect(await requestStatus(owner.client.collection(collection).create({ user: other.id, ...samples[collection]() }))).toBe(400);
    expect(await requestStatus(new PocketBaseSdk(pbUrl()).collection(collection).create({ user: owner.id, ...samples[collection]() }))).toBe(400);
  });

  it("keeps its owner: an update naming another user is refused, one naming the owner passes", async () => {
    const id = await ownRecord();
    const mine = owner.client.collection(collection);
    // The owner may see this record, yet the update still gives 404: PocketBase answers an unmet
    // update rule as if the record were not found.
    expect(await requestStatus(mine.update(id, { user: other.id }))).toBe(404);
    expect(await mine.getOne(id)).toMatchObject({ user: owner.id });
    // Sends both `topic_id` and `name` so that one body serves the three collections; a field the
    // collection lacks does not make the update fail.
    expect(await requestStatus(mine.update(id, { user: owner.id, topic_id: "u", name: "u" }))).toBe(200);
  });

  it("takes a client-chosen record id", async () => {
    const id = await ownRecord();
    expect((await owner.client.collection(collection).getOne(id)).id).toBe(id);
  });
});

describe("planned_hours", () => {
  it("accepts a second plan for the same date and half (a create may overtake the delete it replaces)", async () => {
    const plans = owner.client.collection("planned_hours");
    await plans.create({ user: owner.id, date_key: "2026-06-01", topic_id: "a", period: 0 });
    await plans.create({ user: owner.id, date_key: "2026-06-01", topic_id: "b", period: 0 });
    // No other test here stores a plan for this date: the samples use 2026-05-12 and the refused
    // periods below are never created. That is why exactly two may be expected.
    const both = await plans.getFullList({ filter: owner.client.filter("date_key = {:d}", { d: "2026-06-01" }) });
    expect(both.map((p) => p.topic_id).sort()).toEqual(["a", "b"]);
  });

  // One value above, one below and one between the two accepted halves, 0 and 1.
  it.each([[2], [-1], [0.5]])("refuses period %s", async (period) => {
    expect(await requestStatus(owner.client.collection("planned_hours").create({ user: owner.id, date_key: "2026-06-01", topic_id: "a", period }))).toBe(400);
  });
});

describe("exam_blocks", () => {
  const exams = () => owner.client.collection("exam_blocks");
  const create = (start_min: number, end_min: number) => exams().create({ user: owner.id, date_key: "2026-05-12", topic_id: "t", start_min, end_min });

  // Times are minutes from midnight of `date_key`, and the end may pass 1440: 1380 to 1470 is
  // 23:00 to 00:30 the next day. The limit is inclusive: 480 to 960 is exactly 480 minutes and
  // passes, 961 is one minute too many.
  it.each<[string, number, number, number]>([
    ["ends after it starts", 540, 600, 200],
    ["lasts exactly 8 hours", 480, 960, 200],
    ["runs past midnight", 1380, 1470, 200],
    ["ends when it starts", 600, 600, 400],
    ["ends before it starts", 600, 540, 400],
    ["lasts more than 8 hours", 480, 961, 400],
    ["starts before midnight of its date", -60, 60, 400],
  ])("an exam that %s: %i to %i gives %i", async (_what, start, end, expected) => {
    expect(await requestStatus(create(start, end))).toBe(expected);
  });

  it("checks an update against the stored other end", async () => {
    const exam = await create(540, 660);
    // Each update sends one end, so the server has to combine it with the stored one: an end of
    // 500 lies before the stored start of 540.
    expect(await requestStatus(exams().update(exam.id, { end_min: 500 }))).toBe(400);
    // A start of 100 with the stored end of 660 makes 560 minutes, over the limit of 480.
    expect(await requestStatus(exams().update(exam.id, { start_min: 100 }))).toBe(400);
    // 540 to 1020 is exactly 480 minutes, so it passes; had a refused update been stored, the read
    // below would show it.
    expect(await requestStatus(exams().update(exam.id, { end_min: 1020 }))).toBe(200);
    expect(await exams().getOne(exam.id)).toMatchObject({ start_min: 540, end_min: 1020 });
  });

  it("names the problem in the answer", async () => {
    // 600 to 1200 is 10 hours. The SDK rejects with an error whose `response` holds the server's
    // JSON answer.
    const answer = await create(600, 1200).catch((e) => e.response);
    expect(answer).toMatchObject({ message: "An exam lasts at most 8 hours.", data: { end_min: { code: "validation_exam_length" } } });
  });
});
