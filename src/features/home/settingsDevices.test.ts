// The settings record across devices of one account against the real server. Each device is the app's
// own start-up, boxes, outbox and root lifecycle (a separate copy of the app's modules), with the
// settings mirror and the sign-in fetch plugged into the root app's services as start-up plugs them.
import { describe, expect, it, vi } from "vitest";
import { appDevicesFixture, openAppDevice, type AppAccount, type AppDevice } from "../../testing/appDevices";
import { pbUrl } from "../../testing/pb";

const server = appDevicesFixture("quenzil-settings-device-");
const { open, account, newDir } = server;

/** The home feature's modules of the device loaded last (they join that device's copy of the app). */
async function homeModules() {
  const [registration, home, repo, remote, windows] = await Promise.all([
    import("./registration"),
    import("./application/homeState"),
    import("./data/CategorySettingsRepository"),
    import("./data/settingsRemote"),
    import("./domain/timeWindow"),
  ]);
  return { registration, home, repo, remote, windows };
}

interface SettingsDevice {
  app: AppDevice;
  home: Awaited<ReturnType<typeof homeModules>>;
  /** The holder's setters. */
  notifier(): InstanceType<Awaited<ReturnType<typeof homeModules>>["home"]["HomeNotifier"]>;
  /** The record the box holds. */
  stored(): ReturnType<InstanceType<Awaited<ReturnType<typeof homeModules>>["repo"]["CategorySettingsRepository"]>["get"]>;
  signIn(who: AppAccount): Promise<void>;
  idle(): Promise<void>;
}

/** Opens a device signed out, plugs the settings services in, and signs `who` in when given. */
async function device(who: AppAccount | null, options: { dir?: string; viaProxy?: boolean } = {}): Promise<SettingsDevice> {
  const app = await openAppDevice({ dir: options.dir ?? (await newDir()), baseUrl: options.viaProxy ? server.proxy.url : pbUrl() });
  open.push(app);
  const home = await homeModules();
  home.registration.registerHomeServices();
  app.m.services.registerAppServices({
    dataSync: (client, onChange) => home.registration.settingsRealtimeSync(client, onChange),
    fullSync: (client) => home.registration.syncSettingsFromServer(client),
  });
  // the holder is watched, as the home screen watches it
  app.container.listen(home.home.homeProvider, () => undefined);
  const d: SettingsDevice = {
    app,
    home,
    notifier: () => app.container.read(home.home.homeProvider.notifier),
    stored: () => new home.repo.CategorySettingsRepository(null).get(),
    async signIn(account) {
      app.client.authStore.save(account.signIn.token, account.signIn.record);
      await vi.waitFor(() => expect(app.lifecycle.state.signedIn).toBe(true));
      await d.idle();
    },
    async idle() {
      await app.idle();
      await home.repo.settingsSyncSettled();
      await app.m.writes.pbWritesIdle();
    },
  };
  if (who) await d.signIn(who);
  return d;
}

const rows = (userId: string) => server.admin.collection("user_settings").getFullList({ filter: server.admin.filter("user = {:u}", { u: userId }) });

/** Waits until the server holds one row and every device's stored record and holder state match it. */
async function expectConverged(who: AppAccount, devices: SettingsDevice[], check: (row: Record<string, unknown>) => void): Promise<void> {
  await vi.waitFor(
    async () => {
      const all = await rows(who.id);
      expect(all).toHaveLength(1);
      check(all[0]);
      for (const d of devices) {
        const body = d.home.remote.settingsBody(d.stored());
        for (const [k, v] of Object.entries(body)) expect([k, all[0][k]]).toEqual([k, v]);
        expect(d.home.remote.settingsBody(d.app.container.read(d.home.home.homeProvider))).toEqual(body);
      }
    },
    { timeout: 10_000, interval: 100 },
  );
}

describe("settings on two devices of one account", () => {
  it("quick changes on one device land in order and the other device ends on the last one", async () => {
    const who = await account("Quick changes");
    const phone = await device(who);
    const tablet = await device(who);
    for (const hour of [1, 2, 3, 4, 5, 6]) await phone.notifier().setDayCutoffHour(hour);
    await phone.idle();
    await expectConverged(who, [phone, tablet], (row) => expect(row.day_cutoff_hour).toBe(6));
  });

  it("both devices changing quickly end on one and the same record, the server's", async () => {
    const who = await account("Both change");
    const phone = await device(who);
    const tablet = await device(who);
    const changes: Array<() => Promise<void>> = [
      () => phone.notifier().setPlanMiddayHour(10),
      () => tablet.notifier().setSleepWakeHour(8),
      () => phone.notifier().setPlanMiddayHour(11),
      () => tablet.notifier().setSleepWakeHour(9),
      () => phone.notifier().setPlanMiddayHour(12),
    ];
    for (const change of changes) await change();
    await Promise.all([phone.idle(), tablet.idle()]);
    // Requests that reach the server at the same moment may overwrite each other there; whatever the
    // server ends with, both devices end with it too.
    await expectConverged(who, [phone, tablet], () => undefined);
  });

  it("changes of different settings made on the two devices one after another both stay", async () => {
    const who = await account("Both stay");
    const phone = await device(who);
    const tablet = await device(who);
    await phone.notifier().setPlanMiddayHour(12);
    await phone.idle();
    await tablet.notifier().setSleepWakeHour(9);
    await tablet.idle();
    await phone.notifier().setFocusMode("blocus");
    await expectConverged(who, [phone, tablet], (row) => expect(row).toMatchObject({ plan_midday_hour: 12, sleep_wake_hour: 9, focus_mode: "blocus" }));
  });
});

describe("server changes", () => {
  it("a deleted row leaves the device's settings as they are; a row made again is taken over", async () => {
    const who = await account("Deleted row");
    const phone = await device(who);
    await phone.notifier().setWorkWindows([new phone.home.windows.TimeWindow(540, 720)]);
    await phone.idle();
    const id = phone.home.remote.settingsRowId(who.id);
    await server.admin.collection("user_settings").delete(id);
    const whole = { ...phone.home.remote.settingsBody(new phone.home.repo.CategorySettingsRepository(null).get()), work_windows: null, focus_mode: "blocus" };
    await server.admin.collection("user_settings").create({ id, user: who.id, ...whole });
    // events come in order: once the new row is taken over, the delete has been handled
    await vi.waitFor(() => expect(phone.stored().focusModeName).toBe("blocus"), { timeout: 5000 });
    expect(phone.stored().workWindows).toEqual(["540-720"]);
  });
});

describe("a change that could not be sent", () => {
  it("made offline survives a restart and the next sign-in, and reaches the server and the other device", async () => {
    const who = await account("Offline change");
    const dir = await newDir();
    const phone = await device(who, { dir, viaProxy: true });
    const tablet = await device(who);
    await phone.notifier().setFocusMode("holidays");
    await expectConverged(who, [phone, tablet], (row) => expect(row.focus_mode).toBe("holidays"));

    server.proxy.mode = "refuse";
    await phone.notifier().setModeTarget("holidays", "study", 90);
    await phone.idle();
    expect(phone.stored().targetFor("study")).toBe(90);
    await phone.app.close();
    open.splice(open.indexOf(phone.app), 1);

    server.proxy.mode = "pass";
    const restarted = await device(null, { dir, viaProxy: true });
    expect(restarted.stored().targetFor("study")).toBe(90);
    await restarted.signIn(who);
    expect(restarted.stored().targetFor("study")).toBe(90);
    await expectConverged(who, [restarted, tablet], (row) => expect(row).toMatchObject({ focus_mode: "holidays", mode_targets: { "holidays:study": 90 } }));
  });

  it("made while signed out is sent at the next sign-in instead of being replaced by the server's row", async () => {
    const who = await account("Signed out change");
    const phone = await device(who);
    await phone.notifier().setDayCutoffHour(2);
    await phone.idle();
    phone.app.client.authStore.clear();
    await vi.waitFor(() => expect(phone.app.lifecycle.state.signedIn).toBe(false));
    await phone.app.lifecycle.idle();

    await phone.notifier().setWorkWindows([new phone.home.windows.TimeWindow(540, 720)]);
    // meanwhile the server's row is unchanged
    expect((await rows(who.id))[0].work_windows).toEqual([]);
    await phone.signIn(who);
    expect(phone.stored()).toMatchObject({ dayCutoffHour: 2, workWindows: ["540-720"] });
    await expectConverged(who, [phone], (row) => expect(row).toMatchObject({ day_cutoff_hour: 2, work_windows: ["540-720"] }));
  });

  it("a realtime change of the other device does not undo a change still on its way", async () => {
    const who = await account("Held push");
    const phone = await device(who, { viaProxy: true });
    const tablet = await device(who);
    await phone.notifier().setSleepBedtimeHour(22);
    await expectConverged(who, [phone, tablet], (row) => expect(row.sleep_bedtime_hour).toBe(22));

    server.proxy.holdWhere = (r) => r.path.startsWith("/api/collections/user_settings/records") && r.method !== "GET";
    await phone.notifier().setSleepBedtimeHour(21);
    await server.proxy.waitFor(() => server.proxy.held > 0);
    await tablet.notifier().setSleepWakeHour(9);
    await tablet.idle();
    // the tablet's change reaches the phone while the phone's own change waits: it takes the wake hour
    // and keeps its bedtime
    await vi.waitFor(() => expect(phone.stored().sleepWakeHour).toBe(9), { timeout: 5000 });
    expect(phone.stored().sleepBedtimeHour).toBe(21);
    // the home state follows once the root app has invalidated it after the next frame
    await vi.waitFor(() => expect(phone.app.container.read(phone.home.home.homeProvider)).toMatchObject({ sleepWakeHour: 9, sleepBedtimeHour: 21 }), {
      timeout: 5000,
    });
    server.proxy.holdWhere = null;
    server.proxy.releaseAll();
    await phone.idle();
    // both changes stay: the phone's bedtime and the tablet's wake hour
    await expectConverged(who, [phone, tablet], (row) => expect(row).toMatchObject({ sleep_bedtime_hour: 21, sleep_wake_hour: 9 }));
  });
});
