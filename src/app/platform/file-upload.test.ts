/*
 * Runs `WebFileUpload` against an in-memory file store and a scripted `send`, so no request leaves
 * the test. The setup stores one picture and records what is sent; a test may swap `answer` before
 * uploading, then checks the recorded request or the failure.
 */
import { readBlobText } from '../../testing/read-blob';
import { MemoryAppFileStore } from './app-files';
import { FileUploadOptions, WebFileUpload } from './file-upload';
import { UploadFailure } from './upload-failure';

const PATH = 'pictures/0000000000001-00000001/photo.jpg';
const URL_ = 'http://127.0.0.1:8080/crm/api/public/api/auth/postComment';
/**
 * The content type is here to be dropped by the upload, and the order of `params` is the order in
 * which the form fields are expected.
 */
const OPTIONS: FileUploadOptions = {
  fileKey: 'data',
  fileName: 'Tue Dec 22 2026 09:05:09 GMT+0100 (Central European Standard Time)_document_file.png',
  headers: { Authorization: 'Bearer t0k', 'Content-Type': 'multipart/form-data' },
  params: { content: ' hello ', taskid: '7', contact_id: '0' },
};

/**
 * Carries just the members the upload reads, with `ok` true for 200 to 299 as in a real response.
 */
const reply = (status: number, body: string) =>
  ({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(body) }) as Response;

describe('WebFileUpload', () => {
  let files: MemoryAppFileStore;
  let sent: { url: string; init: RequestInit }[];
  let answer: () => Promise<Response>;
  let upload: WebFileUpload;

  beforeEach(async () => {
    files = new MemoryAppFileStore();
    await files.write(PATH, new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    sent = [];
    answer = () => Promise.resolve(reply(200, '{"status":1}'));
    // `answer` is looked up when a request is sent, so replacing it after this setup still takes
    // effect.
    upload = new WebFileUpload(files, (url, init) => {
      sent.push({ url: String(url), init: init! });
      return answer();
    });
  });

  it('posts the fields in order, then the file under its field and file name, with the given headers', async () => {
    expect(await upload.upload(PATH, URL_, OPTIONS)).toEqual({ responseCode: 200, response: '{"status":1}' });
    const [{ url, init }] = sent as [(typeof sent)[number]];
    expect(url).toBe(URL_);
    expect(init.method).toBe('POST');
    // The browser writes the content type with the body's boundary.
    expect(init.headers).toEqual([['Authorization', 'Bearer t0k']]);
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['content', 'taskid', 'contact_id', 'data']);
    expect([form.get('content'), form.get('taskid'), form.get('contact_id')]).toEqual([' hello ', '7', '0']);
    const file = form.get('data') as File;
    expect(file.name).toBe(OPTIONS.fileName);
    expect(file.type).toBe('image/jpeg');
    expect(await readBlobText(file)).toBe('jpeg bytes');
  });

  // The stored picture is image/jpeg; a given `mimeType` wraps its bytes in a new blob of that
  // type.
  it('a content type given for the file part is the one sent', async () => {
    await upload.upload(PATH, URL_, { ...OPTIONS, mimeType: 'application/octet-stream' });
    expect(((sent[0]!.init.body as FormData).get('data') as File).type).toBe('application/octet-stream');
  });

  // When `send` itself rejects there is no HTTP status, so the failure carries 0 and an empty
  // body.
  it.each([
    // [answer, status, body]
    [() => Promise.resolve(reply(413, '{"message":"Too large"}')), 413, '{"message":"Too large"}'],
    [() => Promise.resolve(reply(500, 'down')), 500, 'down'],
    [() => Promise.reject(new TypeError('Failed to fetch')), 0, ''],
  ])('%#: fails with status %i and the body', async (next, status, body) => {
    answer = next;
    // Turns the rejection into a value to inspect; an upload that wrongly succeeded would fail the
    // instance check.
    const failure = await upload.upload(PATH, URL_, OPTIONS).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(UploadFailure);
    expect([(failure as UploadFailure).status, (failure as UploadFailure).body]).toEqual([status, body]);
  });

  it('a path with no file fails without sending', async () => {
    await expect(upload.upload('pictures/9/gone.jpg', URL_, OPTIONS)).rejects.toThrow('No such file');
    expect(sent).toEqual([]);
  });
});
