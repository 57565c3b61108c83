/*
 * Checks the switching of the push mode on the repository's own Info.plist, so changing that
 * file's background modes can fail these tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withRemoteNotificationMode } from './ios-push-mode.ts';

const committed = readFileSync(new URL('../ios/App/App/Info.plist', import.meta.url), 'utf8');
const modes = (plist: string) =>
  [...plist.matchAll(/<string>(location|remote-notification)<\/string>/g)].map((m) => m[1]);

describe('withRemoteNotificationMode', () => {
  it('the committed shell, built without push, declares the location mode alone', () => {
    expect(modes(committed)).toEqual(['location']);
    expect(withRemoteNotificationMode(committed, false)).toBe(committed);
  });

  it('adds the mode once for push, and takes it out again, leaving the file as it was', () => {
    const withPush = withRemoteNotificationMode(committed, true);
    expect(modes(withPush)).toEqual(['location', 'remote-notification']);
    // The old entry is taken out before one is appended, so a second call adds no duplicate.
    expect(withRemoteNotificationMode(withPush, true)).toBe(withPush);
    // The entry goes together with its line break and indent, which restores the file exactly.
    expect(withRemoteNotificationMode(withPush, false)).toBe(committed);
  });

  it('stops the build on a plist without background modes', () => {
    // The text given to toThrow need only occur within the message.
    expect(() => withRemoteNotificationMode('<plist><dict></dict></plist>', true)).toThrow(
      'UIBackgroundModes',
    );
  });
});
