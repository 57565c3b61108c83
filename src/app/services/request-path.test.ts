/*
 * Checks that idSegment makes a single path segment of any id, first by its exact text, then
 * within a parsed URL.
 */
import { idSegment } from './request-path';

describe('idSegment', () => {
  it.each([
    [7, '7'],
    ['42', '42'],
    ['', ''],
    [undefined, ''],
    ['1/../../logout', '1%2F..%2F..%2Flogout'],
    ['3?x=1#y', '3%3Fx%3D1%23y'],
    ['..', '%252E%252E'],
    ['.', '%252E'],
  ])('%j becomes the one segment %j', (id, segment) => {
    expect(idSegment(id)).toBe(segment);
  });

  it('never lets an id leave the endpoint it is appended to', () => {
    const base = 'https://office.test/crm/api/public/api/auth/';
    for (const id of ['..', '.', '../user', '%2e%2e', '..%2f', 'a/b']) {
      // URL parsing resolves '..' and '%2e%2e' alike, so the parsed pathname is compared, not the
      // joined string.
      const url = new URL(base + 'tasks/' + idSegment(id));
      expect(url.pathname.startsWith('/crm/api/public/api/auth/tasks/')).toBe(true);
    }
  });
});
