import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitingWrites } from '../db/writes.ts';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import type { ChecklistItem } from '../tasks/repository.ts';
import { api, onSqlite, startBackoffice, type TestBackoffice } from '../test-support.ts';
import { POSITION_REFUSED, TOO_MANY_STEPS } from './repository.ts';

type Who = 'driver' | 'driver2' | 'viewer';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

const HERE = { latitude: '51.5007', longitude: '-0.1246' };

const tick = async (itemId: number, fields: Record<string, string> = HERE, who: Who = 'driver') =>
  bo.app.inject({ method: 'POST', url: api(`updateCheckList/${itemId}`), ...(await bo.as(who, fields)) });
const save = async (fields: Record<string, string>, who: Who = 'driver') =>
  bo.app.inject({ method: 'POST', url: api('checkList'), ...(await bo.as(who, fields)) });
const remove = async (itemId: number, who: Who = 'driver') =>
  bo.app.inject({ method: 'DELETE', url: api(`checkList/${itemId}`), ...(await bo.as(who)) });

const order = async (taskId: number) =>
  (
    await bo.sql.rows<{ description: string }>(
      'SELECT description FROM checklist_items WHERE task_id = ? ORDER BY list_order, id',
      taskId,
    )
  ).map((row) => row.description);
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
    const status = await bo.sql.value('SELECT status_id FROM tasks WHERE id = 1');
    expect(status).toBe(2);
  });

  it('lets a co-assignee tick and records them as the finisher', async () => {
    const body = (await tick(16, HERE, 'viewer')).json();
    expect(body.checklist.checklist_fishished_by).toMatchObject({
      staffid: DEMO_STAFF.viewer.id,
      firstname: 'Vera',
    });
  });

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
    await bo.sql.run('UPDATE tasks SET status_id = 4 WHERE id = 1');
    const before = await step(1);
    expect((await tick(1)).json()).toMatchObject({ status: 0, error: 'This task is closed.' });
    expect(await step(1)).toEqual(before);
  });

  it.skipIf(!onSqlite)(
    'waits for a lock another connection holds without stopping the server, then ticks',
    async () => {
      const signedIn = await bo.as('driver');
      const other = new Database(bo.db.sqlite!.name);
      try {
        other.exec('BEGIN IMMEDIATE');
        other.prepare("UPDATE staff SET firstname = 'Dana' WHERE id = 1").run();
        let answered = false;
        const ticking = tick(1).finally(() => (answered = true));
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
        other.close();
      }
    },
  );

  it('accepts the next open step and reaches 100 % on the last one', async () => {
    expect((await tick(15)).json().checklist.checklist_task.taskProgress).toBe(100);
  });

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

  it('appends it when no position is sent', async () => {
    await save({ taskid: '7', description: 'Write down the readings', list_after: '' });
    expect(await order(7)).toEqual(['Check all four tyres', 'Write down the readings']);
  });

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
    const demo = await steps();
    await bo.close();
    bo = await startBackoffice({ stepsPerTask: demo + 2 });
    for (let i = 0; i < 2; i++)
      expect((await save({ taskid: '1', description: `Step ${i}` })).json().status).toBe(1);
    const refused = await save({ taskid: '1', description: 'One too many' });
    expect(refused.json()).toMatchObject({ status: 0, error: TOO_MANY_STEPS });
    expect(await order(taskId)).not.toContain('One too many');
  });

  it('limits the steps one staff member adds a minute', async () => {
    await bo.close();
    bo = await startBackoffice({ rateLimits: { stepsPerStaff: 2 } });
    for (let i = 0; i < 2; i++)
      expect((await save({ taskid: '1', description: `Step ${i}` })).statusCode).toBe(200);
    const refused = await save({ taskid: '1', description: 'Too fast' });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
  });

  it('writes one row to add a step at the end, however long the list, and shifts only those below one put between', async () => {
    for (let i = 0; i < 40; i++) await save({ taskid: '1', description: `Filler ${i}` });
    const [first] = await bo.sql.rows<{ id: number }>(
      'SELECT id FROM checklist_items WHERE task_id = ? ORDER BY list_order LIMIT 1',
      taskId,
    );
    await countUpdates();
    expect((await save({ taskid: '1', description: 'At the end' })).json().status).toBe(1);
    expect(await bo.sql.value<number>('SELECT count(*) FROM updates_seen')).toBe(0);
    const below = (await steps()) - 1;
    expect(
      (await save({ taskid: '1', description: 'Second', list_after: String(first!.id) })).json().status,
    ).toBe(1);
    expect(await bo.sql.value<number>('SELECT count(*) FROM updates_seen')).toBe(below);
    const listed = await order(taskId);
    expect(listed[1]).toBe('Second');
    expect(listed.at(-1)).toBe('At the end');
  });

  /** Each update of a step from here on leaves a row in `updates_seen`. */
  async function countUpdates() {
    await bo.sql.run('CREATE TABLE updates_seen (id integer)');
    if (onSqlite) {
      await bo.sql.run(
        'CREATE TRIGGER seen AFTER UPDATE ON checklist_items BEGIN INSERT INTO updates_seen VALUES (NEW.id); END',
      );
      return;
    }
    await bo.sql.run(
      `CREATE FUNCTION seen() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN INSERT INTO updates_seen VALUES (NEW.id); RETURN NEW; END $$`,
    );
    await bo.sql.run(
      'CREATE TRIGGER seen AFTER UPDATE ON checklist_items FOR EACH ROW EXECUTE FUNCTION seen()',
    );
  }
});

describe('editing a step', () => {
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
    expect(await step(Number(fields.id))).toEqual(before);
  });

  it('answers 404 when the step belongs to another task than the one sent', async () => {
    expect((await save({ taskid: '2', description: 'x', list_after: '', id: '1' })).statusCode).toBe(404);
  });
});

describe('deleting a step', () => {
  it('removes an open step its caller added', async () => {
    expect((await remove(2)).json()).toEqual({ status: 1, success: expect.any(String) });
    expect(await order(1)).toEqual(['Load pallets', 'Unload at dock 4']);
  });

  it.each<[string, number, Who, number, string | undefined]>([
    ['a step added by someone else', 3, 'driver', 200, 'You can only change the steps you added.'],
    ['a finished step', 4, 'driver', 200, 'A completed step cannot be changed.'],
    ['a step of a task of someone else', 19, 'driver', 404, undefined],
    ['a step that does not exist', 999, 'driver', 404, undefined],
  ])('refuses %s', async (_case, itemId, who, statusCode, error) => {
    const response = await remove(itemId, who);
    expect(response.statusCode).toBe(statusCode);
    if (error) expect(response.json()).toMatchObject({ status: 0, error });
    if (itemId !== 999) expect(await step(itemId)).toBeDefined();
  });
});
