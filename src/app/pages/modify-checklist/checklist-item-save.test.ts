/*
 * Runs the dialog's save checks as a table, each row giving the text, the mode, the chosen
 * position and the expected refusal or result.
 */
import { checkSave } from './checklist-item-save';

describe('saving the checklist item dialog', () => {
  // The first row breaks both rules and must get the text refusal, as that check comes first.
  // Trimming serves only the check, so an accepted text keeps its blanks.
  it.each([
    ['add, neither text nor position', '', 'add', '', { refusal: 'Enter the task description' }],
    ['add, blanks only', '  \t ', 'add', '6', { refusal: 'Enter the task description' }],
    ['add, text without a position', 'Ring', 'add', '', { refusal: 'Select the position of the task' }],
    [
      'add, text with blanks around it and a position',
      '  Ring the bell ',
      'add',
      '6',
      { result: { status: 1, taskName: '  Ring the bell ', selectedTaskId: '6' } },
    ],
    ['edit, blanks only', ' ', 'edit', '', { refusal: 'Enter the task description' }],
    [
      'edit without a position',
      'Load pallets',
      'edit',
      '',
      { result: { status: 1, taskName: 'Load pallets', selectedTaskId: '' } },
    ],
    [
      'edit with a position',
      'Load pallets',
      'edit',
      '3',
      { result: { status: 1, taskName: 'Load pallets', selectedTaskId: '3' } },
    ],
  ])('%s', (_case, taskName, mode, selected, outcome) => {
    expect(checkSave(taskName, mode, selected)).toEqual(outcome);
  });
});
