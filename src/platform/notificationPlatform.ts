// The local-notification service the app talks to. The web has no notification channels: a channel
// becomes part of the notification's tag, and "ongoing" means the service worker keeps it on a tap.

export type NotificationChannelId = "tallowin_timer" | "tallowin_main";

export interface NotificationChannel {
  id: NotificationChannelId;
  name: string;
  importance: "low" | "high";
  sound: boolean;
  vibration: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
}

export const TIMER_CHANNEL: NotificationChannel = {
  id: "tallowin_timer",
  name: "Timer",
  importance: "low",
  sound: false,
  vibration: false,
  ongoing: true,
  onlyAlertOnce: true,
};

export const MAIN_CHANNEL: NotificationChannel = {
  id: "tallowin_main",
  name: "Tallowin",
  importance: "high",
  sound: true,
  vibration: true,
  ongoing: false,
  onlyAlertOnce: false,
};

export interface ShownNotification {
  id: number;
  channel: NotificationChannel;
  title: string;
  body: string;
  payload: string;
}

export interface NotificationPlatform {
  initialize(settings: { defaultIcon: string }): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  cancel(id: number, channel: NotificationChannelId): Promise<void>;
}

/** The tag that identifies a notification: one per channel and id, so a new show replaces the old one. */
export function notificationTag(channel: NotificationChannelId, id: number): string {
  return `${channel}:${id}`;
}

/** Keeps what the app asked for, for tests. */
export class RecordingNotificationPlatform implements NotificationPlatform {
  readonly calls: Array<
    { op: "initialize"; defaultIcon: string } | ({ op: "show" } & ShownNotification) | { op: "cancel"; id: number; channel: NotificationChannelId }
  > = [];
  /** Notifications currently shown, by tag. */
  readonly visible = new Map<string, ShownNotification>();
  failWith: Error | null = null;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this.calls.push({ op: "initialize", defaultIcon: settings.defaultIcon });
    if (this.failWith) throw this.failWith;
  }

  async show(n: ShownNotification): Promise<void> {
    this.calls.push({ op: "show", ...n });
    if (this.failWith) throw this.failWith;
    this.visible.set(notificationTag(n.channel.id, n.id), n);
  }

  async cancel(id: number, channel: NotificationChannelId): Promise<void> {
    this.calls.push({ op: "cancel", id, channel });
    if (this.failWith) throw this.failWith;
    this.visible.delete(notificationTag(channel, id));
  }
}
