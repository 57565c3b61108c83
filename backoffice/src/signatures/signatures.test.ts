/*
 * Sends signature forms to a backoffice started afresh for each test and checks the reply, the
 * table rows and the stored files against each other. `sign` posts as the driver and `rows` reads
 * the table back; refusals are expected to leave it empty. One test starts a second backoffice
 * with an image checker of its own, to close the task halfway through a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_TASKS } from '../demo/demo-data.ts';
import { PNG_BYTES, api, blankPng, startBackoffice, type TestBackoffice } from '../test-support.ts';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

/**
 * A valid image, for cases where something other than the image must cause the refusal.
 */
const PNG_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
/**
 * The fields go out as given, so a case can leave out `data` altogether.
 */
const sign = async (fields: Record<string, string>, taskId: number = DEMO_TASKS.signature.id) =>
  bo.app.inject({
    method: 'POST',
    url: api(`updatesignature/${taskId}`),
    ...(await bo.as('driver', fields)),
  });
const rows = () => bo.sql.rows('SELECT task_id, staff_id, person_name, file_name FROM task_signatures');

describe('updatesignature', () => {
  // The larger pad has 2732 × 1366 = 3,731,912 pixels, under the route's limit of 8,388,608, and
  // its longer side is under 4096.
  it.each([
    ['a small PNG', PNG_BYTES],
    ['a tablet-sized pad', blankPng(2732, 1366)],
  ])('stores %s and the signer name against the task', async (_case, png) => {
    const data = `data:image/png;base64,${png.toString('base64')}`;
    expect((await sign({ data, person_name: 'Nora Nurse' })).json()).toEqual({
      status: 1,
      success: 'Signature saved.',
    });
    const [row] = (await rows()) as { file_name: string }[];
    expect(row).toMatchObject({ task_id: 5, staff_id: 1, person_name: 'Nora Nurse' });
    // The row's `file_name` is the name the file store reads by, and the bytes must come back
    // unchanged.
    expect(await bo.files.read(row!.file_name)).toEqual(png);
  });

  // Plain text, a JPEG prefix, broken Base64 and missing data fail the data URL pattern; the other
  // image cases pass it and must be turned down by the image checker. The 6000 × 3000 image breaks
  // both bounds: a side over 4096, and 18,000,000 pixels against 8,388,608.
  it.each([
    ['a text that is no data URL', { data: 'hello', person_name: 'N' }, 'The signature must be a PNG image.'],
    [
      'a JPEG data URL',
      { data: 'data:image/jpeg;base64,/9j/4AAQ', person_name: 'N' },
      'The signature must be a PNG image.',
    ],
    [
      'a PNG data URL whose bytes are no PNG',
      { data: `data:image/png;base64,${Buffer.from('not a png').toString('base64')}`, person_name: 'N' },
      'The signature must be a PNG image.',
    ],
    [
      'broken Base64',
      { data: 'data:image/png;base64,iVBOR*w0K', person_name: 'N' },
      'The signature must be a PNG image.',
    ],
    ['no data at all', { person_name: 'N' }, 'The signature must be a PNG image.'],
    [
      'only the eight bytes that start a PNG',
      { data: `data:image/png;base64,${PNG_BYTES.subarray(0, 8).toString('base64')}`, person_name: 'N' },
      'The signature must be a PNG image.',
    ],
    [
      'a PNG cut short',
      { data: `data:image/png;base64,${PNG_BYTES.subarray(0, 40).toString('base64')}`, person_name: 'N' },
      'The signature must be a PNG image.',
    ],
    [
      'a PNG wider than any screen',
      { data: `data:image/png;base64,${blankPng(6000, 3000).toString('base64')}`, person_name: 'N' },
      'The signature must be a PNG image.',
    ],
    ['an empty name', { data: PNG_URL, person_name: '' }, "Please enter the person's name"],
    ['a name of blanks', { data: PNG_URL, person_name: '   ' }, "Please enter the person's name"],
  ])('refuses %s with status 0 and stores nothing', async (_case, fields, error) => {
    const response = await sign(fields);
    // A refusal travels as HTTP 200 with status 0, its text under both `error` and `message`.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 0, error, message: error });
    expect(await rows()).toEqual([]);
    // A file left behind would show neither in the reply nor in the rows, so the store is checked
    // separately.
    expect(await bo.storedNames('signatures')).toEqual([]);
  });

  it('refuses a signature for a closed task with status 0', async () => {
    const response = await sign({ data: PNG_URL, person_name: 'Nora Nurse' }, DEMO_TASKS.closed.id);
    expect(response.json()).toEqual({
      status: 0,
      error: 'This task is closed.',
      message: 'This task is closed.',
    });
    expect(await rows()).toEqual([]);
  });

  it('refuses a signature for a task closed while its image was checked', async () => {
    const closing = await startBackoffice({
      images: {
        admit: () => () => undefined,
        // Closes the task from inside the decode step. The route has passed its own status check
        // by then, so the refusal has to come from the later `signatures.add`.
        decode: async (bytes, [kind]) => {
          await closing.sql.run('UPDATE tasks SET status_id = 4 WHERE id = ?', DEMO_TASKS.signature.id);
          return { kind: kind!, width: 1, height: 1 };
        },
      },
    });
    try {
      const response = await closing.app.inject({
        method: 'POST',
        url: api(`updatesignature/${DEMO_TASKS.signature.id}`),
        ...(await closing.as('driver', { data: PNG_URL, person_name: 'Nora Nurse' })),
      });
      expect(response.json()).toMatchObject({ status: 0, error: 'This task is closed.' });
      expect(await closing.sql.value('SELECT count(*) FROM task_signatures')).toBe(0);
      // The file was already staged when `add` refused, so an empty folder shows that it was
      // discarded.
      expect(await closing.storedNames('signatures')).toEqual([]);
    } finally {
      // `afterEach` closes only `bo`, so this instance has to be closed here, even when an
      // expectation fails.
      await closing.close();
    }
  });

  // Unlike a refusal, a task not assigned to the driver gives a real HTTP error status.
  it('answers 404 for a task of someone else', async () => {
    expect((await sign({ data: PNG_URL, person_name: 'N' }, DEMO_TASKS.othersOnly.id)).statusCode).toBe(404);
    expect(await rows()).toEqual([]);
  });
});
