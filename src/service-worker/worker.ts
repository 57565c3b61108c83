import {
  PrecacheEntry,
  PrecacheFallbackPlugin,
  cleanupOutdatedCaches,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { dropPreviousBuildsWhenUnused, keepPreviousBuilds } from './previous-builds';
import { handlePushes } from './push';

// The app's one service worker. It keeps the built app, so that an installed app starts without a
// network, and it receives pushes. It answers nothing else: the API, the GPS endpoint, uploaded
// files and staff pictures go straight to the network, and no reply of theirs is ever stored here.

declare const self: ServiceWorkerGlobalScope & {
  /** The built files with their revisions, written in by the build (scripts/service-worker.mjs). */
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

const APP_SHELL = 'index.html';

/** How long a launch waits for the network before it starts the kept build instead. */
const LAUNCH_NETWORK_TIMEOUT_S = 4;

// A launch asks the network for the page first, so a build deployed since the last launch runs at
// once; with no network, or none that answers in time, the kept build starts. The back office's own
// pages (all under /crm, the password reset page among them) and addresses of files are left to the
// network alone: answering them with the app would hide what they are.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      networkTimeoutSeconds: LAUNCH_NETWORK_TIMEOUT_S,
      plugins: [new PrecacheFallbackPlugin({ fallbackURL: APP_SHELL }), dropPreviousBuildsWhenUnused(self)],
    }),
    { denylist: [/^\/crm(?:\/|\?|$)/, /^[^?]*\.[^/?]*(?:\?|$)/] },
  ),
);

// Registered after the launch route, which therefore answers navigations; this one answers the
// requests for the built files, from the kept copies.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
keepPreviousBuilds(self);

// A new worker takes over as soon as it has kept the new build, rather than when every window has
// closed: the window that found it was launched from the network and already runs that build, and
// windows of older builds keep their files through keepPreviousBuilds.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

handlePushes(self);
