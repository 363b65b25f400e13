// Loaded into the service worker: a tap on a notification brings the app to the front. The ongoing
// timer notification stays (it disappears only when the app cancels it); other notices close.
self.addEventListener("notificationclick", (event) => {
  const ongoing = event.notification.data && event.notification.data.ongoing;
  if (!ongoing) event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      for (const w of windows) if ("focus" in w) return w.focus();
      return self.clients.openWindow("/");
    }),
  );
});
