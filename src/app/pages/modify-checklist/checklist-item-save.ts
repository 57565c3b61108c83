import { Id } from '../../services/records';

/** Add a step, or edit one. */
export type ModificationType = 'add' | 'edit';

/** The step being edited: its text and id; both empty until a step is chosen for editing. */
export interface EditObj {
  name: string;
  id: Id | '';
}

/** What the dialog hands back when it closes with its back arrow or "Save". */
export type ChecklistItemResult =
  | { status: 0 }
  | {
      status: 1;
      /** As typed, blanks kept. */
      taskName: string;
      /** The id of the open step the new or moved step goes after; empty text for none. */
      selectedTaskId: string;
    };

export interface ChecklistDialogResult {
  result: ChecklistItemResult;
}

/**
 * The save checks, in order, stopping at the first that fails: a text that is not only blanks,
 * then, when adding, a position. Editing may keep the step where it is.
 */
export function checkSave(
  taskName: string,
  modificationType: ModificationType | string,
  taskSelected: string,
): { refusal: string } | { result: ChecklistItemResult } {
  if (taskName.trim() === '') {
    return { refusal: 'Enter the task description' };
  }
  if (modificationType === 'add' && taskSelected === '') {
    return { refusal: 'Select the position of the task' };
  }
  return { result: { status: 1, taskName, selectedTaskId: taskSelected } };
}
