import { isFullProgress, isSet, numericValue } from '../../services/loose-values';
import { ChecklistItem, Task } from '../../services/records';
import { ChecklistAfterChange, ChecklistReply } from './task-details-replies';

/** The one status name that marks a task as completed, compared as exact text. */
export const CLOSED_STATUS = 'Closed';
/** The one step label that hands over to the signature screen, compared as exact text. */
export const SIGNATURE_STEP = 'Signature';

export function isClosed(task: Pick<Task, 'task_status'>): boolean {
  return task.task_status?.name === CLOSED_STATUS;
}

/** A step still to be done: `finished` 0. */
export function isOpen(step: ChecklistItem): boolean {
  return numericValue(step.finished) === 0;
}

/** A step the server has recorded as done: `finished` 1. */
export function isDone(step: ChecklistItem): boolean {
  return isSet(step.finished);
}

/** What can change whether "Complete Task" may be tapped. */
export type CompleteTaskEvent =
  { kind: 'load'; task: Pick<Task, 'taskProgress' | 'task_status'> } | { kind: 'tick'; progress: number };

/**
 * Whether "Complete Task" is disabled after `event`, given whether it was before. A load decides
 * afresh; an accepted tick can only make it available. Nothing else changes it: adding or editing a
 * step leaves it alone, so a step added at 100 % does not take completing away until the next load.
 */
export function completeTaskDisabled(disabled: boolean, event: CompleteTaskEvent): boolean {
  switch (event.kind) {
    case 'load':
      return !(isFullProgress(event.task.taskProgress) && !isClosed(event.task));
    case 'tick':
      return isFullProgress(event.progress) ? false : disabled;
  }
}

/** What a tick reply does to the screen. */
export type TickEffect =
  | {
      kind: 'accepted';
      toast: string | undefined;
      checklist: ChecklistAfterChange;
      openSignature: boolean;
    }
  | { kind: 'refused'; toast: string | undefined }
  /** A status that is neither success nor failure: nothing to show. */
  | { kind: 'ignored' }
  /** Success without the new list: handled like a failed request, the screen keeps its state. */
  | { kind: 'malformed' };

/**
 * The tick-reply rules. `tapped` is the step as it stood in the list when its row was tapped;
 * START TASK passes none, so it never opens the signature screen.
 */
export function tickEffect(reply: ChecklistReply, tapped: ChecklistItem | undefined): TickEffect {
  switch (reply.outcome) {
    case 'success':
      if (!reply.checklist) {
        return { kind: 'malformed' };
      }
      return {
        kind: 'accepted',
        toast: reply.success,
        checklist: reply.checklist,
        openSignature: tapped?.description === SIGNATURE_STEP,
      };
    case 'failure':
      return { kind: 'refused', toast: reply.error };
    case 'neither':
      return { kind: 'ignored' };
  }
}

/**
 * A "Signature" step that is done while the task's signature is missing: the tick goes first and
 * the customer signs after, so a driver who left the signature screen comes back to it from here.
 */
export function awaitsSignature(step: ChecklistItem, signatureMissing: boolean): boolean {
  return signatureMissing && step.description === SIGNATURE_STEP && isDone(step);
}
