/*
 * Checks the assignee line and the pill against the same task in each row, so the two texts stay
 * in step about who is named and who is only counted.
 */
import { TaskAssignment } from '../../services/records';
import { assigneeLine, othersPill } from './task-card';

const people = (...names: [string, string][]): { assigned_tasks: TaskAssignment[] } => ({
  assigned_tasks: names.map(([firstname, lastname]) => ({ assigned_to: { firstname, lastname } })),
});

describe('task card texts', () => {
  it.each([
    ['one assignment', people(['Dana', 'Driver']), 'Assign to Dana Driver', null],
    ['two', people(['Dana', 'Driver'], ['Sam', 'Second']), 'Assign to Dana Driver', '+1 others'],
    [
      'three',
      people(['Sam', 'Second'], ['Dana', 'Driver'], ['Vera', 'Viewer']),
      'Assign to Sam Second',
      '+2 others',
    ],
    ['none', people(), 'Assign to  ', null],
  ])('%s', (_case, task, line, pill) => {
    // Without an assignment both names become '', which leaves the joining space after "Assign to
    // ".
    expect(assigneeLine(task)).toBe(line);
    expect(othersPill(task)).toBe(pill);
  });
});
