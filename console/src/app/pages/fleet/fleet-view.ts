import type { FleetDriver, FleetPosition, LiveEvents, TaskView } from '../../services/records';
import { today } from '../board/day-range';

/** How current a driver's last position is: of the last minutes, older, or not of today at all. */
export type Freshness = 'fresh' | 'old' | 'none';

export const FRESHNESS_WORDS: Record<Freshness, string> = {
  fresh: 'fresh',
  old: 'old',
  none: 'none today',
};

/**
 * A position is old past `oldAfterMinutes` after its fix, and none once it is not of the
 * operator's today (in their zone, not the back office's), however few minutes ago that was.
 */
export function freshness(
  position: Pick<FleetPosition, 'at'> | null,
  now: number,
  oldAfterMinutes: number,
  timeZone: string,
): Freshness {
  const at = position ? Date.parse(position.at) : NaN;
  if (Number.isNaN(at) || today(timeZone, at) !== today(timeZone, now)) {
    return 'none';
  }
  return now - at > oldAfterMinutes * 60_000 ? 'old' : 'fresh';
}

/**
 * The fleet with live positions applied: each moves its driver unless the driver already has a
 * later fix (positions can arrive out of order after a reconnect). `complete` is false when a
 * position names a driver not in the list, which then needs loading again.
 */
export function withPositions(
  drivers: readonly FleetDriver[],
  events: Iterable<LiveEvents['position']>,
  receivedAt: string,
): { drivers: FleetDriver[]; complete: boolean } {
  const byId = new Map<number, LiveEvents['position']>();
  for (const event of events) {
    const known = byId.get(event.driverId);
    if (!known || Date.parse(event.at) >= Date.parse(known.at)) byId.set(event.driverId, event);
  }
  let found = 0;
  const next = drivers.map((driver) => {
    const event = byId.get(driver.id);
    if (!event) return driver;
    found++;
    const shown = driver.position ? Date.parse(driver.position.at) : -Infinity;
    if (Date.parse(event.at) < shown) return driver;
    const { latitude, longitude, speed, at } = event;
    return { ...driver, position: { latitude, longitude, speed, at, receivedAt } };
  });
  return { drivers: next, complete: found === byId.size };
}

/** Metres per second as km/h; phones send -1 (or nothing) when they do not know. */
export function speedText(metresPerSecond: number): string {
  return metresPerSecond < 0 ? 'unknown' : `${Math.round(metresPerSecond * 3.6)} km/h`;
}

/** Up to two letters for a driver's marker. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0]!, words.at(-1)!] : words;
  return letters.map((w) => w[0]!.toUpperCase()).join('') || '?';
}

/** Where a task of the day is headed: its first step not done with a planned place. */
export interface TaskPlace {
  taskId: number;
  lat: number;
  lng: number;
  title: string;
  stepNumber: number;
}

export function nextPlannedPlace(view: TaskView): TaskPlace | null {
  const index = view.steps.findIndex(
    (s) => !s.done && s.plannedLatitude !== null && s.plannedLongitude !== null,
  );
  const step = view.steps[index];
  if (!step || step.plannedLatitude === null || step.plannedLongitude === null) {
    return null;
  }
  const driver = view.task.assignee ? view.task.assignee.name : 'unassigned';
  return {
    taskId: view.task.id,
    lat: step.plannedLatitude,
    lng: step.plannedLongitude,
    stepNumber: index + 1,
    title: `${view.task.name} (${driver}), step ${index + 1}: ${step.label}`,
  };
}
