import type { TaskSummary } from '../tasks/records.ts';

/** What an export row needs beyond the board's summary. */
export type ExportTask = TaskSummary & { startedAt: string | null; finishedAt: string | null };

export const EXPORT_COLUMNS = [
  'Id',
  'Name',
  'Customer',
  'Driver',
  'Status',
  'Start',
  'Due',
  'Started',
  'Finished',
  'Pickup',
  'Delivery',
  'Steps done / total',
  'Proof',
] as const;

/**
 * A spreadsheet opening the file runs a cell that starts with one of these as a formula (and a tab
 * or carriage return can hide such a start). Such a cell is written with a leading apostrophe, which
 * the spreadsheet shows as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export const safeCell = (value: string) => (FORMULA_START.test(value) ? `'${value}` : value);

export const proofLink = (publicOrigin: string, taskId: number) =>
  `${publicOrigin}/console/api/tasks/${taskId}/proof.pdf`;

/** One task's row, every text cell safe to open in a spreadsheet. */
export function exportRow(task: ExportTask, publicOrigin: string): (string | number)[] {
  return [
    task.id,
    ...[
      task.name,
      task.customerName,
      task.assignee?.name ?? '',
      task.status.name,
      task.startDate,
      task.dueDate,
      task.startedAt ?? '',
      task.finishedAt ?? '',
      task.pickupAddress,
      task.deliveryAddress,
      `${task.stepsDone} / ${task.stepsTotal}`,
      proofLink(publicOrigin, task.id),
    ].map(safeCell),
  ];
}
