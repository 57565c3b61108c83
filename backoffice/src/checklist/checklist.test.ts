/*
 * Drives the checklist endpoints through injected HTTP requests against a backoffice started
 * before each test, then reads the database directly to check what was stored. Small helpers send
 * a tick, a save or a delete as a chosen staff member. A save without an `id` adds a step and one
 * with an `id` edits it. The numeric ids and step texts in the cases point at demo rows, so a
 * change to the demo data can change what a case proves. Broken rules are answered with HTTP 200
 * and `status: 0`, malformed fields with 400, and tasks or steps that are not the caller's with
 * 404.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitingWrites } from '../db/writes.ts';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import type { ChecklistItem } from '../tasks/repository.ts';
import { api, onSqlite, startBackoffice, type TestBackoffice } from '../test-support.ts';
import { POSITION_REFUSED, TOO_MANY_STEPS } from './repository.ts';

type Who = 'driver' | 'driver2' | 'viewer';

/**
 * The helpers read this variable when they are called, so a test may close the running backoffice
 * and assign one started with other limits; later requests and queries then go to the new one.
 */
let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
// Closes whichever instance is current at the end, which is why a test that swaps `bo` has to
// close the first one itself.
afterEach(() => bo.close());

/**
 * Coordinates are sent as text, like the other form fields; the ticking test expects them back
 * from the database as numbers.
 */
const HERE = { latitude: '51.5007', longitude: '-0.1246' };

const tick = async (itemId: number, fields: Record<string, string> = HERE, who: Who = 'driver') =>
  bo.app.inject({ method: 'POST', url: api(`updateCheckList/${itemId}`), ...(await bo.as(who, fields)) });
const save = async (fields: Record<string, string>, who: Who = 'driver') =>
  bo.app.inject({ method: 'POST', url: api('checkList'), ...(await bo.as(who, fields)) });
const remove = async (itemId: number, who: Who = 'driver') =>
  bo.app.inject({ method: 'DELETE', url: api(`checkList/${itemId}`), ...(await bo.as(who)) });

/**
 * Equal orders fall back to the id, the same tie-break the repository uses to find the following
 * step and to renumber. The result comes from the table, so it can be compared with the list an
 * endpoint answers.
 */
const order = async (taskId: number) =>
  (
    await bo.sql.rows<{ description: string }>(
      'SELECT description FROM checklist_items WHERE task_id = ? ORDER BY list_order, id',
      taskId,
    )
  ).map((row) => row.description);
/**
 * Gives the whole row, so a comparison before and after a refused request notices a change in any
 * column. It is undefined when no such step exists.
 */
const step = async (itemId: number) =>
  (await bo.sql.rows('SELECT * FROM checklist_items WHERE id = ?', itemId))[0];

describe('ticking a step', () => {
  it('stores the position and the ticker, starts the task and answers the new list and progress', async () => {
    const response = await tick(1);
    const body = response.json();
    expect(body).toMatchObject({
      status: 1,
      success: expect.any(String),
      checklist: { id: 1, finished: 1, checklist_fishished_by: { staffid: DEMO_STAFF.driver.id } },
    });
    // One of three steps is finished: 33.3 %, answered as the whole number 33.
    expect(body.checklist.checklist_task.taskProgress).toBe(33);
    expect(body.checklist.checklist_task.task_checklists.map((s: ChecklistItem) => s.finished)).toEqual([
      1, 0, 0,
    ]);
    expect(await step(1)).toMatchObject({
      finished: 1,
      finished_by: 1,
      latitude: 51.5007,
      longitude: -0.1246,
    });
    // The first tick also moves a task that is not started to in progress, stored as 2. The update
    // is conditional on the old status, so later ticks leave it alone.
    const status = await bo.sql.value('SELECT status_id FROM tasks WHERE id = 1');
    expect(status).toBe(2);
  });

  // Ticking asks only that the task is assigned to the caller. The permission to create is checked
  // when adding, so the viewer can tick here although adding a step is refused to them further
  // down.
  it('lets a co-assignee tick and records them as the finisher', async () => {
    const body = (await tick(16, HERE, 'viewer')).json();
    expect(body.checklist.checklist_fishished_by).toMatchObject({
      staffid: DEMO_STAFF.viewer.id,
      firstname: 'Vera',
    });
  });

  // The repository checks for a closed task first, then a finished step, then open steps listed
  // earlier. Step 3 is refused because steps 1 and 2 are still open; step 2 because step 1 is.
  it.each([
    ['a step after an open step', 2, 'Please complete the previous steps first.'],
    ['the last step of a fresh task', 3, 'Please complete the previous steps first.'],
    ['an already finished step', 4, 'This step is already completed.'],
    ['a step of a closed task', 11, 'This task is closed.'],
  ])('refuses %s with status 0', async (_case, itemId, error) => {
    const before = await step(itemId);
    const response = await tick(itemId);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 0, error });
    expect(await step(itemId)).toEqual(before);
  });

  it('refuses an open step of a task closed by the office', async () => {
    // Step 1 is open and first in its list, so neither the finished check nor the order check can
    // refuse it: the closed status alone has to.
    await bo.sql.run('UPDATE tasks SET status_id = 4 WHERE id = 1');
    const before = await step(1);
    expect((await tick(1)).json()).toMatchObject({ status: 0, error: 'This task is closed.' });
    expect(await step(1)).toEqual(before);
  });

  // The scenario needs a second connection to the same SQLite file, so it has no meaning on
  // another database.
  it.skipIf(!onSqlite)(
    'waits for a lock another connection holds without stopping the server, then ticks',
    async () => {
      const signedIn = await bo.as('driver');
      const other = new Database(bo.db.sqlite!.name);
      try {
        // IMMEDIATE takes the write lock at once instead of at the first write. Other connections
        // can still read, but the tick cannot write until the COMMIT below.
        other.exec('BEGIN IMMEDIATE');
        other.prepare("UPDATE staff SET firstname = 'Dana' WHERE id = 1").run();
        let answered = false;
        // Deliberately not awaited, since the tick cannot finish before this test releases the
        // lock. The flag ends the polling loop if the request is answered early, for instance with
        // an error, instead of leaving it to spin until the test times out.
        const ticking = tick(1).finally(() => (answered = true));
        // Polls until the tick is queued as a waiting write. Without this the list request could
        // be served before the tick had met the lock, and would prove nothing.
        while (waitingWrites(bo.db)[0] === 0 && !answered)
          await new Promise((resolve) => setTimeout(resolve, 5));
        // Served meanwhile: the tick waits for the lock asynchronously.
        const list = await bo.app.inject({ url: api('tasks'), headers: signedIn.headers });
        expect(list.statusCode).toBe(200);
        expect(await step(1)).toMatchObject({ finished: 0 });
        other.exec('COMMIT');
        expect((await ticking).json()).toMatchObject({ status: 1, success: 'Checklist item completed.' });
        expect(await step(1)).toMatchObject({ finished: 1 });
      } finally {
        // Closing also rolls back a transaction left open when an expectation fails before the
        // COMMIT, so the lock does not outlive the test.
        other.close();
      }
    },
  );

  it('accepts the next open step and reaches 100 % on the last one', async () => {
    expect((await tick(15)).json().checklist.checklist_task.taskProgress).toBe(100);
  });

  // Two cases would slip past a plain number check: in JavaScript `Number('')` is 0 and
  // `Number('Infinity')` is a number, not NaN. Latitude 91 is finite but lies past the pole at 90.
  it.each([
    ['no fields', {}],
    ['no longitude', { latitude: '51.5' }],
    ['a non-numeric latitude', { latitude: 'north', longitude: '0' }],
    ['an empty longitude', { latitude: '51.5', longitude: '' }],
    ['a latitude out of range', { latitude: '91', longitude: '0' }],
    ['an infinite longitude', { latitude: '0', longitude: 'Infinity' }],
  ])('answers 400 for %s and stores nothing', async (_case, fields) => {
    const response = await tick(1, fields);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await step(1)).toMatchObject({ finished: 0, latitude: null });
  });

  // Both cases get the same answer because the repository returns undefined for a missing step and
  // for one whose task is not assigned to the caller. The reply does not reveal which ids exist.
  it.each([
    ['a step of a task of someone else', 19],
    ['a step that does not exist', 999],
  ])('answers 404 for %s', async (_case, itemId) => {
    expect((await tick(itemId)).statusCode).toBe(404);
  });
});

describe('adding a step', () => {
  it('places it right after the chosen open step and answers the whole new list', async () => {
    const response = await save({ taskid: '2', description: 'Ring the bell', list_after: '6' });
    const body = response.json();
    expect(body).toMatchObject({
      status: 1,
      success: expect.any(String),
      checklist: { description: 'Ring the bell' },
    });
    // Steps 4 and 5 are finished, and the new step raises the total from four to five: 2 of 5 is
    // 40 %, down from 50 %.
    expect(body.checklist.checklist_task.taskProgress).toBe(40);
    expect(body.checklist.checklist_task.task_checklists.map((s: ChecklistItem) => s.description)).toEqual(
      await order(2),
    );
    expect(await order(2)).toEqual([
      'Arrive at loading bay',
      'Collect boxes from shop 1',
      'Collect boxes from shop 2',
      'Ring the bell',
      'Collect boxes from shop 3',
    ]);
    expect(body.checklist.addedfrom).toBe(DEMO_STAFF.driver.id);
  });

  // An empty `list_after` counts as no position: the step takes the task's largest order plus one
  // stride of 1024.
  it('appends it when no position is sent', async () => {
    await save({ taskid: '7', description: 'Write down the readings', list_after: '' });
    expect(await order(7)).toEqual(['Check all four tyres', 'Write down the readings']);
  });

  // A position must name an open step of the same task. Step 1 is open but belongs to task 1, so
  // the lookup by both step and task finds nothing. The closed and permission checks come before
  // the position is looked up.
  it.each<[string, Record<string, string>, Who, string]>([
    ['after a finished step', { taskid: '2', description: 'x', list_after: '4' }, 'driver', POSITION_REFUSED],
    [
      'after a step of another task',
      { taskid: '2', description: 'x', list_after: '1' },
      'driver',
      POSITION_REFUSED,
    ],
    ['to a closed task', { taskid: '4', description: 'x', list_after: '' }, 'driver', 'This task is closed.'],
    [
      'without permission to add',
      { taskid: '6', description: 'x', list_after: '16' },
      'viewer',
      'You are not allowed to add checklist items.',
    ],
  ])('refuses a step %s with status 0 and stores nothing', async (_case, fields, who, error) => {
    // Counts the steps of all tasks, so a row inserted under a wrong task would be noticed too.
    const before = await bo.sql.value('SELECT count(*) FROM checklist_items');
    const response = await save(fields, who);
    expect(response.json()).toMatchObject({ status: 0, error });
    expect(await bo.sql.value('SELECT count(*) FROM checklist_items')).toBe(before);
  });

  it.each<[string, Record<string, string>, number]>([
    ['a blank description', { taskid: '1', description: '   ', list_after: '1' }, 400],
    ['a missing task id', { description: 'x', list_after: '1' }, 400],
    ['a non-numeric position', { taskid: '1', description: 'x', list_after: 'first' }, 400],
    ['an overlong description', { taskid: '1', description: 'x'.repeat(501), list_after: '1' }, 400],
    ['a task of someone else', { taskid: '8', description: 'x', list_after: '19' }, 404],
  ])('answers %s with %i', async (_case, fields, statusCode) => {
    const response = await save(fields);
    expect(response.statusCode).toBe(statusCode);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await bo.sql.value("SELECT count(*) FROM checklist_items WHERE description = 'x'")).toBe(0);
  });
});

describe('steps without bounds', () => {
  const taskId = 1;
  const steps = () => bo.sql.value<number>('SELECT count(*) FROM checklist_items WHERE task_id = ?', taskId);

  it('refuses a step past the most a task holds', async () => {
    // The limit is derived from the demo's own steps: with three of them it is 5, so two adds fit
    // and the third finds 5 >= 5 and is refused.
    const demo = await steps();
    await bo.close();
    bo = await startBackoffice({ stepsPerTask: demo + 2 });
    for (let i = 0; i < 2; i++)
      expect((await save({ taskid: '1', description: `Step ${i}` })).json().status).toBe(1);
    const refused = await save({ taskid: '1', description: 'One too many' });
    expect(refused.json()).toMatchObject({ status: 0, error: TOO_MANY_STEPS });
    expect(await order(taskId)).not.toContain('One too many');
  });

  // Going too fast is answered with 429 and a `retry-after` header, unlike the limit on a task's
  // steps, which is a rule refusal with HTTP 200 and `status: 0`.
  it('limits the steps one staff member adds a minute', async () => {
    await bo.close();
    bo = await startBackoffice({ rateLimits: { stepsPerStaff: 2 } });
    for (let i = 0; i < 2; i++)
      expect((await save({ taskid: '1', description: `Step ${i}` })).statusCode).toBe(200);
    const refused = await save({ taskid: '1', description: 'Too fast' });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
  });
});

describe('the order of steps', () => {
  const taskId = 1;
  const LOAD = 'Load pallets';
  const DRIVE = 'Drive to Harbour Depot';
  const UNLOAD = 'Unload at dock 4';
  const DEMO = [LOAD, DRIVE, UNLOAD];

  /** An add (`after` a step, or at the end), a move of a step after another, or a delete, by description. */
  type Change = ['add', string, string?] | ['move', string, string] | ['delete', string];
  // Looks the step up by its text at the moment a change is applied, because the ids of added
  // steps are not known when the cases are written. Texts must therefore be unique within the
  // task.
  const idOf = async (description: string) =>
    bo.sql.value<number>(
      'SELECT id FROM checklist_items WHERE task_id = ? AND description = ?',
      taskId,
      description,
    );
  // Turns a change into a request. A move is an edit that sends the step's present text along with
  // its id, so only the place changes; an add has no id, and without `after` it goes to the end.
  async function apply([kind, description, after]: Change) {
    const listAfter = after === undefined ? '' : String(await idOf(after));
    if (kind === 'delete') return remove(await idOf(description));
    const id: Record<string, string> = kind === 'move' ? { id: String(await idOf(description)) } : {};
    return save({ taskid: String(taskId), description, list_after: listAfter, ...id });
  }
  const sameAfter = (count: number, name: (n: number) => string, after: (n: number) => string) =>
    Array.from({ length: count }, (_, n): Change => ['add', name(n), after(n)]);
  const named = (count: number, name: (n: number) => string) =>
    Array.from({ length: count }, (_, n) => name(n));

  // Twelve changes in one spot are enough to use up the numbers between two steps, so those cases
  // cross a renumbering. Moving the second step after the first leaves it in place: the moved step
  // is ignored when looking for the next one, so the gap from first to third is 2 and the midpoint
  // is its old order. In the back and forth case even turns move the second demo step and odd
  // turns move X; the last turn is 11, so X ends up nearest the first step.
  it.each<[string, Change[], string[]]>([
    ['an add at the end', [['add', 'X']], [...DEMO, 'X']],
    ['an add after the first of steps stored one apart', [['add', 'X', LOAD]], [LOAD, 'X', DRIVE, UNLOAD]],
    ['an add after the last step', [['add', 'X', UNLOAD]], [...DEMO, 'X']],
    [
      'two adds after the same step (the later first)',
      [
        ['add', 'X', LOAD],
        ['add', 'Y', LOAD],
      ],
      [LOAD, 'Y', 'X', DRIVE, UNLOAD],
    ],
    [
      'twelve adds after the same step, past the room between two',
      sameAfter(
        12,
        (n) => `S${n}`,
        () => LOAD,
      ),
      [LOAD, ...named(12, (n) => `S${11 - n}`), DRIVE, UNLOAD],
    ],
    [
      'twelve adds each after the one before',
      sameAfter(
        12,
        (n) => `S${n}`,
        (n) => (n === 0 ? LOAD : `S${n - 1}`),
      ),
      [LOAD, ...named(12, (n) => `S${n}`), DRIVE, UNLOAD],
    ],
    [
      'an add at the end, then one in the middle',
      [
        ['add', 'X'],
        ['add', 'Y', DRIVE],
      ],
      [LOAD, DRIVE, 'Y', UNLOAD, 'X'],
    ],
    ['a move after a later step', [['move', LOAD, UNLOAD]], [DRIVE, UNLOAD, LOAD]],
    ['a move after the step before it', [['move', DRIVE, LOAD]], DEMO],
    [
      'a move of an added step between two',
      [
        ['add', 'X'],
        ['move', 'X', LOAD],
      ],
      [LOAD, 'X', DRIVE, UNLOAD],
    ],
    [
      'a move back and forth past the room between two',
      [['add', 'X'], ...Array.from({ length: 12 }, (_, n): Change => ['move', n % 2 ? 'X' : DRIVE, LOAD])],
      [LOAD, 'X', DRIVE, UNLOAD],
    ],
    [
      'a delete, then an add after the step before it',
      [
        ['delete', DRIVE],
        ['add', 'X', LOAD],
      ],
      [LOAD, 'X', UNLOAD],
    ],
  ])('after %s, lists the steps where the driver placed them', async (_case, changes, expected) => {
    let reply: { checklist?: { checklist_task: { task_checklists: ChecklistItem[] } } } = {};
    // Changes run one after another, since a later one may name a step that an earlier one added
    // and depends on the orders it left behind.
    for (const change of changes) {
      const response = await apply(change);
      expect(response.json().status).toBe(1);
      reply = response.json();
    }
    expect(await order(taskId)).toEqual(expected);
    // A delete answers without a checklist, so there is a list to compare only when the last
    // change was an add or a move.
    if (reply.checklist)
      expect(reply.checklist.checklist_task.task_checklists.map((s) => s.description)).toEqual(expected);
    const orders = await bo.sql.rows<{ list_order: number }>(
      'SELECT DISTINCT list_order FROM checklist_items WHERE task_id = ?',
      taskId,
    );
    // As many different orders as steps means no two share one. With a tie the id would decide the
    // place, and the listing could look right by chance.
    expect(orders).toHaveLength(expected.length);
  });

  /** The rows that `change` inserts, or whose order it changes, of every task. */
  async function written(change: Change): Promise<number> {
    // Covers every task, so a renumbering that spilled over into another task's steps would raise
    // the count.
    const snapshot = async () =>
      new Map(
        (
          await bo.sql.rows<{ id: number; list_order: number }>('SELECT id, list_order FROM checklist_items')
        ).map((row) => [row.id, row.list_order]),
      );
    const before = await snapshot();
    expect((await apply(change)).json().status).toBe(1);
    // A new row has no earlier order, so it differs from undefined and is counted; deleted rows
    // and mere text changes are not.
    return [...(await snapshot())].filter(([id, listOrder]) => before.get(id) !== listOrder).length;
  }

  it('writes one row for an add or a move between two steps, however long the list', async () => {
    // Each append takes the last order plus 1024 and touches no other row. The default limits must
    // leave room for the 42 adds of this test on top of the demo's steps.
    for (let n = 0; n < 40; n++) expect(await written(['add', `Filler ${n}`])).toBe(1);
    expect(await written(['add', 'Between', 'Filler 9'])).toBe(1);
    expect(await written(['move', 'Filler 30', 'Filler 3'])).toBe(1);
    // Filler 30 now sits 512 after Filler 3, halfway to Filler 4, so this step takes the midpoint
    // of the remaining 512, which is 256 further on.
    expect(await written(['add', 'Later', 'Filler 30'])).toBe(1);
    const listed = await order(taskId);
    expect(listed.slice(listed.indexOf('Filler 3'), listed.indexOf('Filler 3') + 3)).toEqual([
      'Filler 3',
      'Filler 30',
      'Later',
    ]);
    expect(listed[listed.indexOf('Filler 9') + 1]).toBe('Between');
  });

  it("renumbers the task's steps, and only those, once no order is left between two", async () => {
    // Counted before the first add, which finds a gap of 1 and no whole number inside it. All the
    // task's existing steps get new orders and one row is inserted, so three steps give four
    // written rows.
    const steps = await bo.sql.value<number>(
      'SELECT count(*) FROM checklist_items WHERE task_id = ?',
      taskId,
    );
    // The demo's steps are stored one apart, as steps were before they were spaced.
    expect(await written(['add', 'First between', LOAD])).toBe(steps + 1);
    const writes = [];
    // The first step is now at 1024 and 'First between' at 1536. S0 takes 1280, S1 1152, and so on
    // down to S8 at 1025. S9 then meets a gap of 1, so the steps are renumbered and it goes in at
    // 1536; S10 and S11 have room again at 1280 and 1152.
    for (let n = 0; n < 12; n++) writes.push(await written(['add', `S${n}`, LOAD]));
    // Half a stride is left after the first: it halves nine times before the tenth add finds no room.
    expect(writes.map((rows) => (rows === 1 ? 'one' : 'renumbered'))).toEqual([
      ...Array<string>(9).fill('one'),
      'renumbered',
      'one',
      'one',
    ]);
    expect(await order(taskId)).toEqual([
      LOAD,
      ...named(12, (n) => `S${11 - n}`),
      'First between',
      DRIVE,
      UNLOAD,
    ]);
  });
});

describe('editing a step', () => {
  // An empty position means something else here than in an add: the step keeps its order instead
  // of going to the end.
  it('changes the text and keeps the place when no position is chosen', async () => {
    const response = await save({
      taskid: '1',
      description: 'Load all six pallets',
      list_after: '',
      id: '1',
    });
    expect(response.json()).toMatchObject({
      status: 1,
      checklist: { id: 1, description: 'Load all six pallets' },
    });
    expect(await order(1)).toEqual(['Load all six pallets', 'Drive to Harbour Depot', 'Unload at dock 4']);
  });

  // Placed after the last step, the moved one takes that step's order plus 1024. Naming the step
  // itself skips the search for a place altogether, so its order is not written.
  it.each([
    ['after a later step', '3', ['Drive to Harbour Depot', 'Unload at dock 4', 'Load pallets']],
    ['after itself', '1', ['Load pallets', 'Drive to Harbour Depot', 'Unload at dock 4']],
  ])('moves it %s', async (_case, listAfter, expected) => {
    await save({ taskid: '1', description: 'Load pallets', list_after: listAfter, id: '1' });
    expect(await order(1)).toEqual(expected);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a step added by someone else',
      { taskid: '1', description: 'x', list_after: '', id: '3' },
      'You can only change the steps you added.',
    ],
    [
      'a finished step',
      { taskid: '2', description: 'x', list_after: '', id: '4' },
      'A completed step cannot be changed.',
    ],
    [
      'a move after a finished step',
      { taskid: '2', description: 'x', list_after: '5', id: '6' },
      POSITION_REFUSED,
    ],
  ])('refuses %s and leaves it unchanged', async (_case, fields, error) => {
    const before = await step(Number(fields.id));
    expect((await save(fields)).json()).toMatchObject({ status: 0, error });
    // Matters most for the refused move: the edit writes the new text before it looks at the
    // position, so the old text survives only because the refusal undoes the whole write.
    expect(await step(Number(fields.id))).toEqual(before);
  });

  // Step 1 is the driver's own, but it belongs to task 1. An edit requires the sent task to match
  // the step's, and a mismatch is treated like a step that was not found.
  it('answers 404 when the step belongs to another task than the one sent', async () => {
    expect((await save({ taskid: '2', description: 'x', list_after: '', id: '1' })).statusCode).toBe(404);
  });
});

describe('deleting a step', () => {
  // The remaining steps keep their orders; the hole left behind does no harm, because only the
  // sequence counts.
  it('removes an open step its caller added', async () => {
    expect((await remove(2)).json()).toEqual({ status: 1, success: expect.any(String) });
    expect(await order(1)).toEqual(['Load pallets', 'Unload at dock 4']);
  });

  // The task's assignment is checked first, giving 404 without an error text; the rules on
  // finished steps and on who added them apply only to the caller's own tasks and answer 200.
  it.each<[string, number, Who, number, string | undefined]>([
    ['a step added by someone else', 3, 'driver', 200, 'You can only change the steps you added.'],
    ['a finished step', 4, 'driver', 200, 'A completed step cannot be changed.'],
    ['a step of a task of someone else', 19, 'driver', 404, undefined],
    ['a step that does not exist', 999, 'driver', 404, undefined],
  ])('refuses %s', async (_case, itemId, who, statusCode, error) => {
    const response = await remove(itemId, who);
    expect(response.statusCode).toBe(statusCode);
    if (error) expect(response.json()).toMatchObject({ status: 0, error });
    // The refused step must still be there; 999 is left out because it never had a row.
    if (itemId !== 999) expect(await step(itemId)).toBeDefined();
  });
});
