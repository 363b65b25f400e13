// The app's local notifications: the ongoing "Focusing" notice of the running timer and a
// "Session complete" notice when the timer finishes by itself. Every call is guarded: a failure is
// logged and never reaches the timer.
import { debugLog, errorText } from "../../utils/debugLog";
import { MAIN_CHANNEL, TIMER_CHANNEL, type NotificationPlatform } from "../../../platform/notificationPlatform";

export const TIMER_NOTIFICATION_ID = 9001;
// Session notices count up from here, well away from the timer's id.
const FIRST_SESSION_NOTICE_ID = 1;

let platform: NotificationPlatform | null = null;
let platformFactory: (() => NotificationPlatform) | null = null;
let nextSessionNoticeId = FIRST_SESSION_NOTICE_ID;

/** Chooses how the notification service is made (start-up: the web one; tests: a recording one). */
export function setNotificationPlatform(factory: () => NotificationPlatform): void {
  platformFactory = factory;
  platform = null;
  nextSessionNoticeId = FIRST_SESSION_NOTICE_ID;
}

function plugin(): NotificationPlatform {
  if (!platform) {
    if (!platformFactory) throw new Error("no notification service is set up");
    platform = platformFactory();
  }
  return platform;
}

async function guard(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (e) {
    debugLog(`[notifications] ${errorText(e)}`);
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "05:07" below an hour, else "1h 05m 07s". */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  if (h === 0) return `${pad2(m)}:${pad2(sec)}`;
  return `${h}h ${pad2(m)}m ${pad2(sec)}s`;
}

/** "25min" or "1h 5min"; remaining seconds are dropped. */
export function sessionDurationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return h === 0 ? `${m}min` : `${h}h ${m}min`;
}

export function initNotifications(): Promise<void> {
  return guard(() => plugin().initialize({ defaultIcon: "@mipmap/ic_launcher" }));
}

export async function showTimerNotification(elapsedSeconds: number, enabled: boolean, topicName?: string | null): Promise<void> {
  if (!enabled) return cancelTimerNotification();
  let body = formatElapsed(elapsedSeconds);
  if (topicName != null) body += `  |  ${topicName}`;
  await guard(() =>
    plugin().show({ id: TIMER_NOTIFICATION_ID, channel: TIMER_CHANNEL, title: "Focusing", body, payload: "" }),
  );
}

export function cancelTimerNotification(): Promise<void> {
  return guard(() => plugin().cancel(TIMER_NOTIFICATION_ID, TIMER_CHANNEL.id));
}

export async function showSessionComplete(seconds: number, enabled: boolean): Promise<void> {
  if (!enabled) return;
  const id = nextSessionNoticeId++;
  await guard(() =>
    plugin().show({
      id,
      channel: MAIN_CHANNEL,
      title: "Session complete",
      body: `Great work! You focused for ${sessionDurationText(seconds)}.`,
      payload: "",
    }),
  );
}
