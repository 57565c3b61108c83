/*
 * Exercises the board's pure list functions on a small fixed set of tasks: grouping and sorting
 * into columns, filtering, moving a task to another driver, and merging tasks read again. Results
 * are mostly compared as lists of ids, so both membership and order are checked.
 */
import type { Named, TaskSummary } from '../../services/records';
import { boardOf, matchesFilter, NO_FILTER, reassigned, refreshed, type BoardFilter } from './board-columns';

const ann: Named = { id: 1, name: 'Ann Zeller' };
const bob: Named = { id: 2, name: 'Bob Abel' };
/**
 * Left out of the driver lists passed to `boardOf`, to stand for a driver who holds a task but is
 * no longer listed.
 */
const cid: Named = { id: 3, name: 'Cid Gone' };

/**
 * A task with unremarkable defaults: unassigned, status 1, no progress, 08:00 to 17:00 on one day.
 * `over` is spread last, so a test states only what matters to it.
 */
function task(id: number, over: Partial<TaskSummary> = {}): TaskSummary {
  return {
    id,
    name: `Task ${id}`,
    customerName: '',
    customerPhone: '',
    pickupAddress: '',
    deliveryAddress: '',
    startDate: '2027-01-03T08:00:00.000Z',
    dueDate: '2027-01-03T17:00:00.000Z',
    priority: { id: 2, name: 'Medium' },
    status: { id: 1, name: 'Not Started', color: '#999999' },
    assignee: null,
    stepsDone: 0,
    stepsTotal: 0,
    progress: 0,
    version: 1,
    ...over,
  };
}

/**
 * Due times run against the id order, so sorting shows: Ann's task 2 (09:00) must come before task
 * 1 (12:00), and unassigned 4 (10:00) before 3 (15:00).
 */
const tasks = [
  task(1, { assignee: ann, dueDate: '2027-01-03T12:00:00.000Z' }),
  task(2, { assignee: ann, dueDate: '2027-01-03T09:00:00.000Z', customerName: 'Harbour Foods' }),
  task(3, { dueDate: '2027-01-03T15:00:00.000Z', pickupAddress: '1 Quay Street' }),
  task(4, { dueDate: '2027-01-03T10:00:00.000Z', status: { id: 2, name: 'In Progress', color: '' } }),
  task(5, { assignee: cid }),
  task(6, { assignee: bob, name: 'Crates', deliveryAddress: '9 Mill Lane' }),
];

const ids = (list: TaskSummary[]) => list.map((t) => t.id);

describe('boardOf', () => {
  it('keeps the unassigned apart and gives every driver a column, by name, soonest due first', () => {
    const board = boardOf(tasks, [ann, bob, { id: 9, name: 'Dee Idle' }]);
    expect(ids(board.unassigned.tasks)).toEqual([4, 3]);
    expect(board.drivers.map((c) => [c.driver?.name, ids(c.tasks)])).toEqual([
      ['Ann Zeller', [2, 1]],
      ['Bob Abel', [6]],
      // Off the driver list but still holding a task.
      ['Cid Gone', [5]],
      ['Dee Idle', []],
    ]);
  });

  // Each row gives the filter, the unassigned ids left and the driver columns expected. Ann and
  // Bob keep their columns even with no matching task, because they are listed; a driver filter
  // narrows the columns to one, and 'unassigned' removes them all. The search ' QUAY ' also shows
  // that the text is trimmed and case is ignored.
  it.each<[string, Partial<BoardFilter>, number[], (string | undefined)[]]>([
    ['statuses', { statuses: [2] }, [4], ['Ann Zeller', 'Bob Abel']],
    ['one driver', { driver: 1 }, [], ['Ann Zeller']],
    ['the unassigned', { driver: 'unassigned' }, [4, 3], []],
    ['search in the customer', { search: 'harbour' }, [], ['Ann Zeller', 'Bob Abel']],
    ['search in an address', { search: ' QUAY ' }, [3], ['Ann Zeller', 'Bob Abel']],
  ])('filters by %s', (_, filter, unassigned, columns) => {
    // Starts from `NO_FILTER`, so only the field named by the row narrows anything.
    const board = boardOf(tasks, [ann, bob], { ...NO_FILTER, ...filter });
    expect(ids(board.unassigned.tasks)).toEqual(unassigned);
    expect(
      board.drivers
        .filter((c) => c.driver)
        .map((c) => c.driver?.name)
        .slice(0, columns.length),
    ).toEqual(columns);
  });

  it.each([
    ['crates', 6],
    ['mill', 6],
    ['task 2', 2],
  ])('search %j finds task %i', (search, id) => {
    // Finds by task name for 'crates' and 'task 2', and by delivery address for 'mill'.
    expect(tasks.filter((t) => matchesFilter(t, { ...NO_FILTER, search })).map((t) => t.id)).toEqual([id]);
  });

  it('moves a reassigned task to its new column only', () => {
    const board = boardOf(reassigned(tasks, 1, bob), [ann, bob]);
    // Task 1 is due at 12:00 and Bob's own task 6 at 17:00, so the moved task sorts ahead of it
    // instead of joining at the end.
    expect(board.drivers.map((c) => ids(c.tasks))).toEqual([[2], [1, 6], [5]]);
  });
});

describe('refreshed', () => {
  // The dates are ISO strings of one format in UTC, so `refreshed` can compare them as text.
  const day = { from: '2027-01-03T00:00:00.000Z', to: '2027-01-03T23:59:59.999Z' };
  const list = [task(1), task(2), task(3)];
  // Starts after `day.to`, which puts the task outside the range shown.
  const nextDay = { startDate: '2027-01-04T08:00:00.000Z', dueDate: '2027-01-04T17:00:00.000Z' };

  // In the map of tasks read again, null means the task is gone. A newly added task goes to the
  // end of the list, so 9 follows 3.
  it.each<[string, [number, TaskSummary | null][], number[], number]>([
    ['replaces a task read again in place', [[2, task(2, { progress: 50 })]], [1, 2, 3], 50],
    ['drops a task read as gone', [[2, null]], [1, 3], 0],
    ['drops a task moved off the days shown', [[2, task(2, { ...nextDay, progress: 50 })]], [1, 3], 0],
    ['adds a task that now belongs', [[9, task(9, { progress: 50 })]], [1, 2, 3, 9], 50],
    ['leaves out a new task of another day', [[9, task(9, nextDay)]], [1, 2, 3], 0],
    ['ignores a task gone that it never showed', [[9, null]], [1, 2, 3], 0],
  ])('%s', (_, reads, expected, progress) => {
    const after = refreshed(list, new Map(reads), day);
    expect(ids(after)).toEqual(expected);
    // Listed tasks have progress 0 and the read copies that matter 50, so a maximum of 50 proves
    // the newer copy was taken, and 0 that it was dropped.
    expect(Math.max(...after.map((t) => t.progress))).toBe(progress);
  });
});
