// Set-up for tests of stores against the real server, registered as the test file's hooks: a fault
// proxy in front of the server (passing everything at the start of each test), a superuser client for
// reading the server's rows, an outbox detached from any box, quick write retries, a capture of the
// debug log, a fresh user for each test, and box stores of the test's own. After each test the proxy
// passes again and lets held requests go, the stores' background pushes settle, and the boxes close
// and their directories go.
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../scripts/testing/faultProxy";
import type { PbClient } from "../core/services/pb/client";
import { pbOutbox } from "../core/services/pb/outbox";
import { configurePbWrites, resetPbWriteConfig } from "../core/services/pb/writes";
import type { BoxStore } from "../core/storage";
import { captureDebugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { appClientAs, openTestBoxes, type TestBoxes } from "./appClients";
import { adminClient, createTestUser, pbUrl } from "./pb";

export interface StoreServerOptions {
  /** The name of the user created for each test. */
  userName: string;
  /** Waits for the stores' background pushes after each test, before the boxes close. */
  settle(): Promise<void>;
}

export interface StoreServer {
  readonly proxy: FaultProxy;
  readonly admin: PocketBase;
  /** The running test's debug log lines. */
  readonly log: DebugLogCapture;
  /** The running test's own user. */
  readonly user: { id: string; email: string; client: PocketBase };
  /** A box store of the running test's own, with `inits` run; closed and removed after the test. */
  boxes(inits: Array<(store: BoxStore) => Promise<void>>): Promise<TestBoxes>;
  /** The app's client of the running test's user, through the proxy unless another address is given. */
  client(baseUrl?: string): Promise<PbClient>;
}

export function storeServerFixture(options: StoreServerOptions): StoreServer {
  let proxy: FaultProxy | undefined;
  let admin: PocketBase | undefined;
  let log: DebugLogCapture | undefined;
  let user: StoreServer["user"] | undefined;
  let opened: TestBoxes[] = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the store server fixture has no ${what} outside its tests`);
    return value;
  };

  beforeAll(async () => {
    proxy = await startFaultProxy(pbUrl());
    admin = await adminClient();
  });
  afterAll(() => proxy?.stop());

  beforeEach(async () => {
    pbOutbox.detach();
    configurePbWrites({ retryDelaysMs: [20, 50] });
    const p = ready(proxy, "proxy");
    p.mode = "pass";
    p.resetCounts();
    opened = [];
    log = captureDebugLog();
    user = await createTestUser(options.userName);
  });

  afterEach(async () => {
    if (proxy) {
      proxy.mode = "pass";
      proxy.holdWhere = null;
      proxy.releaseAll();
    }
    await options.settle();
    log?.stop();
    resetPbWriteConfig();
    for (const b of opened) await b.dispose();
  });

  return {
    get proxy() {
      return ready(proxy, "proxy");
    },
    get admin() {
      return ready(admin, "admin client");
    },
    get log() {
      return ready(log, "debug log capture");
    },
    get user() {
      return ready(user, "user");
    },
    async boxes(inits) {
      const boxes = await openTestBoxes(inits);
      opened.push(boxes);
      return boxes;
    },
    client(baseUrl) {
      return appClientAs(ready(user, "user").client, baseUrl ?? ready(proxy, "proxy").url);
    },
  };
}
