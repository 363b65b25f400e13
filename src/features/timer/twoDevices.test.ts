// Two devices of one account against the real server, each the app's own start-up, boxes, outbox and
// root lifecycle: a run started on one appears on the other, a stop on either ends it on both, and the
// server ends with exactly one session and one "timer_state" row.
import { describe, expect, it, vi } from "vitest";
import { appDevicesFixture, openAppDevice, type AppAccount, type AppDevice } from "../../testing/appDevices";
import { OffsetClock } from "../../testing/manualClock";
import { pbUrl } from "../../testing/pb";

const server = appDevicesFixture("quenzil-device-");
const { open: devices, account, newDir } = server;

/**
 * Opens an app for the account, straight against the server or through the proxy whose traffic a
 * test can cut. Without `dir` each device gets a new directory, so two devices share no local
 * storage; passing an earlier device's `dir` starts a new app over what that one stored.
 */
async function device(who: AppAccount, clock: OffsetClock, options: { dir?: string; viaProxy?: boolean } = {}): Promise<AppDevice> {
  const d = await openAppDevice({ dir: options.dir ?? (await newDir()), baseUrl: options.viaProxy ? server.proxy.url : pbUrl(), signIn: who.signIn, clock });
  // Listed before the wait below, so a device whose start-up never goes idle is still in the
  // shared list.
  devices.push(d);
  await d.idle();
  return d;
}

function startStopwatch(d: AppDevice): void {
  d.timer().setMode("chrono");
  d.timer().start();
}

/**
 * getFullList reads all pages, so the length checks count every session of the user, duplicates
 * included.
 */
const serverSessions = (userId: string) => server.admin.collection("sessions").getFullList({ filter: server.admin.filter("user = {:u}", { u: userId }) });
const timerRows = (userId: string) => server.admin.collection("timer_state").getFullList({ filter: server.admin.filter("user = {:u}", { u: userId }) });

async function expectRunning(d: AppDevice, origin: number): Promise<void> {
  // The origin is compared along with the status: a run the device had started by itself would
  // also be "running", but with another origin.
  await vi.waitFor(() => expect(d.state).toMatchObject({ status: "running", originStartedAtEpoch: origin }), { timeout: 5000 });
}

async function expectIdle(d: AppDevice): Promise<void> {
  await vi.waitFor(() => expect(d.state.status).toBe("idle"), { timeout: 5000 });
}

describe("two devices of one account", () => {
  // The number picks the stopping device in the body: 0 is the phone, which starts the run, and 1
  // the tablet, which adopts it.
  it.each([
    ["the device that started it", 0],
    ["the device that adopted it", 1],
  ])("a run started on one appears on the other; a stop on %s ends it on both, stored once", async (_label, stopper) => {
    const who = await account("Two devices");
    const clock = new OffsetClock();
    const phone = await device(who, clock);
    // Both devices hold the same clock object, so one change of `offsetMs` moves the time on both.
    const tablet = await device(who, clock);
    // two copies of the app: nothing but the server is shared
    expect(tablet.m.writes).not.toBe(phone.m.writes);
    startStopwatch(phone);
    const origin = phone.state.originStartedAtEpoch;
    await expectRunning(tablet, origin);
    expect(tablet.state.mode).toBe("chrono");

    clock.offsetMs += 61_000;
    const [stopping, other] = stopper === 0 ? [phone, tablet] : [tablet, phone];
    // a study view on the other device, kept up while the session arrives
    const summary = other.m.summary.statsSummaryProvider;
    const stopWatching = other.container.listen(summary, () => undefined);
    // The total must be seen at 0 before the stop, so that the later value proves an update of a
    // summary already on show and not just a late first read.
    await vi.waitFor(() => expect(other.container.read(summary)).toMatchObject({ status: "data", value: { totalSeconds: 0 } }));
    await stopping.timer().stop();
    await expectIdle(other);
    await stopping.idle();

    const stored = await serverSessions(who.id);
    expect(stored).toHaveLength(1);
    // The clock was moved by 61,000 ms during the run, hence at least 61 seconds; the test's own
    // running time may add to it.
    expect(stored[0].duration).toBeGreaterThanOrEqual(61);
    // Comparing with a one-element list checks the count too: a second row fails as surely as one
    // still running.
    expect(await timerRows(who.id)).toEqual([expect.objectContaining({ status: "idle" })]);
    // the other device receives the session through the mirror
    await vi.waitFor(() => expect(other.sessions().map((s) => s.id)).toEqual([stored[0].id]), { timeout: 5000 });
    await vi.waitFor(() => expect(other.container.read(summary).value?.totalSeconds).toBe(stored[0].duration), { timeout: 5000 });
    stopWatching();
    expect(stopping.sessions()).toEqual([expect.objectContaining({ id: stored[0].id, syncedToServer: true })]);
  });

  it("the same run stopped on both devices at once is one session", async () => {
    const who = await account("Both stop");
    const clock = new OffsetClock();
    const phone = await device(who, clock);
    const tablet = await device(who, clock);
    startStopwatch(phone);
    await expectRunning(tablet, phone.state.originStartedAtEpoch);
    clock.offsetMs += 120_000;
    // Both stops are called before either is awaited, so neither device waits for the other's
    // result.
    await Promise.all([phone.timer().stop(), tablet.timer().stop()]);
    await Promise.all([phone.idle(), tablet.idle()]);
    const stored = await serverSessions(who.id);
    expect(stored).toHaveLength(1);
    // Each device must end with the server's session id, marked as synced. A device keeping a copy
    // of the run under an id of its own would fail here even with one session on the server.
    for (const d of [phone, tablet]) expect(d.sessions().map((s) => [s.id, s.syncedToServer])).toEqual([[stored[0].id, true]]);
    expect(await timerRows(who.id)).toHaveLength(1);
  });

  it("a reload (a new app over the same boxes) restores the running timer, which still stops on both", async () => {
    const who = await account("Reload");
    const clock = new OffsetClock();
    const phoneDir = await newDir();
    const phone = await device(who, clock, { dir: phoneDir });
    const tablet = await device(who, clock);
    startStopwatch(phone);
    const origin = phone.state.originStartedAtEpoch;
    await expectRunning(tablet, origin);
    await phone.close();
    // The closed device leaves the shared list. It must still be in there: indexOf would otherwise
    // give -1, and splice would remove the last device instead.
    devices.splice(devices.indexOf(phone), 1);

    clock.offsetMs += 300_000;
    const reopened = await device(who, clock, { dir: phoneDir });
    // Checked without waiting, so the run must be restored by the time `device` returns. The
    // unchanged origin makes the 300,000 ms spent closed count: at least 300 seconds elapsed.
    expect(reopened.state).toMatchObject({ status: "running", originStartedAtEpoch: origin });
    expect(reopened.state.elapsedSeconds).toBeGreaterThanOrEqual(300);
    // the root app resumes the ticker after its first frame
    await vi.waitFor(() => expect(reopened.state.elapsedSeconds).toBeGreaterThan(300), { timeout: 5000 });

    await reopened.timer().stop();
    await expectIdle(tablet);
    await reopened.idle();
    expect(await serverSessions(who.id)).toHaveLength(1);
    expect(await timerRows(who.id)).toHaveLength(1);
  });

  it("a stop made offline reaches the server, and the other device, after the reconnect", async () => {
    const who = await account("Offline");
    const clock = new OffsetClock();
    const phone = await device(who, clock, { viaProxy: true });
    const tablet = await device(who, clock);
    startStopwatch(phone);
    await expectRunning(tablet, phone.state.originStartedAtEpoch);

    server.proxy.mode = "refuse";
    // Refusing covers requests, while streams already open have to be cut separately. Only the
    // phone goes through the proxy; the tablet stays connected.
    server.proxy.dropStreams();
    clock.offsetMs += 90_000;
    await phone.timer().stop();
    // The logged error shows that the publish was tried and failed, so the checks below do not
    // pass merely because nothing had been sent yet.
    await vi.waitFor(() => expect(phone.log.tagged("[timersync] publish error: ")).toHaveLength(1), { timeout: 5000 });
    await phone.m.sessions.sessionStoreIdle();
    expect(phone.sessions().map((s) => s.syncedToServer)).toEqual([false]);
    expect(await serverSessions(who.id)).toEqual([]);
    expect(tablet.state.status).toBe("running");

    server.proxy.mode = "pass";
    // The proxy has to pass traffic before this call, since the lifecycle's resume is what the
    // test uses to set off the retry.
    phone.lifecycle.resumed();
    await vi.waitFor(async () => expect(await serverSessions(who.id)).toHaveLength(1), { timeout: 10_000 });
    await expectIdle(tablet);
    await vi.waitFor(() => expect(tablet.sessions()).toHaveLength(1), { timeout: 5000 });
    expect(await timerRows(who.id)).toEqual([expect.objectContaining({ status: "idle" })]);
  });

  it("another account signing in on the device gets neither the previous account's unsynced session nor its running timer", async () => {
    const first = await account("First account");
    const second = await account("Second account");
    const clock = new OffsetClock();
    const dir = await newDir();
    const before = await device(first, clock, { dir, viaProxy: true });
    server.proxy.mode = "refuse";
    startStopwatch(before);
    clock.offsetMs += 120_000;
    await before.timer().stop();
    // The first account leaves two things behind: a finished session of 120 seconds that could not
    // be sent, and a second run still going.
    startStopwatch(before);
    await before.m.sessions.sessionStoreIdle();
    expect(before.sessions().map((s) => s.syncedToServer)).toEqual([false]);
    await before.close();
    devices.splice(devices.indexOf(before), 1);
    // Traffic passes again before the second sign-in, so anything wrongly carried over could reach
    // the server and be caught below.
    server.proxy.mode = "pass";

    const after = await device(second, clock, { dir });
    expect(after.state.status).toBe("idle");
    expect(after.sessions()).toEqual([]);
    expect(await serverSessions(second.id)).toEqual([]);
    expect(await serverSessions(first.id)).toEqual([]);
    // Only running rows count as a failure; an idle row for the second account, or none, is
    // accepted.
    expect((await timerRows(second.id)).filter((r) => r.status === "running")).toEqual([]);
  });
});
