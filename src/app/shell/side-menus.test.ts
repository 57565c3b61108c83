import { Task } from '../services/records';
import { taskInfoDocks, taskInfoRows } from './side-menus';

describe('taskInfoRows', () => {
  const full: Task = {
    id: 7,
    name: 'Deliver pallets',
    task_checklists: [],
    assigned_tasks: [],
    task_status: { name: 'In Progress', statuscolor: '#84c529' },
    startdate: '2026-12-01',
    duedate: '2026-12-24',
    task_priority: { name: 'High' },
    hourly_rate: 12.5,
    userLoggedTime: '01:30',
    loggedTime: '03:05',
    pickup_address: '1 Quay Street',
    delivery_address: '9 Depot Road',
  };

  it('gives the ten rows in order, values exactly as sent', () => {
    expect(taskInfoRows(full).map((r) => [r.icon, r.title, r.text])).toEqual([
      ['star-outline', 'Status', 'In Progress'],
      ['calendar', 'Start Date', '2026-12-01'],
      ['calendar', 'Due Date', '2026-12-24'],
      ['flash', 'Priority', 'High'],
      ['time', 'Milage Rate', '12.5'],
      ['time', 'Your logged time', '01:30'],
      ['time', 'Total logged time', '03:05'],
      ['pin', 'Pickup Point', '1 Quay Street'],
      ['pin', 'Delivery Point', '9 Depot Road'],
      ['person', 'Assignees', 'Assign task to'],
    ]);
  });

  it('keeps every row of a record with missing fields, with empty text', () => {
    const sparse: Task = {
      id: 8,
      name: '',
      task_checklists: [],
      assigned_tasks: [],
      task_status: {},
      pickup_address: '',
      hourly_rate: 0,
    };
    expect(taskInfoRows(sparse).map((r) => [r.title, r.text])).toEqual([
      ['Status', ''],
      ['Start Date', ''],
      ['Due Date', ''],
      ['Priority', ''],
      ['Milage Rate', '0'],
      ['Your logged time', ''],
      ['Total logged time', ''],
      ['Pickup Point', ''],
      ['Delivery Point', ''],
      ['Assignees', 'Assign task to'],
    ]);
  });
});

describe('taskInfoDocks', () => {
  it.each<[string, string, number | string | undefined, boolean]>([
    ['its own task', '/task-details/7', 7, true],
    ['its own task, id as text', '/task-details/7', '7', true],
    ['its own task with a query', '/task-details/7?from=list', 7, true],
    ['another task', '/task-details/8', 7, false],
    ['a longer id that starts alike', '/task-details/70', 7, false],
    ['before any task was loaded', '/task-details/7', undefined, false],
    ['the signature screen of the task', '/signature-pad/7', 7, false],
    ['the map of the task', '/map-view/7', 7, false],
    ['notifications', '/notification', 7, false],
    ['a profile', '/profile/7', 7, false],
  ])('on %s: %s', (_case, url, shown, docks) => {
    expect(taskInfoDocks(url, shown)).toBe(docks);
  });
});
