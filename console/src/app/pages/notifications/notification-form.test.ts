import { describe, expect, it } from 'vitest';
import { recipientsProblem, taskIdProblem, textProblem } from './notification-form';

describe('the notification form’s checks', () => {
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
