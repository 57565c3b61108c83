/*
 * Pins down that a failed fix counts as a refusal by its code or its message wording, and that the
 * help text differs between phone and browser.
 */
import { isLocationRefused, locationHelp } from './location-refused';

describe('isLocationRefused', () => {
  // The `undefined` row needs the function's fallback to an empty object; destructuring
  // `undefined` itself would throw.
  it.each<[string, unknown, boolean]>([
    ["the browser's refusal", { code: 1, message: 'User denied Geolocation' }, true],
    ["the browser's refusal, code only", { code: 1 }, true],
    ["the phone's refusal", new Error('Location permission was denied (OS-PLUG-GLOC-0003)'), true],
    ['no fix in time', { code: 3, message: 'Timeout expired' }, false],
    ['no position at all', { code: 2, message: 'Position unavailable' }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, err, refused) => {
    expect(isLocationRefused(err)).toBe(refused);
  });

  it('tells the phone and the browser apart', () => {
    expect(locationHelp(true)).toContain("phone's Settings");
    expect(locationHelp(false)).toContain('address bar');
  });
});
