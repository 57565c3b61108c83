/*
 * Tests the fleet endpoint on a started back office, and the choice of a driver's current task on
 * plain objects. The endpoint tests insert GPS reports or change tasks directly in SQL, then read
 * the answer through `fleet` as a signed-in dispatcher. The drivers and tasks they expect come
 * from the demo data, so a change there can break them. The setup is at the top level and thus
 * also runs for the tests that only call `currentTasks`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbNow } from '../../db/database.ts';
import { STATUS } from '../../db/schema.ts';
import { DEMO_CONSOLE_TASKS, DEMO_STAFF, DEMO_TASKS } from '../../demo/demo-data.ts';
import { startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { consoleApi, signInOperator, type ConsoleHeaders } from '../test-support.ts';
import { currentTasks, type FleetDriver } from './repository.ts';

let bo: TestBackoffice;
let dispatcher: ConsoleHeaders;
beforeEach(async () => {
  // The first test expects this 7 back as `oldAfterMinutes`, which shows that the option reaches
  // the answer.
  bo = await startBackoffice({ fleetOldMinutes: 7 });
  dispatcher = await signInOperator(bo.app, 'dispatcher');
  // With the table empty, a driver to whom a test gives no report has no position, as the first
  // test checks on the viewer.
  await bo.sql.run('DELETE FROM gps_reports');
});
afterEach(() => bo.close());

/**
 * Reads the clock at each call, so a test that stores a time and later expects the same one has to
 * keep it in a constant.
 */
const minutesAgo = (minutes: number) => Date.now() - minutes * 60_000;

/** Stores a report of a fix made at `fixAt`, received at `receivedAt` (ms). */
const report = (staffId: number, latitude: number, fixAt: number, receivedAt = fixAt) =>
  bo.sql.run(
    `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
     VALUES (?, ?, -0.1, 8.5, ?, ?)`,
    staffId,
    latitude,
    fixAt,
    new Date(receivedAt).toISOString(),
  );

/**
 * The query is appended to the path as it stands: the caller brings the `?` and does any encoding.
 */
const fleet = async (query = '') => {
  const response = await bo.app.inject({ url: consoleApi(`fleet${query}`), headers: dispatcher });
  return {
    statusCode: response.statusCode,
    body: response.json<{ at: string; oldAfterMinutes: number; drivers: FleetDriver[] }>(),
  };
};

describe('the fleet now', () => {
  it("holds every driver by name with the newest fix, whenever it came, and the driver's task", async () => {
    const fresh = minutesAgo(1);
    await report(DEMO_STAFF.driver.id, 51.51, fresh);
    // An older fix sent late from the phone's outbox is not where the driver is.
    await report(DEMO_STAFF.driver.id, 51.4, minutesAgo(30), Date.now());
    // Two hours is far beyond the 7 minutes, yet the position is still returned: the limit is only
    // sent along, and the query does not filter by it.
    const old = minutesAgo(120);
    await report(DEMO_STAFF.driver2.id, 51.52, old, old + 2000);

    const { statusCode, body } = await fleet();
    expect(statusCode).toBe(200);
    expect(body.oldAfterMinutes).toBe(7);
    expect(Math.abs(Date.parse(body.at) - Date.now())).toBeLessThan(5000);
    // The query sorts by last name, first name and id, so this checks the order too, and the
    // destructuring below relies on it.
    expect(body.drivers.map((driver) => driver.id)).toEqual([
      DEMO_STAFF.driver.id,
      DEMO_STAFF.driver2.id,
      DEMO_STAFF.viewer.id,
    ]);
    const [dana, sam, vera] = body.drivers;
    expect(dana).toMatchObject({
      name: 'Dana Driver',
      phonenumber: DEMO_STAFF.driver.phonenumber,
      position: { latitude: 51.51, longitude: -0.1, speed: 8.5, at: new Date(fresh).toISOString() },
      // The earliest planned of the tasks in progress.
      task: { id: DEMO_TASKS.complete.id, status: { id: STATUS.inProgress } },
    });
    const { flowers } = DEMO_CONSOLE_TASKS;
    // Two of three steps done gives Math.round(200 / 3) = 67. The report came in two seconds after
    // its fix, so a mix-up of `at` and `receivedAt` would show.
    expect(sam).toMatchObject({
      position: { at: new Date(old).toISOString(), receivedAt: new Date(old + 2000).toISOString() },
      task: {
        id: flowers.id,
        name: flowers.name,
        status: { id: STATUS.inProgress, name: 'In Progress', color: '#3498db' },
        stepsDone: 2,
        stepsTotal: 3,
        progress: 67,
      },
    });
    // The left join keeps a driver without any report, with null in the position columns. A task
    // in progress would rank first, so the viewer has none.
    expect(vera).toMatchObject({ position: null, task: { status: { id: STATUS.notStarted } } });
  });

  it('leaves out disabled drivers, and drivers with nothing to do have no task', async () => {
    await bo.app.inject({
      method: 'PATCH',
      url: consoleApi(`drivers/${DEMO_STAFF.driver.id}`),
      headers: await signInOperator(bo.app, 'admin'),
      payload: { disabled: true },
    });
    // Closes all that `openTasks` would select, so the remaining drivers must be listed with a
    // null task and not be dropped.
    await bo.sql.run(
      'UPDATE tasks SET status_id = ? WHERE status_id IN (?, ?)',
      STATUS.closed,
      STATUS.inProgress,
      STATUS.notStarted,
    );
    const { body } = await fleet();
    expect(body.drivers.map((driver) => [driver.id, driver.task])).toEqual([
      [DEMO_STAFF.driver2.id, null],
      [DEMO_STAFF.viewer.id, null],
    ]);
  });

  it('holds, since a time, only the drivers with a fix received or a task changed after it', async () => {
    // Ten minutes back lies between the two reports below: the one received 20 minutes ago is too
    // old to count, the one from a minute ago counts.
    const since = new Date(minutesAgo(10)).toISOString();
    await report(DEMO_STAFF.driver.id, 51.5, minutesAgo(20));
    await report(DEMO_STAFF.driver2.id, 51.5, minutesAgo(1));
    const { body: moved } = await fleet(`?since=${encodeURIComponent(since)}`);
    expect(moved.drivers.map((driver) => driver.id)).toEqual([DEMO_STAFF.driver2.id]);

    // A step of the team's task, which the viewer is on, is ticked.
    await bo.sql.run(
      'UPDATE checklist_items SET finished = 1, finished_at = ? WHERE task_id = ?',
      dbNow(new Date(minutesAgo(2))),
      DEMO_TASKS.team.id,
    );
    const { body: ticked } = await fleet(`?since=${encodeURIComponent(since)}`);
    // The first driver's report is still too old and the viewer has none, so both are here through
    // `taskChangedSince`, which gives every staff id assigned to the ticked task.
    expect(ticked.drivers.map((driver) => driver.id)).toEqual([
      DEMO_STAFF.driver.id,
      DEMO_STAFF.driver2.id,
      DEMO_STAFF.viewer.id,
    ]);
  });

  // A word, a date without a time and a day that February does not have.
  it.each(['yesterday', '2027-01-04', '2027-02-30T00:00:00Z'])('refuses since=%s', async (since) => {
    expect((await fleet(`?since=${since}`)).statusCode).toBe(400);
  });
});

describe("a driver's current task", () => {
  // Only the id, the driver, the status and the start vary, since the choice rests on these alone.
  // The start is fixed-width text with the year first, so comparing it as a string orders it by
  // time.
  const open = (id: number, staffId: number, statusId: number, startdate: string) => ({
    id,
    staffId,
    startdate,
    name: `Task ${id}`,
    status: { id: statusId, name: '', color: '' },
    stepsDone: 0,
    stepsTotal: 0,
    progress: 0,
  });
  const { inProgress, notStarted } = STATUS;

  // The expected task comes second in each list, so it has to displace the first one seen. In the
  // first case being in progress outweighs a start two hours later; in the next two the status is
  // equal and the earlier start wins; in the last the start is equal too, and id 1 wins over 2.
  it.each([
    [
      'the one in progress over one not started that was planned earlier',
      [open(1, 7, notStarted, '2027-01-04 08:00:00'), open(2, 7, inProgress, '2027-01-04 10:00:00')],
      2,
    ],
    [
      'the next not started by its start',
      [open(1, 7, notStarted, '2027-01-05 08:00:00'), open(2, 7, notStarted, '2027-01-04 16:00:00')],
      2,
    ],
    [
      'of two in progress, the one planned first',
      [open(1, 7, inProgress, '2027-01-04 09:00:00'), open(2, 7, inProgress, '2027-01-04 08:00:00')],
      2,
    ],
    [
      'of two with one start, the first made',
      [open(2, 7, notStarted, '2027-01-04 08:00:00'), open(1, 7, notStarted, '2027-01-04 08:00:00')],
      1,
    ],
  ])('is %s', (_case, tasks, id) => {
    expect(currentTasks(tasks).get(7)?.id).toBe(id);
  });

  // Tasks compete only within one staff id: driver 8 keeps a task that is not started although
  // driver 7 has an earlier one in progress.
  it("is one's own", () => {
    const tasks = currentTasks([
      open(1, 7, inProgress, '2027-01-04 08:00:00'),
      open(2, 8, notStarted, '2027-01-04 09:00:00'),
    ]);
    expect([...tasks].map(([staffId, task]) => [staffId, task.id])).toEqual([
      [7, 1],
      [8, 2],
    ]);
  });
});
