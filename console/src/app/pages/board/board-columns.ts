import type { Named, TaskSummary } from '../../services/records';

export interface BoardFilter {
  /** Status ids to keep; empty keeps every status. */
  statuses: readonly number[];
  /** One driver's column, the unassigned tasks, or everyone. */
  driver: number | 'unassigned' | 'all';
  /** Matched against name, customer and both addresses, case-insensitively. */
  search: string;
}

export const NO_FILTER: BoardFilter = { statuses: [], driver: 'all', search: '' };

export interface BoardColumn {
  /** Null for the unassigned tasks. */
  driver: Named | null;
  tasks: TaskSummary[];
}

export interface Board {
  unassigned: BoardColumn;
  drivers: BoardColumn[];
}

export function matchesFilter(task: TaskSummary, filter: BoardFilter): boolean {
  if (filter.statuses.length > 0 && !filter.statuses.includes(task.status.id)) {
    return false;
  }
  if (filter.driver === 'unassigned' && task.assignee !== null) {
    return false;
  }
  if (typeof filter.driver === 'number' && task.assignee?.id !== filter.driver) {
    return false;
  }
  const needle = filter.search.trim().toLocaleLowerCase();
  return (
    needle === '' ||
    [task.name, task.customerName, task.pickupAddress, task.deliveryAddress].some((text) =>
      text.toLocaleLowerCase().includes(needle),
    )
  );
}

/** Soonest due first; ties by name, then id, so a column never shuffles between loads. */
export function byDue(a: TaskSummary, b: TaskSummary): number {
  return a.dueDate.localeCompare(b.dueDate) || a.name.localeCompare(b.name) || a.id - b.id;
}

const byName = (a: Named, b: Named) => a.name.localeCompare(b.name) || a.id - b.id;

/**
 * The board: unassigned tasks apart, then a column per driver ordered by name. Every listed driver
 * has a column, empty or not, so a task can be dropped on anyone; a task of a driver off the list
 * (disabled since) still gets a column of its own. A driver filter keeps that one column only.
 */
export function boardOf(
  tasks: readonly TaskSummary[],
  drivers: readonly Named[],
  filter: BoardFilter = NO_FILTER,
): Board {
  const unassigned: TaskSummary[] = [];
  const perDriver = new Map<number, { driver: Named; tasks: TaskSummary[] }>();
  for (const driver of drivers) {
    perDriver.set(driver.id, { driver, tasks: [] });
  }
  for (const task of tasks) {
    if (!matchesFilter(task, filter)) {
      continue;
    }
    if (task.assignee === null) {
      unassigned.push(task);
      continue;
    }
    let column = perDriver.get(task.assignee.id);
    if (!column) {
      column = { driver: task.assignee, tasks: [] };
      perDriver.set(task.assignee.id, column);
    }
    column.tasks.push(task);
  }
  let columns = [...perDriver.values()];
  if (filter.driver === 'unassigned') {
    columns = [];
  } else if (typeof filter.driver === 'number') {
    columns = columns.filter((c) => c.driver.id === filter.driver);
  }
  return {
    unassigned: { driver: null, tasks: unassigned.sort(byDue) },
    drivers: columns
      .sort((a, b) => byName(a.driver, b.driver))
      .map((c) => ({ driver: c.driver, tasks: c.tasks.sort(byDue) })),
  };
}

/** The task list after a task moved to another driver, ahead of the server's answer. */
export function reassigned(
  tasks: readonly TaskSummary[],
  taskId: number,
  driver: Named | null,
): TaskSummary[] {
  return tasks.map((t) => (t.id === taskId ? { ...t, assignee: driver } : t));
}

/** The list with one task replaced by its newer copy. */
export function replaced(tasks: readonly TaskSummary[], task: TaskSummary): TaskSummary[] {
  return tasks.map((t) => (t.id === task.id ? task : t));
}

/**
 * The list after tasks were read again: each read copy replaces its task, or joins the list when
 * it was not on it; a task read as gone (null) or whose days left the range shown leaves it.
 */
export function refreshed(
  tasks: readonly TaskSummary[],
  reads: ReadonlyMap<number, TaskSummary | null>,
  range: { from: string; to: string },
): TaskSummary[] {
  const inRange = (t: TaskSummary) => t.startDate <= range.to && t.dueDate >= range.from;
  const kept = tasks.flatMap((t) => {
    if (!reads.has(t.id)) return [t];
    const read = reads.get(t.id);
    return read && inRange(read) ? [read] : [];
  });
  const known = new Set(tasks.map((t) => t.id));
  for (const [id, read] of reads) {
    if (!known.has(id) && read && inRange(read)) kept.push(read);
  }
  return kept;
}
