/*
 * Checks that uploadFileName writes a date as Date.toString does, in a given time zone or the
 * device's own, followed by a fixed ending.
 */
import { localTimeZone, uploadFileName } from './upload-file-name';

describe('uploadFileName', () => {
  // A fixed instant makes the offsets easy to follow: 08:05:09 in UTC plus 5:30 is 13:35:09 in
  // Asia/Kolkata.
  const winter = new Date('2026-12-22T08:05:09Z');

  it.each([
    ['Europe/Berlin', winter, 'Tue Dec 22 2026 09:05:09 GMT+0100 (Central European Standard Time)'],
    [
      'Europe/Berlin',
      new Date('2026-07-03T22:30:00Z'),
      'Sat Jul 04 2026 00:30:00 GMT+0200 (Central European Summer Time)',
    ],
    ['Asia/Kolkata', winter, 'Tue Dec 22 2026 13:35:09 GMT+0530 (India Standard Time)'],
    ['America/St_Johns', winter, 'Tue Dec 22 2026 04:35:09 GMT-0330 (Newfoundland Standard Time)'],
    ['UTC', winter, 'Tue Dec 22 2026 08:05:09 GMT+0000 (Coordinated Universal Time)'],
    ['Pacific/Kiritimati', winter, 'Tue Dec 22 2026 22:05:09 GMT+1400 (Line Islands Time)'],
    // Midnight is hour 00, not 24.
    [
      'America/New_York',
      new Date('2026-12-22T05:00:00Z'),
      'Tue Dec 22 2026 00:00:00 GMT-0500 (Eastern Standard Time)',
    ],
    [
      'UTC',
      new Date('0999-03-04T01:02:03Z'),
      'Mon Mar 04 0999 01:02:03 GMT+0000 (Coordinated Universal Time)',
    ],
  ])('in %s, %s is named %j', (zone, at, text) => {
    expect(uploadFileName(at, zone)).toBe(text + '_document_file.png');
  });

  it("without a zone, is the phone's own date text", () => {
    expect(localTimeZone()).not.toBe('');
    // The expected text is computed, not written out, because toString depends on the zone of the
    // machine running the test.
    expect(uploadFileName(winter)).toBe(winter.toString() + '_document_file.png');
  });
});
