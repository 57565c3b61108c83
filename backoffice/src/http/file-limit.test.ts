import { describe, expect, it } from 'vitest';
import { connectionCaps, parseOpenFileLimit } from './file-limit.ts';

const limits = (soft: string, hard: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max processes             94000                94000                processes \n` +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     \n`;

describe('the open-file limit', () => {
  it.each([
    ['a raised limit', limits('20000', '20000'), 20_000],
    ['the soft limit below the hard one', limits('1024', '524288'), 1024],
    ['no limit', limits('unlimited', 'unlimited'), Infinity],
    ['a text without the line', 'Max processes 94000 94000 processes\n', undefined],
  ])('is read from /proc with %s', (_case, text, expected) => {
    expect(parseOpenFileLimit(text)).toBe(expected);
  });

  it.each([
    // Three parts of what the reserve leaves to the GPS port, one to the API's.
    [20_000, { api: 4936, gps: 14_808 }],
    [1024, { api: 192, gps: 576 }],
    // Too few files for the reserve: still a connection or so on each port, rather than none.
    [100, { api: 1, gps: 3 }],
    [Infinity, { api: 249_936, gps: 749_808 }],
    // A limit that cannot be read leaves the caps the server had before it read it.
    [undefined, { api: 4000, gps: 4000 }],
  ])('of %s files leaves the connection caps %j', (fileLimit, caps) => {
    expect(connectionCaps(fileLimit)).toEqual(caps);
  });
});
