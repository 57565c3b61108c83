import type { PushDelivery } from '../../services/records';

/** The longest text a notification may have, as the back office checks it. */
export const TEXT_MAX = 500;

export function textProblem(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return 'Write the text of the notification.';
  if (text.length > TEXT_MAX) return `At most ${TEXT_MAX} characters.`;
  return undefined;
}

/** A task number typed or left empty: empty links the notification to no task. */
export function taskIdProblem(value: string): string | undefined {
  const typed = value.trim();
  if (typed === '' || /^[1-9][0-9]{0,14}$/.test(typed)) return undefined;
  return 'Enter a task number such as 12, or leave it empty.';
}

export const recipientsProblem = (chosen: readonly number[]): string | undefined =>
  chosen.length === 0 ? 'Choose at least one driver.' : undefined;

/** What became of a notification's pushes, in a few words for its row. */
export function pushSummary(pushes: readonly PushDelivery[]): string {
  if (pushes.length === 0) return 'No push: no phone registered for it';
  return pushes
    .map((push) => {
      switch (push.state) {
        case 'sent':
          return 'Pushed';
        case 'gone':
          return 'Phone no longer registered';
        case 'failed':
          return `Push failed (${push.outcome})`;
        case 'pending':
          return push.attempts === 0 ? 'Push waiting' : `Push retrying (${push.outcome})`;
      }
    })
    .join('; ');
}
