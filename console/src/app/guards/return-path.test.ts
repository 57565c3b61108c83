/*
 * Checks which addresses the sign-in screen may return an operator to, and when the `next`
 * parameter is left out.
 */
import { returnParams, returnPath } from './return-path';

describe('returnPath', () => {
  // Paths of the console come back unchanged, with query and fragment; everything else becomes the
  // board. URL parsing reads a backslash as a slash and drops tabs, so those two rows would
  // otherwise lead to another host.
  it.each<[string | null | undefined, string]>([
    ['/tasks/9', '/tasks/9'],
    ['/tasks/9/edit', '/tasks/9/edit'],
    ['/?day=2026-12-22&to=2026-12-24', '/?day=2026-12-22&to=2026-12-24'],
    ['/drivers#top', '/drivers#top'],
    [null, '/'],
    [undefined, '/'],
    ['', '/'],
    // Other sites, however written.
    ['https://elsewhere.example/tasks/9', '/'],
    ['//elsewhere.example/tasks/9', '/'],
    ['/\\elsewhere.example', '/'],
    ['/\t/elsewhere.example', '/'],
    ['javascript:alert(1)', '/'],
    ['tasks/9', '/'],
    // Back to the sign-in screen would loop.
    ['/sign-in', '/'],
    ['/sign-in?next=/tasks/9', '/'],
  ])('%o -> %s', (next, path) => {
    expect(returnPath(next)).toBe(path);
  });
});

describe('returnParams', () => {
  it.each<[string, Record<string, string>]>([
    ['/tasks/9', { next: '/tasks/9' }],
    ['/', {}],
    ['/sign-in', {}],
  ])('%s', (path, params) => {
    expect(returnParams(path)).toEqual(params);
  });
});
