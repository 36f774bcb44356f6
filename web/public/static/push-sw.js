// Push notifications in the service worker: a reminder from the sync service is shown as it comes,
// and a tap focuses an open Vebo at the item, or opens Vebo there.
/* global self, clients */

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : 'Vebo';
  const itemId = typeof data.itemId === 'string' ? data.itemId : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: itemId ? `vebo-item-${itemId}` : 'vebo',
      icon: 'icon-192.png',
      lang: 'pt-PT',
      data: { itemId },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const itemId = event.notification.data?.itemId ?? '';
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = open.find((c) => c.url.startsWith(scope));
      if (page) {
        if (itemId) page.postMessage({ type: 'vebo-open-item', itemId });
        // Focusing needs the tap's own activation; without it the page still shows the item.
        await page.focus().catch(() => {});
        return;
      }
      const url = new URL(scope);
      if (itemId) url.searchParams.set('vebo-item', itemId);
      await clients.openWindow(url.href);
    })(),
  );
});
