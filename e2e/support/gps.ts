import type { Page } from '@playwright/test';
import { queryDb } from './database';

export interface Place {
  latitude: number;
  longitude: number;
  /** Metres; the emulated fixes are this good. */
  accuracy: number;
}

export interface GpsRow {
  staffid: number | null;
  latitude: number;
  longitude: number;
  speed: number;
  gpstimestamp: number;
}

const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
let places = 0;

/** A place of this test's own, so its rows cannot be confused with another test's. */
export function freshPlace(): Place {
  places++;
  return {
    latitude: -40 + ((Date.now() % 7919) / 7919) * 80 + places * 0.01,
    longitude: -170 + Math.random() * 340,
    accuracy: 5,
  };
}

/** `metres` north and `east` metres east of `place`. */
export function moved(place: Place, metres: number, east = 0): Place {
  const rad = (place.latitude * Math.PI) / 180;
  return {
    ...place,
    latitude: place.latitude + metres / M_PER_DEG,
    longitude: place.longitude + east / (M_PER_DEG * Math.cos(rad)),
  };
}

function samePlace(a: { latitude: number; longitude: number }, b: Place): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-7 && Math.abs(a.longitude - b.longitude) < 1e-7;
}

/** The rows the GPS endpoint stored at a place. */
export function rowsAt(place: Place): GpsRow[] {
  return queryDb<GpsRow>(
    `SELECT staffid, latitude, longitude, speed, gpstimestamp FROM gps_reports
     WHERE abs(latitude - ?) < 1e-7 AND abs(longitude - ?) < 1e-7`,
    place.latitude,
    place.longitude,
  );
}

export interface SentReport {
  /** Always present now; left out only by reports an earlier version kept. */
  staffid?: number | string;
  latitude: number;
  longitude: number;
  speed: number;
  gpstimestamp: number;
}

/** Every report the page tries to post, and the ones the endpoint answered with a 2xx. */
export function watchGpsPosts(page: Page) {
  const tried: SentReport[] = [];
  const taken: SentReport[] = [];
  const isReport = (method: string, url: string) => method === 'POST' && url.endsWith('/gps_api.php');
  page.on('request', (request) => {
    if (isReport(request.method(), request.url())) {
      tried.push(request.postDataJSON() as SentReport);
    }
  });
  page.on('response', (response) => {
    const request = response.request();
    if (isReport(request.method(), request.url()) && response.ok()) {
      taken.push(request.postDataJSON() as SentReport);
    }
  });
  return {
    tried,
    taken,
    triedAt: (place: Place) => tried.filter((r) => samePlace(r, place)).length,
  };
}

/** How many reports wait in the app's outbox in the browser's storage. */
export function keptReports(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('gps-outbox');
        // No database yet, so nothing kept: abort rather than create it, or the app, opening it
        // later, would find it made already without its store.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve(0) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('reports')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('reports').objectStore('reports').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/**
 * Leaves reports in the outbox as its first version kept them, before the app has opened it: the
 * database at version 1, each report under the identity of its staff id and fix time alone.
 */
export async function keepInFirstOutbox(page: Page, reports: SentReport[]): Promise<void> {
  // A page of the app's origin that does not start the app, so the app opens the database later.
  const blank = '**/before-the-update';
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Before the update</title>' }),
  );
  await page.goto('/before-the-update');
  await page.evaluate(
    (kept) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('gps-outbox', 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('reports', { keyPath: 'id', autoIncrement: true });
          store.createIndex('identity', 'identity', { unique: true });
          for (const report of kept) {
            store.add({ identity: `${report.staffid ?? ''}|${report.gpstimestamp}`, report });
          }
        };
        // Closed, or the app's upgrade would wait for this page's connection.
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      }),
    reports,
  );
  await page.unroute(blank);
}

/**
 * Counts the page's open position watches (installed before the app runs), so that a test can see
 * that the app no longer tracks, rather than wait for a report that does not come.
 */
export async function countPositionWatches(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const open = new Set<number>();
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      open.add(id);
      return id;
    };
    geo.clearWatch = (id: number) => {
      open.delete(id);
      clear(id);
    };
    Object.defineProperty(window, 'e2ePositionWatches', { get: () => open.size });
  });
  return () => page.evaluate(() => (window as unknown as { e2ePositionWatches: number }).e2ePositionWatches);
}
