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
 * The fleet with one live position applied: it moves its driver unless the driver already has a
 * later fix (positions can arrive out of order after a reconnect). `null` when the driver is not
 * in the list, which then needs loading again.
 */
export function withPosition(
  drivers: readonly FleetDriver[],
  event: LiveEvents['position'],
  receivedAt: string,
): FleetDriver[] | null {
  const index = drivers.findIndex((d) => d.id === event.driverId);
  if (index < 0) {
    return null;
  }
  const driver = drivers[index]!;
  const shown = driver.position ? Date.parse(driver.position.at) : -Infinity;
  if (Date.parse(event.at) < shown) {
    return [...drivers];
  }
  const { latitude, longitude, speed, at } = event;
  const next = [...drivers];
  next[index] = { ...driver, position: { latitude, longitude, speed, at, receivedAt } };
  return next;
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
