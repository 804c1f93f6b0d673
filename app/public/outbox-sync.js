// Background sync: the browser wakes the worker once the network is back, and the app's open windows send what
// waits on the phone. With no window open, the entries wait for the next start.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'pennaro-outbox') return
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      for (const w of windows) w.postMessage({ type: 'pennaro-outbox-sync' })
    }),
  )
})
