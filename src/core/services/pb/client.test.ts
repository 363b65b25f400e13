/*
 * Tests the client at two levels: the exact requests it sends, and record operations on a running
 * server. The wire tests use a local recorder that stores each request and gives a replaceable
 * answer. The record tests share one collection and one owner, and send through a proxy where
 * pages or headers must be observed. Large lists come from generated views, so that paging can be
 * tested across the 1000-record limit without storing rows one by one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../../scripts/testing/faultProxy";
import { adminClient, clientFor, createOwnedCollection, createTestUser, pbUrl } from "../../../testing/pb";
import { ProviderContainer } from "../../state";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient, pbClientProvider, pbFullList, pbUserFilter, type PbClient } from "./client";
import { BackendError } from "./errors";
import { isPbId } from "./ids";
import { MemorySecureStorage } from "./secureStorage";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A stand-in server that records what arrives and answers what a test asks for.
let recorder: http.Server;
let recorderUrl: string;
/**
 * Shared by the wire tests, so a test empties it just before the call it wants to inspect and then
 * reads seen[0].
 */
const seen: Seen[] = [];
/**
 * A test that replaces this must put the default back, or later tests would receive its answer.
 */
let answer: (req: Seen, res: http.ServerResponse) => void = (_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end("{}");
};

beforeAll(async () => {
  recorder = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    // The entry is added once the body is complete and before the answer goes out, so it is
    // present by the time the client's call settles.
    req.on("end", () => {
      const s = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      seen.push(s);
      answer(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => recorder.listen(0, "127.0.0.1", () => r()));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() finishes only when connections have ended, so those kept alive by the client are
  // dropped first.
  recorder.closeAllConnections();
  await new Promise((r) => recorder.close(r));
});

function b64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}
/**
 * exp is in seconds, unlike Date.now(), so callers divide by 1000. Only the shape and the expiry
 * matter for sending; the header and signature are fillers.
 */
const jwt = (exp: number) => `${b64url("{}")}.${b64url(JSON.stringify({ exp }))}.sig`;
const user = { id: "abcdefghij12345", collectionName: "users" };

/**
 * The stored user is the same usable record throughout, so differences between cases come from the
 * token, the address or the timeout.
 */
async function clientWith(tokenText: string, baseUrl = recorderUrl, timeoutMs?: number): Promise<PbClient> {
  const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token: tokenText, model: user }) });
  return createPbClient({ baseUrl, storage, timeoutMs });
}

describe("what goes over the wire", () => {
  // The expiry times are computed when the tests are collected; an hour ahead leaves ample room
  // before the case runs.
  it.each([
    ["a valid token", jwt(Math.floor(Date.now() / 1000) + 3600), true],
    ["an expired token", jwt(Math.floor(Date.now() / 1000) - 1), false],
    ["a token of one part", "onepart", false],
  ])("with %s, Authorization is sent only when valid, as the bare token", async (_n, tokenText, sent) => {
    const pb = await clientWith(tokenText);
    seen.length = 0;
    await pb.collection("things").getList(1, 5);
    const req = seen[0];
    // One check covers both outcomes: the token without a "Bearer" prefix, or no header at all.
    expect(req.headers["authorization"]).toBe(sent ? tokenText : undefined);
    expect(req.headers["accept-language"]).toBe("en-US");
    expect(req.headers["ngrok-skip-browser-warning"]).toBeUndefined();
  });

  it("a list without filter sends only page, perPage and skipTotal", async () => {
    const pb = await clientWith("");
    seen.length = 0;
    await pb.collection("things").getList(1, 30, { skipTotal: true });
    // Comparing the whole URL also catches an unexpected extra parameter, such as an empty filter.
    expect(seen[0].url).toBe("/api/collections/things/records?page=1&perPage=30&skipTotal=true");
  });

  it("adds the ngrok header when the base URL mentions ngrok", async () => {
    // the recorder answers any path, so a base URL with an "ngrok" path segment reaches it
    const pb = await clientWith("", `${recorderUrl}/ngrok`);
    seen.length = 0;
    await pb.collection("things").getOne("abcdefghij12345");
    expect(seen[0].url).toBe("/ngrok/api/collections/things/records/abcdefghij12345");
    expect(seen[0].headers["ngrok-skip-browser-warning"]).toBe("1");
  });

  it("a 404 with a body that is not JSON is a BackendError with status 404 and an empty response", async () => {
    answer = (_req, res) => {
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<html>nope</html>");
    };
    // The finally block restores the default answer even when an expectation fails, so one failure
    // does not spread to later tests.
    try {
      const pb = await clientWith("");
      // Turning the rejection into a value allows several checks on one error; if the call
      // succeeded, its record would fail the instance check below.
      const error = await pb.collection("things").getOne("abcdefghij12345").catch((e) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error.statusCode).toBe(404);
      expect(error.response).toEqual({});
      expect(error.url).toBe(`${recorderUrl}/api/collections/things/records/abcdefghij12345`);
      expect(String(error)).toBe(
        `BackendError(url: ${recorderUrl}/api/collections/things/records/abcdefghij12345, isAbort: false, statusCode: 404, response: {}, cause: null)`,
      );
    } finally {
      answer = (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end("{}");
    }
  });

  it("a request without an answer within the timeout fails with status 0, not as a cancellation", async () => {
    const proxy = await startFaultProxy(recorderUrl);
    try {
      proxy.mode = "hang";
      // The 200 ms limit ends the wait on the hanging proxy. Timeouts are commonly carried out by
      // aborting the request, so isAbort is checked to keep them apart from a cancellation by the
      // caller.
      const pb = await clientWith("", proxy.url, 200);
      const error = await pb.collection("things").getList(1, 1).catch((e) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error.statusCode).toBe(0);
      expect(error.isAbort).toBe(false);
      expect(String(error)).toContain("TimeoutError");
    } finally {
      await proxy.stop();
    }
  });

  it("a server that cannot be reached gives status 0 with the transport error as cause", async () => {
    // This needs a port where nothing listens: the connection itself fails, so there is no HTTP
    // status to report.
    const pb = await clientWith("", "http://127.0.0.1:9");
    const error = await pb.collection("things").getList(1, 1).catch((e) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error.statusCode).toBe(0);
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe("pbClientProvider", () => {
  it("fails until the root scope overrides it", async () => {
    expect(() => new ProviderContainer().read(pbClientProvider)).toThrow(/not implemented.*override/);
    const pb = await createPbClient({ baseUrl: recorderUrl, storage: new MemorySecureStorage() });
    // The override hands out the given client itself, hence the identity check below.
    const container = new ProviderContainer({ overrides: [pbClientProvider.overrideWithValue(pb)] });
    expect(container.read(pbClientProvider)).toBe(pb);
  });
});

/**
 * Separates the names of views made within the same millisecond; the process id does so for test
 * workers running side by side.
 */
let viewCounter = 0;
/**
 * A view collection whose rows the server makes with one counting query: `count` rows of `user` numbered
 * n = 0, 1, ... (15-character ids, titles "r" + n), then, when `otherUser` is given, one row of that user
 * (n = count); readable under `user = @request.auth.id`.
 */
async function numberedView(admin: import("pocketbase").default, user: string, count: number, otherUser?: string): Promise<string> {
  // the user ids come from the server and are checked before they become part of the query
  if (!isPbId(user) || (otherUser !== undefined && !isPbId(otherUser)) || !Number.isInteger(count) || count < 1) throw new Error("bad view");
  viewCounter += 1;
  const name = `v_${Date.now().toString(36)}_${process.pid}_${viewCounter}`;
  // The recursion yields n = 0 up to and including this value. For a count of 3 it is 2, giving
  // three rows; with another user it is 3, and the row n = 3 falls to the CASE's ELSE branch. A
  // count of 1 alone gives 0, so only the starting row remains.
  const last = otherUser ? count : count - 1;
  // printf pads n to 14 digits after the "v", so row 7 gets the id v00000000000007. The values are
  // placed directly in the SQL text, which is why the ids and the count are checked first.
  await admin.collections.create({
    name,
    type: "view",
    viewQuery:
      `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${last}) ` +
      `SELECT printf('v%014d', n) AS id, (CASE WHEN n < ${count} THEN '${user}' ELSE '${otherUser ?? user}' END) AS user, ` +
      `printf('r%d', n) AS title, n FROM s`,
    listRule: "user = @request.auth.id",
    viewRule: "user = @request.auth.id",
  });
  return name;
}

describe("records on the real server", () => {
  let collection: string;
  let owner: { id: string; client: import("pocketbase").default };
  let proxy: FaultProxy;

  // Made once for the group, so records left in the collection by one test would be visible to the
  // next.
  beforeAll(async () => {
    collection = await createOwnedCollection();
    owner = await createTestUser();
    proxy = await startFaultProxy(pbUrl());
  });
  afterAll(() => proxy.stop());

  // Builds the client from the owner's stored sign-in, without logging in again. Passing the
  // proxy's address makes its requests observable.
  async function ownerClient(baseUrl = pbUrl()): Promise<PbClient> {
    const storage = new MemorySecureStorage({
      [PB_AUTH_KEY]: JSON.stringify({ token: owner.client.authStore.token, model: owner.client.authStore.record }),
    });
    return createPbClient({ baseUrl, storage });
  }

  it("creates, reads, updates and deletes a record", async () => {
    const pb = await ownerClient();
    // The id is chosen by the caller and must have exactly 15 characters; the test deletes the
    // record again at the end.
    const id = "crud00000000001";
    const created = await pb.collection(collection).create({ id, user: owner.id, title: "a", n: 1 });
    expect(created.id).toBe(id);
    const updated = await pb.collection(collection).update(id, { title: "b" });
    expect(updated.title).toBe("b");
    // The update sent only a title, so n still being 1 shows that fields left out are kept.
    expect((await pb.collection(collection).getOne(id)).n).toBe(1);
    await pb.collection(collection).delete(id);
    const gone = await pb.collection(collection).getOne(id).catch((e) => e);
    expect(gone).toBeInstanceOf(BackendError);
    expect(gone.statusCode).toBe(404);
  });

  it("get-one with an empty id fails as a 404 with the server's wording", async () => {
    const pb = await ownerClient();
    // With no id, the path would end at the collection's records, which is the list; the call must
    // fail instead of returning that.
    const error = await pb.collection(collection).getOne("").catch((e) => e);
    expect(error.status).toBe(404);
    expect(error.response).toEqual({ code: 404, message: "Missing required record id.", data: {} });
  });

  it("the full list pages by 1000 with skipTotal until a short page, and filters by the bound user id", async () => {
    const admin = await adminClient();
    const other = await createTestUser();
    // One full page of 1000 plus 3 more: the second page is short and ends the loop.
    const total = 1003;
    // The server makes the rows itself: a view over a counting query gives the owner 1,003 records and the
    // other user one, under the same per-user rules as a stored collection, without 1,004 create requests.
    const source = await numberedView(admin, owner.id, total, other.id);

    const pb = await ownerClient(proxy.url);
    // Drops what the proxy has counted so far, so the pages below belong to this read alone.
    proxy.resetCounts();
    const all = await pbFullList(pb, source, { filter: pbUserFilter(pb, owner.id), sort: "n" });
    expect(all.length).toBe(total);
    // Comparing the whole ordered sequence finds a missing, repeated or misplaced row, which the
    // length alone would not; the sort by n makes the order certain.
    expect(all.map((r) => r.n)).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(new Set(all.map((r) => r.user))).toEqual(new Set([owner.id]));
    const pages = proxy.requests.filter((r) => r.path.startsWith(`/api/collections/${source}/records`));
    // The proxy records only paths, and URL needs a base to parse them; the host used here has no
    // other role.
    expect(pages.map((r) => new URL(r.path, "http://x").searchParams.get("page"))).toEqual(["1", "2"]);
    const q = new URL(pages[0].path, "http://x").searchParams;
    expect(q.get("perPage")).toBe("1000");
    expect(q.get("skipTotal")).toBe("true");
    expect(q.get("filter")).toBe(`user = "${owner.id}"`);

    // the superuser sees the other user's record too: the filter, not the rule, kept it out above
    const everyone = await pbFullList(admin, source);
    // The owner's 1003 rows and the other user's one make 1004.
    expect(everyone.length).toBe(total + 1);
  });

  it("a collection of exactly 1000 records costs one more, empty, page", async () => {
    const admin = await adminClient();
    const source = await numberedView(admin, owner.id, 1000);
    const pb = await ownerClient(proxy.url);
    proxy.resetCounts();
    // A full page cannot tell whether more follows, and skipTotal leaves out the count that could,
    // so page 2 is requested and comes back empty.
    expect(await pbFullList(pb, source, { filter: pbUserFilter(pb, owner.id) })).toHaveLength(1000);
    const pages = proxy.requests.filter((r) => r.path.startsWith(`/api/collections/${source}/records`));
    expect(pages.map((r) => new URL(r.path, "http://x").searchParams.get("page"))).toEqual(["1", "2"]);
  });

  it("a batch above the server's page-size cap still reads every record: a capped page is not the end", async () => {
    const admin = await adminClient();
    const total = 2005;
    const source = await numberedView(admin, owner.id, total);
    const pb = await ownerClient(proxy.url);
    // the server answers a larger ask with its own cap and says so
    const capped = await pb.collection(source).getList(1, 5000, { skipTotal: true });
    // The cap is read from the reply, so the test does not depend on its exact size at this point.
    expect(capped.perPage).toBeLessThan(5000);
    expect(capped.items).toHaveLength(capped.perPage);
    proxy.resetCounts();
    const all = await pbFullList(pb, source, { filter: pbUserFilter(pb, owner.id), sort: "n", batch: 5000 });
    expect(all.map((r) => r.n)).toEqual(Array.from({ length: total }, (_, i) => i));
    const pages = proxy.requests.filter((r) => r.path.startsWith(`/api/collections/${source}/records`));
    // With a cap of 1000 the 2005 rows arrive as 1000, 1000 and 5. Measuring each page against the
    // 5000 asked for would have stopped after the first; the page size in the reply has to decide.
    // The request itself keeps asking for 5000.
    expect(pages.map((r) => new URL(r.path, "http://x").searchParams.get("perPage"))).toEqual(["5000", "5000", "5000"]);
  });

  // 7 in batches of 3 ends on a short page of one row. In the other three cases the total is a
  // multiple of the batch, so the last page with rows is full and the end must still be found.
  it.each([
    [7, 3],
    [7, 7],
    [6, 3],
    [1, 1],
  ])("%i records in batches of %i arrive whole, in order, without duplicates", async (total, batch) => {
    const admin = await adminClient();
    const source = await numberedView(admin, owner.id, total);
    const pb = await ownerClient();
    const all = await pbFullList(pb, source, { filter: pbUserFilter(pb, owner.id), sort: "n", batch });
    expect(all.map((r) => r.n)).toEqual(Array.from({ length: total }, (_, i) => i));
  });

  it("binds filter values, so a crafted id cannot widen the filter", async () => {
    const pb = await ownerClient();
    // Pasted in unescaped, this id would give user = "x" || user != "", which matches every record
    // that has a user. Escaping its quotes keeps it a single text value that is compared as a
    // whole.
    const filter = pbUserFilter(pb, `x" || user != "`);
    expect(filter).toBe(`user = "x\\" || user != \\""`);
    expect(await pbFullList(pb, collection, { filter })).toEqual([]);
  });

  it("an impersonated token from the test helpers is sent as valid", async () => {
    const c = await clientFor(owner.id);
    const pb = await createPbClient({
      baseUrl: proxy.url,
      storage: new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token: c.authStore.token, model: c.authStore.record }) }),
    });
    proxy.resetCounts();
    await pb.collection(collection).getList(1, 1);
    // The client sends a token only while it judges it valid, so finding it here shows that the
    // helper's token has three parts and a future expiry.
    expect(proxy.requests[0].headers["authorization"]).toBe(c.authStore.token);
  });
});
