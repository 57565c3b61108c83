import { Task } from '../../services/records';

/** "Assign to " and the first assignee's name; the list relies on every task having one. */
export function assigneeLine(task: Pick<Task, 'assigned_tasks'>): string {
  const first = task.assigned_tasks[0]?.assigned_to;
  return 'Assign to ' + (first?.firstname ?? '') + ' ' + (first?.lastname ?? '');
}

/** The pill beside the assignee, shown only when the task has more than one assignment. */
export function othersPill(task: Pick<Task, 'assigned_tasks'>): string | null {
  const others = task.assigned_tasks.length - 1;
  return others > 0 ? '+' + others + ' others' : null;
}
