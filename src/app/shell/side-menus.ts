import { Id, Task } from '../services/records';

export interface ProfileMenuEntry {
  title: string;
  /** Path of the entry's picture. */
  icon: string;
}

export const PROFILE_MENU: readonly ProfileMenuEntry[] = [
  { title: 'Task List', icon: 'assets/imgs/clipboards.svg' },
  { title: 'Support', icon: 'assets/imgs/support.svg' },
  { title: 'Log out', icon: 'assets/imgs/logout.svg' },
];

export interface TaskInfoRow {
  /** An icon name. */
  icon: string;
  title: string;
  text: string;
}

/** The task info menu's rows for one task; values are shown exactly as the server sent them. */
export function taskInfoRows(task: Task): TaskInfoRow[] {
  const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));
  return [
    { icon: 'star-outline', title: 'Status', text: text(task.task_status?.name) },
    { icon: 'calendar', title: 'Start Date', text: text(task.startdate) },
    { icon: 'calendar', title: 'Due Date', text: text(task.duedate) },
    { icon: 'flash', title: 'Priority', text: text(task.task_priority?.name) },
    { icon: 'time', title: 'Milage Rate', text: text(task.hourly_rate) },
    { icon: 'time', title: 'Your logged time', text: text(task.userLoggedTime) },
    { icon: 'time', title: 'Total logged time', text: text(task.loggedTime) },
    { icon: 'pin', title: 'Pickup Point', text: text(task.pickup_address) },
    { icon: 'pin', title: 'Delivery Point', text: text(task.delivery_address) },
    { icon: 'person', title: 'Assignees', text: 'Assign task to' },
  ];
}

/**
 * Whether the task info menu docks beside the screen on a wide one: only on the screen of the task
 * it shows. Elsewhere it would stand empty, or tell of a task the screen is not about.
 */
export function taskInfoDocks(url: string, shownTaskId: Id | undefined): boolean {
  if (shownTaskId === undefined) {
    return false;
  }
  const path = url.split(/[?#]/)[0]!;
  return path === `/task-details/${encodeURIComponent(String(shownTaskId))}`;
}
