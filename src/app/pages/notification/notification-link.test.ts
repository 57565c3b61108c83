import { getItem } from './notification-link';

describe('getItem', () => {
  it.each([
    ['#taskid=42', '42'],
    ['tasks#taskid=42', '42'],
    // The first piece holding the marker wins.
    ['#taskid=7#taskid=9', '7'],
    // The marker may sit anywhere in its piece; the rest of the piece stays.
    ['#view=taskid=42', 'view=42'],
    ['#taskid=42&tab=2', '42&tab=2'],
    // Only the first marker of the piece is removed.
    ['#taskid=taskid=5', 'taskid=5'],
    ['#taskid=', ''],
    ['#taskid42', ''],
    ['#staffid=3', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives the task id %j', (link, id) => {
    expect(getItem(link, 'taskid')).toBe(id);
  });

  it('a key that is the tail of another key still matches inside it', () => {
    // "mytaskid=3" holds "taskid=": the rule is a plain substring test.
    expect(getItem('#mytaskid=3#taskid=4', 'taskid')).toBe('my3');
  });
});
