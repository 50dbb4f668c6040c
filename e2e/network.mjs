// What the browser moved over the network for a page, read through Chromium's DevTools
// protocol: every request with its status, headers, whether the memory or disk cache or the
// service worker answered it, and the bytes that crossed the wire (headers and body, encoded).
// Shared by the browser tests and bench/web-delivery.mjs.

/** Slow 4G as the issue measures it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

/** Starts recording the page's network; `entries` fills as requests finish. */
export async function watchNetwork(page, { throttle } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The disk cache stays on: a second visit is measured as a browser makes it.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (throttle) await cdp.send('Network.emulateNetworkConditions', throttle);
  const byId = new Map();
  const entries = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    byId.set(e.requestId, { url: e.request.url, method: e.request.method, type: e.type, started: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    const entry = byId.get(e.requestId);
    if (!entry) return;
    const r = e.response;
    Object.assign(entry, {
      status: r.status,
      headers: Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k.toLowerCase(), v])),
      // A memory-cache answer is told by requestServedFromCache, which may come first.
      fromCache: Boolean(entry.fromCache || r.fromDiskCache || r.fromPrefetchCache),
      fromServiceWorker: Boolean(r.fromServiceWorker),
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = byId.get(e.requestId);
    if (entry) entry.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = byId.get(e.requestId);
    if (!entry) return;
    entry.bytes = e.encodedDataLength;
    entries.push(entry);
  });
  cdp.on('Network.loadingFailed', (e) => {
    const entry = byId.get(e.requestId);
    if (entry) entries.push({ ...entry, failed: e.errorText, bytes: 0 });
  });
  return {
    cdp,
    entries,
    /** Entries whose path matches, from this origin. */
    matching(re) {
      return entries.filter((x) => re.test(new URL(x.url).pathname));
    },
    /** Bytes that crossed the wire (answers from a cache or the worker move none). */
    bytesMoved() {
      return entries.filter((x) => !x.fromCache && !x.fromServiceWorker).reduce((sum, x) => sum + (x.bytes ?? 0), 0);
    },
    reset() {
      entries.length = 0;
    },
    async detach() {
      await cdp.detach().catch(() => {});
    },
  };
}
