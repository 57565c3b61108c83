import { cacheNames, type WorkboxPlugin } from 'workbox-core';
import { getCacheKeyForURL } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

// A new worker takes over at once, but a window started before the update goes on running its own
// build and asks for that build's screens as it opens them. Once the new worker is active, the
// files only the older build had are neither kept by the precache nor on the server: they are
// kept here instead, until no window that was open at the update is left.

const PREVIOUS_BUILDS = 'app-previous-builds';

/** The bundler's files, named by a hash of their content: the only files whose names a build drops. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** Where the ids of the windows that may still run an older build are kept, beside its files. */
function windowsKey(scope: ServiceWorkerGlobalScope): string {
  return new URL('previous-builds-windows', scope.registration.scope).href;
}

async function keptWindows(scope: ServiceWorkerGlobalScope, cache: Cache): Promise<string[] | undefined> {
  const entry = await cache.match(windowsKey(scope));
  if (!entry) {
    return undefined;
  }
  const ids: unknown = await entry.json().catch(() => []);
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

async function openWindows(scope: ServiceWorkerGlobalScope): Promise<string[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.map((w) => w.id);
}

/**
 * On install, while the precache still holds the running build: the files the new build no longer
 * names are copied over, the windows open now noted first, so that no launch in between drops them.
 */
async function keepWhatTheNewBuildDrops(scope: ServiceWorkerGlobalScope): Promise<void> {
  const precache = await scope.caches.open(cacheNames.precache);
  const dropped = (await precache.keys()).filter(
    (request) =>
      HASHED_FILE.test(new URL(request.url).pathname) && getCacheKeyForURL(request.url) === undefined,
  );
  if (dropped.length === 0) {
    return;
  }
  const kept = await scope.caches.open(PREVIOUS_BUILDS);
  const windows = new Set([...((await keptWindows(scope, kept)) ?? []), ...(await openWindows(scope))]);
  await kept.put(windowsKey(scope), Response.json([...windows]));
  for (const request of dropped) {
    const file = await precache.match(request);
    if (file) {
      await kept.put(request.url, file);
    }
  }
}

/** At a launch: the files go once none of the windows open at the update is left. */
async function dropWhenNoWindowNeedsThem(scope: ServiceWorkerGlobalScope): Promise<void> {
  if (!(await scope.caches.has(PREVIOUS_BUILDS))) {
    return;
  }
  const windows = await keptWindows(scope, await scope.caches.open(PREVIOUS_BUILDS));
  if (windows === undefined) {
    return;
  }
  const open = new Set(await openWindows(scope));
  if (!windows.some((id) => open.has(id))) {
    await scope.caches.delete(PREVIOUS_BUILDS);
  }
}

/** For the launch route: at each launch, an older build's files go once none of its windows is left. */
export function dropPreviousBuildsWhenUnused(scope: ServiceWorkerGlobalScope): WorkboxPlugin {
  return {
    requestWillFetch: ({ request, event }) => {
      event.waitUntil(dropWhenNoWindowNeedsThem(scope));
      return Promise.resolve(request);
    },
  };
}

/**
 * Keeps an older build's files for its windows across an update. Register after the precache's
 * route, which answers for the running build's own files.
 */
export function keepPreviousBuilds(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('install', (event) => event.waitUntil(keepWhatTheNewBuildDrops(scope)));
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && HASHED_FILE.test(url.pathname),
    async ({ request }) =>
      (await scope.caches.match(request, { cacheName: PREVIOUS_BUILDS })) ?? fetch(request),
  );
}
