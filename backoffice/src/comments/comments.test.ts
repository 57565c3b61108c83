import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_TASKS } from '../demo/demo-data.ts';
import {
  JPEG_BYTES,
  PNG_BYTES,
  api,
  blankPng,
  startBackoffice,
  type FilePart,
  type TestBackoffice,
} from '../test-support.ts';

let bo: TestBackoffice;
afterEach(() => bo.close());

const FIELDS = { content: 'Left at the side door ', taskid: String(DEMO_TASKS.fresh.id), contact_id: '0' };
const photo = (content: Buffer, filename = '2026-12-20 10:00:00_document_file.png'): FilePart => ({
  field: 'data',
  filename,
  content,
});

const post = async (fields: Record<string, string>, file?: FilePart) =>
  bo.app.inject({ method: 'POST', url: api('postComment'), ...(await bo.as('driver', fields, file)) });
const comments = () =>
  bo.sql.rows('SELECT task_id, staff_id, content, file_name, file_type FROM task_comments');
const uploads = () => bo.storedNames('comments');

describe('postComment', () => {
  it('stores a comment without photo as typed', async () => {
    bo = await startBackoffice();
    expect((await post(FIELDS)).json()).toEqual({ status: 1, success: 'Comment added.' });
    expect(await comments()).toEqual([
      { task_id: 1, staff_id: 1, content: 'Left at the side door ', file_name: null, file_type: null },
    ]);
  });

  it.each([
    ['JPEG', JPEG_BYTES, 'jpg', 'image/jpeg'],
    ['PNG', PNG_BYTES, 'png', 'image/png'],
  ])(
    'stores a %s photo as sent under a name of its own choosing',
    async (_kind, content, extension, mime) => {
      bo = await startBackoffice();
      const response = await post(FIELDS, photo(content, '../../../escape.png'));
      expect(response.json()).toEqual({ status: 1, success: 'Comment with photo added.' });
      const [row] = (await comments()) as { file_name: string; file_type: string }[];
      expect(row!.file_type).toBe(mime);
      expect(row!.file_name).toMatch(new RegExp(`^comments/[0-9a-f-]{36}\\.${extension}$`));
      expect(await uploads()).toEqual([row!.file_name]);
      expect(await bo.files.read(row!.file_name)).toEqual(content);
    },
  );

  it.each<[string, Record<string, string>, FilePart | undefined, number]>([
    ['a photo that is not an image', FIELDS, photo(Buffer.from('%PDF-1.7 not a picture')), 415],
    ['an empty photo', FIELDS, photo(Buffer.alloc(0)), 415],
    ['only the first bytes of a JPEG', FIELDS, photo(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])), 415],
    ['a JPEG cut short', FIELDS, photo(JPEG_BYTES.subarray(0, JPEG_BYTES.length - 40)), 415],
    ['only the signature of a PNG', FIELDS, photo(PNG_BYTES.subarray(0, 8)), 415],
    ['a GIF', FIELDS, photo(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')), 415],
    // Kilobytes on the wire, gigabytes once decoded: refused by the size its header states.
    ['a PNG of 12,000 x 12,000 pixels', FIELDS, photo(blankPng(12_000, 12_000)), 415],
    ['a PNG 20,000 pixels wide', FIELDS, photo(blankPng(20_000, 100)), 415],
    ['a file under another field name', FIELDS, { ...photo(PNG_BYTES), field: 'file' }, 400],
    ['a blank comment', { ...FIELDS, content: '  ' }, photo(PNG_BYTES), 400],
    ['no task id', { content: 'hi', contact_id: '0' }, undefined, 400],
    ['a task of someone else', { ...FIELDS, taskid: String(DEMO_TASKS.othersOnly.id) }, undefined, 404],
    ['a task that does not exist', { ...FIELDS, taskid: '4242' }, photo(PNG_BYTES), 404],
  ])('refuses %s with %i and stores nothing', async (_case, fields, file, statusCode) => {
    bo = await startBackoffice();
    const response = await post(fields, file);
    expect(response.statusCode).toBe(statusCode);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await comments()).toEqual([]);
    expect(await uploads()).toEqual([]);
  });

  it('limits comments per staff member, not per server', async () => {
    bo = await startBackoffice({ rateLimits: { commentsPerStaff: 2 } });
    for (let i = 0; i < 2; i++) expect((await post(FIELDS)).statusCode).toBe(200);
    const refused = await post(FIELDS);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toEqual(expect.any(String));
    const other = await bo.app.inject({
      method: 'POST',
      url: api('postComment'),
      ...(await bo.as('viewer', { ...FIELDS, taskid: String(DEMO_TASKS.team.id) })),
    });
    expect(other.json()).toEqual({ status: 1, success: 'Comment added.' });
    expect(await comments()).toHaveLength(3);
  });

  // Over the photo's own limit, and over the whole form's, which is refused before it is read.
  it.each([20, 200])('answers 413 for a photo of %i kB and names the limit, storing nothing', async (kb) => {
    bo = await startBackoffice({ uploadLimitMb: 0.01 });
    const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(kb * 1024)]);
    const response = await post(FIELDS, photo(big));
    expect(response.statusCode).toBe(413);
    expect(await comments()).toEqual([]);
    expect(await uploads()).toEqual([]);
    expect(response.json().message).toBe('Photos can be at most 10 kB.');
    // A photo under the limit still goes through.
    expect((await post(FIELDS, photo(JPEG_BYTES))).statusCode).toBe(200);
  });
});
