// The live activity's payload: who is listed and with which pictures, the figures of the run, and the
// avatar downloads with their limits (time, bytes, decoded pixels) against a real HTTP server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AsyncValue, ProviderContainer } from "../../../../core/state";
import { captureDebugLog, type DebugLogCapture } from "../../../../core/utils/debugLog";
import { centredSquare, imageSize, type ThumbnailCodec } from "../../../../platform/imageThumbnail";
import { LiveActivityChannel } from "../../../../platform/liveActivity";
import { ManualClock } from "../../../../testing/manualClock";
import { currentUserProvider } from "../../../auth/application/authState";
import { AppUser } from "../../../auth/domain/appUser";
import { studyingGroupMembersProvider } from "../../../groups/application/groupProviders";
import type { GroupMember } from "../../../groups/domain/group";
import { CategorySettings } from "../../../home/domain/categorySettings";
import { topicProvider } from "../../../planning/application/topicState";
import { Topic } from "../../../planning/domain/planningRecords";
import { timerClockProvider } from "../../data/clock";
import { sessionRepositoryProvider, type SessionRepository } from "../../data/SessionRepository";
import { TimerMode, TimerState, TimerStatus } from "../../domain/timerState";
import { timerEnvironmentProvider, type TimerEnvironment } from "../timerEnvironment";
import { AvatarThumbCache, thumbnailAddress } from "./avatarThumbCache";
import { peopleEntries, TimerLiveActivity } from "./timerLiveActivity";

/**
 * The defaults describe a member with no mood, 60 seconds of study and an avatar address, so a
 * test names only what it changes. Since the address isn't empty, such a member is listed only if
 * the test's `picture` function returns text for it.
 */
const member = (name: string, over: Partial<GroupMember> = {}): GroupMember => ({
  userId: `${name.toLowerCase()}`.padEnd(15, "0"),
  username: name,
  mood: null,
  avatarUrl: `https://pb.test/${name}.png`,
  sessionElapsedSec: 60,
  ...over,
});

/** Base64 text of `n` characters, as the cache would hold. */
const picture = (n: number) => "A".repeat(n);

describe("the people list", () => {
  // The empty avatar address leaves the user without a picture, so the size limit and the wait for
  // downloads concern only the members, until a test sets an address.
  const me = { myName: "Alice", myMood: "focused", myAvatarUrl: "", myElapsedSeconds: 300 };

  it("lists the user first, with the run's mood and seconds, and Me when signed out", () => {
    expect(peopleEntries({ ...me, members: [], picture: () => null }).people).toEqual([{ name: "Alice", mood: "focused", avatar: null, sessionSec: "300" }]);
    expect(peopleEntries({ ...me, myName: null, members: [], picture: () => null }).people[0].name).toBe("Me");
  });

  it("lists a member without an avatar without a picture, and leaves out one whose picture is still coming", () => {
    const { people, left } = peopleEntries({
      ...me,
      members: [member("NoAvatar", { avatarUrl: "" }), member("Downloading")],
      // No picture is available for either member, so the address alone decides: an empty one
      // means there is nothing to wait for and the member is listed, while a filled one means a
      // picture is expected and the member is only counted in `left`.
      picture: () => null,
    });
    expect(people.map((p) => [p.name, p.avatar])).toEqual([
      ["Alice", null],
      ["NoAvatar", null],
    ]);
    expect(left).toBe(1);
  });

  // F and D have a mood and come first, 20 seconds before 10. The empty mood of C counts as none,
  // so its 5000 seconds only lead the second group, before B with 900 and G with 300. That fills
  // the five places beside the user; A with 100 and E with no seconds make up the 2 left over.
  it("puts moods first, then the longest session; lists five and counts the rest", () => {
    const members = [
      member("A", { sessionElapsedSec: 100 }),
      member("B", { sessionElapsedSec: 900 }),
      member("C", { mood: "", sessionElapsedSec: 5000 }),
      member("D", { mood: "tired", sessionElapsedSec: 10 }),
      member("E", { sessionElapsedSec: null }),
      member("F", { mood: "happy", sessionElapsedSec: 20 }),
      member("G", { sessionElapsedSec: 300 }),
    ];
    const { people, left } = peopleEntries({ ...me, members, picture: () => picture(8) });
    expect(people.map((p) => p.name)).toEqual(["Alice", "F", "D", "C", "B", "G"]);
    // Seconds travel as text in the people entries, unlike the numeric totals elsewhere in the
    // payload.
    expect(people.map((p) => p.sessionSec)).toEqual(["300", "20", "10", "5000", "900", "300"]);
    expect(left).toBe(2);
  });

  // The user's 1400 characters and First's 1400 make 2800, within 2900; Second would bring them to
  // 4200. Skipping Second doesn't end the list: Bare sorts last but needs no picture, so it still
  // gets a place, and only Second is counted as left.
  it("keeps the pictures within 2900 bytes: the user and one member fit, the next member is skipped", () => {
    const { people, left } = peopleEntries({
      ...me,
      myAvatarUrl: "https://pb.test/me.png",
      members: [member("First", { sessionElapsedSec: 90 }), member("Second", { sessionElapsedSec: 80 }), member("Bare", { avatarUrl: "", sessionElapsedSec: 1 })],
      picture: () => picture(1400),
    });
    expect(people.map((p) => [p.name, p.avatar?.length ?? null])).toEqual([
      ["Alice", 1400],
      ["First", 1400],
      ["Bare", null],
    ]);
    expect(left).toBe(1);
  });
});

describe("the payload at a start", () => {
  let container: ProviderContainer;
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const topic = new Topic("topicaaaaaaaaaa", "Maths", 0xff2196f3, true);

  beforeEach(() => {
    // Only `settings` is supplied, hence the cast; calling another method of this environment
    // would throw. The focus mode named here is the source of the 480-minute target expected in
    // the payload.
    const env = { settings: () => new CategorySettings({ focusModeName: "blocus", dayCutoffHour: 4 }) } as TimerEnvironment;
    // The fake answers 1200 only for cut-off hour 4 and -1 otherwise, so the expected totals also
    // prove that the cut-off from the settings reaches the repository.
    const sessions = { todayStudySeconds: (cutoff: number) => (cutoff === 4 ? 1200 : -1) } as unknown as SessionRepository;
    container = new ProviderContainer({
      overrides: [
        timerEnvironmentProvider.overrideWithValue(env),
        sessionRepositoryProvider.overrideWithValue(sessions),
        currentUserProvider.overrideWithValue(new AppUser("useraaaaaaaaaaa", "a@test.local", "Alice", "")),
        studyingGroupMembersProvider.overrideWithValue(AsyncValue.data([member("Bob", { avatarUrl: "" })])),
        topicProvider.overrideWithValue([topic]),
        timerClockProvider.overrideWithValue(clock),
      ],
    });
    // The screens keep the members studying now loaded; the payload reads them as they are.
    container.listen(studyingGroupMembersProvider, () => {});
  });
  // The channel is shared by the whole process, so an activity left running here would still be
  // its current one when the next test starts.
  afterEach(async () => {
    container.dispose();
    await LiveActivityChannel.endActivity();
  });

  it("carries the run, today's totals with the focus mode's target, the topic and the people", async () => {
    // The second argument supplies the run when a later update needs it; this test looks at the
    // start only, so it returns null. The stubbed fetch keeps the test off the network.
    const live = new TimerLiveActivity(container, () => null, new AvatarThumbCache({ fetch: async () => new Response(null, { status: 404 }) }));
    const state = new TimerState({ status: TimerStatus.running, mode: TimerMode.timer, totalSeconds: 1500, topicId: topic.id, mood: "calm" });
    // The name passed here differs from the topic's own "Maths" on purpose: the payload must show
    // the passed name, while the colour comes from the topic list by id. The 90 elapsed seconds
    // are added to the 1200 already completed, giving a total of 1290.
    live.start(state, 90, "Maths (as at the start)");
    // One microtask turn passes before the channel is read, so work that `start` puts off by a
    // single turn is done by then.
    await Promise.resolve();
    expect(LiveActivityChannel.current()).toEqual({
      elapsedSeconds: 90,
      mood: "calm",
      people: [
        { name: "Alice", mood: "calm", avatar: null, sessionSec: "90" },
        { name: "Bob", mood: null, avatar: null, sessionSec: "60" },
      ],
      morePeople: 0,
      dailyTargetSeconds: 480 * 60,
      nowEpochSeconds: clock.now() / 1000,
      todayCompletedSeconds: 1200,
      todayTotalSeconds: 1290,
      topicColor: 0xff2196f3,
      topicName: "Maths (as at the start)",
      mode: TimerMode.timer,
      totalSeconds: 1500,
    });
  });
});

describe("the timer's live activity", () => {
  // The run starts before the user's picture is there, so the first payload goes out without it;
  // the finished download then triggers a second payload. The recorded events prove that order as
  // well as the content.
  it("starts with a run, follows its topic, updates when a picture arrives while it runs, and ends with it", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0, 0));
    const env: TimerEnvironment = {
      settings: () => new CategorySettings({}),
      topicName: (id) => (id ? `Topic ${id}` : null),
      location: null,
      requestNotificationPermission: async () => false,
      notificationsPermitted: () => false,
    };
    // The cache reads the picture size from the header before it calls the codec, so these bytes
    // have to pass `imageSize`. No pixel data is needed, because the codec below ignores its
    // input.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 16, 0, 0, 0, 16, 0, 0, 0, 0, 0]);
    // Each call builds a new Response, since a body can be read only once. The codec's single byte
    // 7 becomes "Bw==" in Base64, the text expected in the update event.
    const cache = new AvatarThumbCache({ fetch: async () => new Response(png, { status: 200 }), codec: { toSquarePng: async () => new Uint8Array([7]) } });
    const container = new ProviderContainer({
      overrides: [
        timerEnvironmentProvider.overrideWithValue(env),
        timerClockProvider.overrideWithValue(clock),
        sessionRepositoryProvider.overrideWithValue({ todayStudySeconds: () => 0 } as unknown as SessionRepository),
        currentUserProvider.overrideWithValue(new AppUser("useraaaaaaaaaaa", "a@test.local", "Alice", "https://pb.test/me.png")),
        studyingGroupMembersProvider.overrideWithValue(AsyncValue.data([])),
        topicProvider.overrideWithValue([]),
      ],
    });
    // The callback given to the live activity reads this variable at the moment it is called, so
    // setting it to null is how the test says that the run is over.
    let running: TimerState | null = new TimerState({ status: TimerStatus.running, mode: TimerMode.chrono, totalSeconds: 0 });
    const events: string[] = [];
    // Each event is reduced to its kind and the user's avatar, with "-" for no picture, so one
    // array comparison checks both order and pictures.
    const stop = LiveActivityChannel.listen((e) => events.push(e.kind === "end" ? "end" : `${e.kind}:${e.payload.people[0].avatar ?? "-"}`));
    try {
      const live = new TimerLiveActivity(container, () => (running ? { state: running, elapsedSeconds: 42 } : null), cache);
      live.start(running, 0, null);
      // The cache calls `onReady` before the download's promise completes, so the update has been
      // requested by the time this wait returns.
      await cache.settled();
      expect(events).toEqual(["start:-", "update:Bw=="]);
      // The 42 seconds come from the callback, not from the 0 passed to `start`: an update asks
      // for the run again instead of repeating the first payload.
      expect(LiveActivityChannel.current()?.people[0]).toEqual({ name: "Alice", mood: null, avatar: "Bw==", sessionSec: "42" });
      // A picture arriving after the run ended changes nothing.
      running = null;
      live.end();
      await Promise.resolve();
      expect(events.at(-1)).toBe("end");
      expect(LiveActivityChannel.current()).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the listener would stay on the shared
      // channel during later tests.
      stop();
      container.dispose();
    }
  });
});

// One local server serves all these tests. It looks up `handler` on each request, so a test sets
// its answer by assigning that variable before its first `prefetch`; `seen` then tells how many
// requests really went out and with which query.
describe("avatar thumbnails", () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let server: http.Server;
  let base: string;
  let handler: Handler;
  const seen: string[] = [];
  let log: DebugLogCapture;
  const hanging = new Set<http.ServerResponse>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // `base` must therefore be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when all connections have ended, so the responses held open on
    // purpose are destroyed first; otherwise this hook would wait for them.
    for (const res of hanging) res.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen.length = 0;
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  /** The header of a PNG of the given size, followed by `extra` bytes. */
  function pngHeader(width: number, height: number, extra = 16): Uint8Array {
    const b = new Uint8Array(33 + extra);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // DataView writes big-endian by default, as PNG requires. Everything not set here stays zero,
    // so the result is good enough for reading a size but isn't a picture that a real codec could
    // decode.
    new DataView(b.buffer).setUint32(16, width);
    new DataView(b.buffer).setUint32(20, height);
    return b;
  }

  /** A codec that records what it was given and answers a fixed PNG. */
  function recordingCodec(): ThumbnailCodec & { calls: number } {
    const codec = {
      calls: 0,
      async toSquarePng(_bytes: Uint8Array, size: number) {
        // Counting on `codec` rather than `this` ties the count to the returned object however the
        // method is called.
        codec.calls++;
        // Any size but 16 gives null, which the cache treats as a failed decode, so a stored
        // picture also proves that the right size was asked for.
        return size === 16 ? new Uint8Array([1, 2, 3]) : null;
      },
    };
    return codec;
  }

  // No `fetch` is passed, so these caches use the real global one against the local server; limits
  // left out keep their defaults.
  function cache(codec: ThumbnailCodec, options: { timeLimitMs?: number; maxBytes?: number } = {}): AvatarThumbCache {
    return new AvatarThumbCache({ codec, ...options });
  }

  it.each([
    ["https://pb.test/api/files/users/u/a.png", "https://pb.test/api/files/users/u/a.png?thumb=16x16"],
    ["https://pb.test/api/files/users/u/a.png?token=x", "https://pb.test/api/files/users/u/a.png?token=x&thumb=16x16"],
  ])("asks the backend's thumbnail of %s", (url, expected) => {
    expect(thumbnailAddress(url)).toBe(expected);
  });

  it("downloads an avatar once, keeps it as Base64 PNG text and tells when it arrived", async () => {
    handler = (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(pngHeader(64, 48));
    const codec = recordingCodec();
    const c = cache(codec);
    let ready = 0;
    const url = `${base}/api/files/users/u/a.png`;
    c.prefetch(url, () => ready++);
    // The first call has already registered the address as downloading, so this one returns
    // without a request and its callback is dropped. That is why `ready` ends at 1 and not 2.
    c.prefetch(url, () => ready++);
    await c.settled();
    expect(c.get(url)).toBe(Buffer.from([1, 2, 3]).toString("base64"));
    expect(ready).toBe(1);
    // Now the address is cached, which also ends the call early: no request and no callback, so a
    // caller must look at `get` first rather than rely on being told.
    c.prefetch(url, () => ready++);
    await c.settled();
    expect(seen).toEqual(["/api/files/users/u/a.png?thumb=16x16"]);
    expect(codec.calls).toBe(1);
  });

  // Each row trips a different check: bytes counted while reading, the declared length before
  // reading, the pixel count from the header (40000 × 40000 is far above 2048 × 2048), and a
  // header that `imageSize` doesn't recognise.
  it.each<[string, Handler, RegExp]>([
    ["a body larger than allowed, sent without a length", (_req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      // The first part has 33 + 40000 = 40033 bytes and passes; the second brings the total to
      // 80033, over 65536. The header claims a harmless 16 × 16, so only the byte count can refuse
      // this body.
      res.write(pngHeader(16, 16, 40_000));
      res.end(new Uint8Array(40_000));
    }, /larger than 65536 bytes/],
    ["a declared length larger than allowed", (_req, res) => res.writeHead(200, { "content-length": String(1_000_000) }).end(), /larger than 65536 bytes \(1000000\)/],
    ["a small file declaring a huge picture", (_req, res) => res.writeHead(200).end(pngHeader(40_000, 40_000)), /40000 × 40000 pixels is not decoded/],
    ["bytes that are no picture", (_req, res) => res.writeHead(200).end("<html>not an image</html>"), /not a picture/],
  ])("refuses %s without decoding it, and tries again later", async (_name, h, message) => {
    handler = h;
    const codec = recordingCodec();
    const c = cache(codec, { maxBytes: 65_536 });
    const url = `${base}/avatar.png`;
    c.prefetch(url, () => {});
    await c.settled();
    expect(c.get(url)).toBeNull();
    expect(codec.calls).toBe(0);
    const lines = log.tagged("[avatar] thumb fetch failed: ");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    c.prefetch(url, () => {});
    await c.settled();
    // A failure is neither cached nor left among the running downloads, so the second `prefetch`
    // sends a new request.
    expect(seen).toHaveLength(2);
  });

  it("gives up on a server that never answers", async () => {
    // The response is kept but never answered, so only the cache's own time limit can end the
    // request.
    handler = (_req, res) => void hanging.add(res);
    const c = cache(recordingCodec(), { timeLimitMs: 150 });
    c.prefetch(`${base}/slow.png`, () => {});
    await c.settled();
    expect(c.get(`${base}/slow.png`)).toBeNull();
    // The logged text is the reason given to the abort controller, which names the limit in force,
    // here 150 ms instead of the default 5000.
    expect(log.tagged("[avatar] thumb fetch failed: ")[0]).toMatch(/no answer within 150 ms/);
  });

  it("stores nothing for an answer other than 200, and a picture that does not decode is a failure", async () => {
    handler = (req, res) => (req.url?.startsWith("/missing") ? res.writeHead(404).end("{}") : res.writeHead(200).end(pngHeader(16, 16)));
    const c = cache({ toSquarePng: async () => null });
    c.prefetch(`${base}/missing.png`, () => {});
    c.prefetch(`${base}/broken.png`, () => {});
    await c.settled();
    expect([c.get(`${base}/missing.png`), c.get(`${base}/broken.png`)]).toEqual([null, null]);
    // Comparing the whole list shows that the 404 leaves no log line: a status other than 200 ends
    // quietly, while a null from the codec is reported as an error.
    expect(log.tagged("[avatar] thumb fetch failed: ")).toEqual(["[avatar] thumb fetch failed: Error: the picture could not be decoded"]);
  });
});

describe("picture sizes read from the header", () => {
  // Strings become one byte per character, so format tags can stand as readable text between the
  // numeric fields.
  const bytes = (...parts: Array<number[] | string>) => new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  const le16 = (n: number) => [n & 0xff, n >> 8];
  // Negative numbers come out in two's complement. The BMP row uses this for a height of -80 and
  // expects 80, so the sign must not reach the result.
  const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

  // The rows hold little more than a header, because the size must be found without decoding. Text
  // and an empty body give null, which the cache turns into its "not a picture" error.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ["PNG", bytes([0x89], "PNG", [13, 10, 26, 10, 0, 0, 0, 13], "IHDR", [0, 0, 1, 0x2c, 0, 0, 0, 0xc8], [0, 0, 0, 0]), { width: 300, height: 200 }],
    ["GIF", bytes("GIF89a", le16(640), le16(480), [0, 0]), { width: 640, height: 480 }],
    ["JPEG after an APP0 segment", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x01, 0xe0, 0x02, 0x80, 3, 0, 0, 0]), { width: 640, height: 480 }],
    ["progressive JPEG", bytes([0xff, 0xd8, 0xff, 0xc2, 0, 17, 8, 0, 32, 0, 64, 3, 0, 0, 0, 0, 0]), { width: 64, height: 32 }],
    ["WebP lossy", bytes("RIFF", le32(0), "WEBP", "VP8 ", le32(0), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(400), le16(300)), { width: 400, height: 300 }],
    ["WebP extended", bytes("RIFF", le32(0), "WEBP", "VP8X", le32(10), [0, 0, 0, 0], [0x1f, 0x4e, 0], [0x0f, 0x27, 0]), { width: 20000, height: 10000 }],
    ["BMP", bytes("BM", new Array(16).fill(0), le32(120), le32(-80), [0, 0]), { width: 120, height: 80 }],
    ["text", bytes("<svg width='99999'>"), null],
    ["an empty body", new Uint8Array(0), null],
  ])("%s", (_name, data, expected) => {
    expect(imageSize(data)).toEqual(expected);
  });

  // The side is the shorter edge and the offset half the surplus, rounded down: 64 × 48 leaves 16
  // spare columns, so x is 8, while 17 × 16 leaves one and x stays 0.
  it.each([
    [64, 48, { x: 8, y: 0, side: 48 }],
    [48, 64, { x: 0, y: 8, side: 48 }],
    [17, 16, { x: 0, y: 0, side: 16 }],
    [16, 16, { x: 0, y: 0, side: 16 }],
  ])("the centred square of %s × %s", (w, h, expected) => {
    expect(centredSquare(w, h)).toEqual(expected);
  });
});
