// Notifications through the service worker's registration (Web Notifications API).
import { notificationTag, type NotificationChannelId, type NotificationPlatform, type ShownNotification } from "./notificationPlatform";

interface WorkerRegistration {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Array<{ close(): void }>>;
}

export class WebNotificationPlatform implements NotificationPlatform {
  private icon = "/icon-192.png";

  private async registration(): Promise<WorkerRegistration> {
    const nav = globalThis.navigator as Navigator | undefined;
    // Both checks come before the wait below, so a browser without support rejects at once with a
    // message that names what it lacks.
    if (!nav?.serviceWorker) throw new Error("notifications need a service worker, which this browser does not offer");
    if (typeof Notification === "undefined") throw new Error("this browser has no notifications");
    // ready resolves only when a registration has an active worker, so initialize, show and cancel
    // all wait here until then.
    return (await nav.serviceWorker.ready) as unknown as WorkerRegistration;
  }

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    // The launcher icon stands for the default small icon.
    void settings;
    this.icon = "/icon-192.png";
    await this.registration();
  }

  async show(n: ShownNotification): Promise<void> {
    // Both "default" and "denied" are refused here: show does not prompt, so permission must have
    // been obtained beforehand.
    if (Notification.permission !== "granted") throw new Error("notifications are not permitted");
    const reg = await this.registration();
    // A notification with the same tag is replaced. For TIMER_CHANNEL this gives silent true and
    // renotify false, so a replacement does not alert again; MAIN_CHANNEL gives the opposite of
    // both. The data object travels with the notification, where the service worker can read
    // payload and ongoing.
    await reg.showNotification(n.title, {
      body: n.body,
      tag: notificationTag(n.channel.id, n.id),
      icon: this.icon,
      badge: this.icon,
      silent: !n.channel.sound,
      renotify: !n.channel.onlyAlertOnce,
      requireInteraction: n.channel.ongoing,
      timestamp: Date.now(),
      data: { payload: n.payload, ongoing: n.channel.ongoing },
    });
  }

  async cancel(id: number, channel: NotificationChannelId): Promise<void> {
    const reg = await this.registration();
    // When nothing is shown under the tag the list is empty and cancel does nothing.
    for (const shown of await reg.getNotifications({ tag: notificationTag(channel, id) })) shown.close();
  }
}

/** Asks the user for permission to show notifications (needs a user gesture in most browsers). */
export async function requestNotificationPermission(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "granted") return true;
  if (Notification.permission === "denied") return false;
  // Only the undecided state gets this far. A prompt dismissed without an answer leaves the
  // permission at "default", which counts as false.
  return (await Notification.requestPermission()) === "granted";
}
