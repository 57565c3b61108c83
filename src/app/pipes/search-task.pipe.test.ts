/*
 * Checks the name filter as a plain function and through the pipe's null handling; both leave the
 * order of the list alone.
 */
import { SearchTaskPipe, searchTasks } from './search-task.pipe';

/**
 * Ids count up from 1, so the search for "1" below would find the first task if ids were searched.
 */
const named = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

describe('searchTask', () => {
  const list = named('abc depot', 'Collect ABC', 'xAbcx', 'Deliver pallets', 'ab c');

  it.each([
    ['', ['abc depot', 'Collect ABC', 'xAbcx', 'Deliver pallets', 'ab c']],
    ['abc', ['abc depot', 'Collect ABC', 'xAbcx']],
    ['ABC', ['abc depot', 'Collect ABC', 'xAbcx']],
    // Nothing is trimmed: the trailing space must follow the match in the name.
    ['abc ', ['abc depot']],
    [' abc', ['Collect ABC']],
    ['b c', ['ab c']],
    ['pallets deliver', []],
    // The task number is not searched.
    ['1', []],
    ['zzz', []],
  ])('%j keeps %j', (text, names) => {
    expect(searchTasks(list, text).map((t) => t.name)).toEqual(names);
  });

  it('keeps the list order and never reorders by match position', () => {
    const tasks = named('b-task a', 'a-task', 'task a');
    expect(searchTasks(tasks, 'a').map((t) => t.id)).toEqual([1, 2, 3]);
  });

  it('the pipe treats a missing list or text as empty', () => {
    const pipe = new SearchTaskPipe();
    expect(pipe.transform(undefined, 'a')).toEqual([]);
    // `toBe` asks for the same array, not an equal copy: a null text becomes empty, which returns
    // the list before any filtering.
    expect(pipe.transform(list, null)).toBe(list);
  });
});
