// Shows the app's system notifications where browsers allow them only from a
// service worker (Chrome on Android), and brings the app to the front when
// one is tapped. It handles no requests.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
