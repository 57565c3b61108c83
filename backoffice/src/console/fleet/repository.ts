import { sql } from 'kysely';
import { Type, type Static, type TSchema } from 'typebox';
import type { Db, Queries } from '../../db/database.ts';
import { STATUS } from '../../db/schema.ts';
import { localTextOf } from '../times.ts';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const FleetPosition = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  speed: Type.Number(),
  at: Type.String(),
  receivedAt: Type.String(),
});

export const FleetTask = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  status: Type.Object({ id: Type.Number(), name: Type.String(), color: Type.String() }),
  stepsDone: Type.Number(),
  stepsTotal: Type.Number(),
  progress: Type.Number(),
});
export type FleetTask = Static<typeof FleetTask>;

export const FleetDriver = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  phonenumber: Type.String(),
  position: Nullable(FleetPosition),
  task: Nullable(FleetTask),
});
export type FleetDriver = Static<typeof FleetDriver>;

/**
 * The newest report of a staff id, by the fix's own time: one step down the reports' index by staff
 * and time. A report sent late from the phone's outbox is older than the one shown, whenever it came.
 */
export const newestReportId = (q: Queries, staffRef: 's.id') =>
  q
    .selectFrom('gps_reports as r')
    .select('r.id')
    .where('r.staffid', '=', sql<number>`${sql.ref(staffRef)}`)
    .orderBy('r.gpstimestamp', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1);

interface OpenTask extends FleetTask {
  staffId: number;
  startdate: string;
}

export function createFleetRepository(db: Db) {
  const q = db.kysely;

  const drivers = () =>
    q
      .selectFrom('staff as s')
      .leftJoin('gps_reports as g', (join) => join.on((eb) => eb('g.id', '=', newestReportId(q, 's.id'))))
      .select([
        's.id',
        's.firstname',
        's.lastname',
        's.phonenumber',
        'g.latitude',
        'g.longitude',
        'g.speed',
        'g.gpstimestamp',
        'g.received_at',
      ])
      .where('s.disabled_at', 'is', null)
      .orderBy('s.lastname')
      .orderBy('s.firstname')
      .orderBy('s.id')
      .execute();

  /** Every task in progress or not started, with its driver: at most a few per driver. */
  const openTasks = async (): Promise<OpenTask[]> =>
    (
      await q
        .selectFrom('task_assignments as a')
        .innerJoin('tasks as t', 't.id', 'a.task_id')
        .innerJoin('task_statuses as st', 'st.id', 't.status_id')
        .select((eb) => [
          'a.staff_id',
          't.id',
          't.name',
          't.startdate',
          't.status_id',
          'st.name as status_name',
          'st.color as status_color',
          eb
            .selectFrom('checklist_items as c')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('c.task_id', '=', 't.id')
            .as('steps_total'),
          eb
            .selectFrom('checklist_items as c')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('c.task_id', '=', 't.id')
            .where('c.finished', '=', 1)
            .as('steps_done'),
        ])
        .where('t.status_id', 'in', [STATUS.inProgress, STATUS.notStarted])
        .execute()
    ).map((row) => {
      const total = Number(row.steps_total ?? 0);
      const done = Number(row.steps_done ?? 0);
      return {
        staffId: row.staff_id,
        startdate: row.startdate,
        id: row.id,
        name: row.name,
        status: { id: row.status_id, name: row.status_name, color: row.status_color },
        stepsDone: done,
        stepsTotal: total,
        progress: total === 0 ? 0 : Math.round((done * 100) / total),
      };
    });

  /**
   * The drivers whose task may have changed since `since`: given a task, or a task of theirs begun,
   * finished, called off or ticked. A task taken from a driver leaves no time behind: the console
   * reads the whole fleet again for that.
   */
  async function taskChangedSince(since: string): Promise<Set<number>> {
    const local = localTextOf(since);
    const rows = await q
      .selectFrom('task_assignments as a')
      .innerJoin('tasks as t', 't.id', 'a.task_id')
      .select('a.staff_id')
      .distinct()
      .where((eb) =>
        eb.or([
          eb('a.assigned_at', '>', local),
          eb('t.started_at', '>', local),
          eb('t.datefinished', '>', local),
          eb('t.cancelled_at', '>', local),
          eb.exists(
            eb
              .selectFrom('checklist_items as c')
              .select('c.id')
              .whereRef('c.task_id', '=', 't.id')
              .where('c.finished_at', '>', local),
          ),
        ]),
      )
      .execute();
    return new Set(rows.map((row) => row.staff_id));
  }

  return {
    /** Every driver who can sign in, by name, with their newest position and current task. */
    async fleet(since?: string): Promise<FleetDriver[]> {
      const [rows, tasks, changed] = await Promise.all([
        drivers(),
        openTasks(),
        since === undefined ? undefined : taskChangedSince(since),
      ]);
      const current = currentTasks(tasks);
      const sinceMs = since === undefined ? undefined : Date.parse(since);
      return rows
        .filter(
          (row) =>
            sinceMs === undefined ||
            changed?.has(row.id) ||
            (row.received_at !== null && Date.parse(row.received_at) > sinceMs),
        )
        .map((row) => ({
          id: row.id,
          name: `${row.firstname} ${row.lastname}`.trim(),
          phonenumber: row.phonenumber,
          position:
            row.latitude === null || row.gpstimestamp === null
              ? null
              : {
                  latitude: row.latitude,
                  longitude: row.longitude!,
                  speed: row.speed!,
                  at: new Date(Number(row.gpstimestamp)).toISOString(),
                  receivedAt: row.received_at!,
                },
          task: current.get(row.id) ?? null,
        }));
    },
  };
}

/**
 * Each driver's current task: the one in progress (the earliest begun by plan, if several), else the
 * next not started by its start date.
 */
export function currentTasks(tasks: readonly OpenTask[]): Map<number, FleetTask> {
  const rank = (task: OpenTask) => (task.status.id === STATUS.inProgress ? 0 : 1);
  const best = new Map<number, OpenTask>();
  for (const task of tasks) {
    const known = best.get(task.staffId);
    const better =
      !known ||
      rank(task) < rank(known) ||
      (rank(task) === rank(known) &&
        (task.startdate < known.startdate || (task.startdate === known.startdate && task.id < known.id)));
    if (better) best.set(task.staffId, task);
  }
  return new Map(
    [...best].map(([staffId, { staffId: _staff, startdate: _start, ...task }]) => [staffId, task]),
  );
}

export type FleetRepository = ReturnType<typeof createFleetRepository>;
