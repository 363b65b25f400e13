// Everything that must exist before the first screen: the backend client (created while the boxes open),
// the box store with every record type, the boxes of every store, the one-time migration and the
// notification service. Framework-free: the browser entry and the tests both run it. A tab that cannot
// own the boxes (the app is open in another tab) fails here and writes nothing, not even the saved sign-in.
import { reportError } from "../core/utils/crash";
import { initNotifications, setNotificationPlatform } from "../core/services/notifications/notifications";
import { createPbClient, type PbClient, type PbClientOptions } from "../core/services/pb/client";
import { pbOutbox } from "../core/services/pb/outbox";
import { defaultSecureStorage } from "../core/services/pb/secureStorage";
import { configureLocalDataOwner } from "../core/services/pb/writes";
import { boxStore, migrateBoxes, openBoxSafe, type BoxFileSystem, type BoxStore } from "../core/storage";
import { UsageTrackerChannel } from "../platform/bridges";
import type { NotificationPlatform } from "../platform/notificationPlatform";
import { localDataOwner } from "./accountData";
import { registerRecordAdapters } from "./adapters";
import { registerFeatureServices } from "./features";
import { HeldSecureStorage } from "./heldSecureStorage";
import { runInits, wave1Inits, wave2Inits } from "./stores";

/** The device-local box of writes that have not reached the server yet. */
export const OUTBOX_BOX = "outbox";

async function openOutbox(store: BoxStore): Promise<void> {
  const box = await openBoxSafe(OUTBOX_BOX, () => store.openBox(OUTBOX_BOX), store);
  await pbOutbox.attach(box);
}

export interface BootstrapEnv {
  /** The box directory's file system (the browser's private file system; a folder in tests). */
  fileSystem: () => Promise<BoxFileSystem>;
  notificationPlatform: () => NotificationPlatform;
  client?: PbClientOptions;
  store?: BoxStore;
}

export interface BootstrapResult {
  client: PbClient;
  store: BoxStore;
  /** Completes when the rules and sport boxes, opened after the first screen, are open. */
  wave2: Promise<void>;
}

export async function bootstrap(env: BootstrapEnv): Promise<BootstrapResult> {
  const store = env.store ?? boxStore;
  registerFeatureServices();
  // The client is made while the boxes open; what it saves waits until this tab is known to own them.
  const authStorage = new HeldSecureStorage(env.client?.storage ?? defaultSecureStorage());
  const clientPromise = createPbClient({ ...env.client, storage: authStorage });
  clientPromise.catch(() => undefined);

  try {
    store.init(await env.fileSystem());
    registerRecordAdapters(store);
    await Promise.all([runInits(wave1Inits, store), openOutbox(store)]);
    await migrateBoxes(store);
  } catch (e) {
    authStorage.drop();
    // Nothing of this tab's client may still be under way once the start-up has given up.
    const client = await clientPromise.catch(() => null);
    await client?.authStore.flush();
    throw e;
  }
  authStorage.release();
  // Writes made while signed out are kept for the account whose data the boxes hold.
  configureLocalDataOwner(() => localDataOwner(store));

  const wave2 = runInits(wave2Inits, store);
  wave2.catch((e) => reportError(e, e instanceof Error ? e.stack : null, "zone"));

  setNotificationPlatform(env.notificationPlatform);
  void initNotifications();
  void UsageTrackerChannel.setup();

  const client = await clientPromise;
  return { client, store, wave2 };
}
