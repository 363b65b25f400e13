// The server's side of app usage: who may read and write the records, records that carry 0 and "", and
// the owner filter the apps read them by.
import type PocketBase from "pocketbase";
import PocketBaseSdk from "pocketbase";
import { beforeAll, describe, expect, it } from "vitest";
import { adminClient, createTestUser, pbUrl } from "../../../testing/pb";
import { requestStatus } from "../../../testing/requestStatus";
import { pbFullList, pbUserFilter } from "../pb/client";
import { pbId } from "../pb/ids";

const COLLECTION = "app_usage";
/**
 * Both users are created once and shared, so records pile up from test to test. Checks on lists
 * therefore look for certain ids or owners and not for exact counts.
 */
let owner: { id: string; client: PocketBase };
let other: { id: string; client: PocketBase };

beforeAll(async () => {
  owner = await createTestUser("Usage owner");
  other = await createTestUser("Usage other");
});

/**
 * Leaves out id and user, so that it serves both as the fields to create and as the values
 * expected back.
 */
const sample = () => ({ date: "2026-12-26", bundle_id: "com.tinyspeck.slackmacgap", app_name: "Slack", seconds: 754.5, source: "desktop-mac" });

async function ownRecord(): Promise<string> {
  const id = pbId();
  await owner.client.collection(COLLECTION).create({ id, user: owner.id, ...sample() });
  return id;
}

describe("app usage records on the server", () => {
  it("are the owner's alone: another user neither lists, views, changes nor deletes one", async () => {
    const id = await ownRecord();
    const theirs = other.client.collection(COLLECTION);
    expect((await theirs.getFullList()).map((r) => r.id)).not.toContain(id);
    // The answer is 404 and not 403: to another user the record looks as if it did not exist.
    expect(await requestStatus(theirs.getOne(id))).toBe(404);
    // Tries to take the record over by changing its owner, apart from the plain field change that
    // follows.
    expect(await requestStatus(theirs.update(id, { user: other.id }))).toBe(404);
    expect(await requestStatus(theirs.update(id, { seconds: 1 }))).toBe(404);
    expect(await requestStatus(theirs.delete(id))).toBe(404);
    // Read back as the owner, to show that the refused calls changed nothing.
    expect(await owner.client.collection(COLLECTION).getOne(id)).toMatchObject({ user: owner.id, ...sample() });
  });

  it("cannot be created for another user, nor without a sign-in, and keep their owner", async () => {
    expect(await requestStatus(owner.client.collection(COLLECTION).create({ user: other.id, ...sample() }))).toBe(400);
    expect(await requestStatus(new PocketBaseSdk(pbUrl()).collection(COLLECTION).create({ user: owner.id, ...sample() }))).toBe(400);
    const id = await ownRecord();
    // Even the owner cannot give a record away. The next update, on the same record with the same
    // client, succeeds, so it is the changed user that causes the refusal.
    expect(await requestStatus(owner.client.collection(COLLECTION).update(id, { user: other.id }))).toBe(404);
    expect(await requestStatus(owner.client.collection(COLLECTION).update(id, { seconds: 60 }))).toBe(200);
    expect(await owner.client.collection(COLLECTION).getOne(id)).toMatchObject({ user: owner.id, seconds: 60 });
  });

  it("a signed-out list shows nothing", async () => {
    // Makes sure there is a record to hide; otherwise the empty list would prove nothing.
    await ownRecord();
    expect((await new PocketBaseSdk(pbUrl()).collection(COLLECTION).getList(1, 50)).items).toEqual([]);
  });

  it("stores a record whose every field is 0 or empty", async () => {
    const id = pbId();
    // Zero and empty strings must count as values here, which a field marked as required would
    // refuse.
    const empty = { date: "", bundle_id: "", app_name: "", seconds: 0, source: "" };
    expect(await requestStatus(owner.client.collection(COLLECTION).create({ id, user: owner.id, ...empty }))).toBe(200);
    expect(await owner.client.collection(COLLECTION).getOne(id)).toMatchObject(empty);
  });

  it("the owner filter gives exactly the owner's records, and the index covers it", async () => {
    const mine = [await ownRecord(), await ownRecord()];
    // A record of the other user, so that the filter has something to leave out.
    await other.client.collection(COLLECTION).create({ id: pbId(), user: other.id, ...sample() });
    const listed = await pbFullList(owner.client, COLLECTION, { filter: pbUserFilter(owner.client, owner.id) });
    // Records from earlier tests may be listed too, so the two new ids only have to be among them;
    // the owner check below covers the whole list.
    expect(listed.map((r) => r.id)).toEqual(expect.arrayContaining(mine));
    expect(new Set(listed.map((r) => r.user))).toEqual(new Set([owner.id]));
    // Collection definitions, with their indexes, are readable by a superuser only.
    const admin = await adminClient();
    const collection = await admin.collections.getOne(COLLECTION);
    // Matches an index on exactly user, then date, with or without backticks and spaces: (`user`,
    // `date`) passes, (date, user) does not. The order matters because the filter is on user,
    // which has to lead the index.
    expect(collection.indexes.some((i: string) => /\(\s*`?user`?\s*,\s*`?date`?\s*\)/.test(i))).toBe(true);
  });
});
