/*
 * Table-driven checks of the form's validators and of the row summary for pushes. A validator
 * gives undefined for a good value and a message otherwise, so the rows pair an input with its
 * exact result. The functions are plain, so no Angular setup is needed.
 */
import { describe, expect, it } from 'vitest';
import type { PushDelivery } from '../../services/records';
import { pushSummary, recipientsProblem, taskIdProblem, textProblem } from './notification-form';

describe('the notification form’s checks', () => {
  // The rows sit at the limits: 501 characters fail, while 502 with a blank at either end pass
  // because trimming leaves 500; 16 digits fail because the pattern takes at most 15.
  it.each([
    [textProblem, '   ', 'Write the text of the notification.'],
    [textProblem, 'x'.repeat(501), 'At most 500 characters.'],
    [textProblem, ` ${'x'.repeat(500)} `, undefined],
    [taskIdProblem, '', undefined],
    [taskIdProblem, ' 12 ', undefined],
    [taskIdProblem, '012', 'Enter a task number such as 12, or leave it empty.'],
    [taskIdProblem, '1.5', 'Enter a task number such as 12, or leave it empty.'],
    [taskIdProblem, '1'.repeat(16), 'Enter a task number such as 12, or leave it empty.'],
  ])('%o of %j is %j', (check, value, problem) => {
    expect(check(value)).toBe(problem);
  });

  it('wants at least one driver when they are chosen one by one', () => {
    expect(recipientsProblem([])).toBe('Choose at least one driver.');
    expect(recipientsProblem([3])).toBeUndefined();
  });
});

describe('the summary of a notification’s pushes', () => {
  // The time is fixed because pushSummary does not read it.
  const push = (state: PushDelivery['state'], attempts: number, outcome: string): PushDelivery => ({
    state,
    attempts,
    outcome,
    updatedAt: '2027-01-03T09:00:00.000Z',
  });

  it.each([
    [[], 'No push: no phone registered for it'],
    [[push('pending', 0, '')], 'Push waiting'],
    [[push('pending', 2, 'HTTP 503')], 'Push retrying (HTTP 503)'],
    [[push('sent', 1, 'HTTP 201'), push('gone', 1, 'HTTP 410')], 'Pushed; Phone no longer registered'],
    [[push('failed', 8, 'network fault: timeout')], 'Push failed (network fault: timeout)'],
  ])('%j reads %j', (pushes, summary) => {
    expect(pushSummary(pushes)).toBe(summary);
  });
});
