// The service worker: the app opens and runs without a network. Loaded after the page has loaded,
// when the browser is idle, so nothing of it weighs on the start. (The plain API: workbox-window
// would add its weight to the first screen for these few lines.)

/**
 * A new version installs in the background and waits; it is taken on the next start, never under a
 * running page. On that start the waiting one takes over at once if this page is its version (the
 * server sent the page, and the worker's precache lists this page's entry): the page and the
 * precache then agree on every file a later screen asks for.
 */
export async function registerWorker(entry: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  try {
    const reg = await navigator.serviceWorker.register('/sw.js', { scope: '/' })
    const waiting = reg.waiting
    if (waiting && (await ownVersion(entry))) waiting.postMessage({ type: 'SKIP_WAITING' })
  } catch {
    // no worker this time (blocked, or no network on a first start): the next start tries again
  }
}

/** Whether the worker script the server now has precaches the entry this page runs. */
async function ownVersion(entry: string): Promise<boolean> {
  try {
    const res = await fetch('/sw.js', { cache: 'no-store' })
    return res.ok && (await res.text()).includes(new URL(entry).pathname.slice(1))
  } catch {
    return false
  }
}
