// Loaded into the app's service worker: a tapped notification brings the app forward (or opens
// it) and hands the notification's payload to the page.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? null;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = open[0] ?? (await self.clients.openWindow('./'));
      if (!client) return;
      if ('focus' in client) await client.focus().catch(() => {});
      client.postMessage({ type: 'zaru-notification-tap', payload });
    })(),
  );
});
