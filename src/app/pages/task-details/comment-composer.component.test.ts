import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { UploadFailure } from '../../platform/upload-failure';
import { FakeCamera, FakeFileUpload, FakeLocalFileDisplay } from '../../../testing/fake-files';
import { FakeLoadingController, FakeToastController } from '../../../testing/kit-fakes';
import { FakeKeyValueStorage } from '../../../testing/platform-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { answer, formOf, screenQueries, settle } from '../../../testing/screen-queries';
import { NO_CONNECTION_TEXT, SESSION_ENDED_TEXT } from '../../services/toast-text';
import { CommentComposerComponent } from './comment-composer.component';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';
const NOT_SENT = 'The comment was not sent.';

describe('CommentComposerComponent', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<CommentComposerComponent>;
  let composer: CommentComposerComponent;
  let toasts: FakeToastController;
  let loaders: FakeLoadingController;
  let camera: FakeCamera;
  let fileDisplay: FakeLocalFileDisplay;
  let uploads: FakeFileUpload;
  let storage: FakeKeyValueStorage;

  beforeEach(() => {
    toasts = new FakeToastController();
    loaders = new FakeLoadingController();
    camera = new FakeCamera();
    fileDisplay = new FakeLocalFileDisplay();
    uploads = new FakeFileUpload();
    storage = new FakeKeyValueStorage();
    TestBed.configureTestingModule({
      providers: provideTestPlatform({
        toasts,
        loading: loaders,
        camera,
        localFileDisplay: fileDisplay,
        fileUpload: uploads,
        storage,
      }),
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** The composer of task 7's comment. */
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(CommentComposerComponent);
    fixture.componentRef.setInput('taskId', '7');
    composer = fixture.componentInstance;
    fixture.detectChanges();
    await render();
  }

  const { screen, render, text, button, tap } = screenQueries(() => fixture);

  const PHOTO = 'pictures/0000000000001-00000001/photo.jpg';
  const OTHER = 'pictures/0000000000002-00000002/Beach day.jpg';
  const urlOf = (path: string) => `blob:fake/${encodeURIComponent(path)}`;
  const LIBRARY_PICTURE = { source: 'library', mediaType: 'picture', encoding: 'jpeg', quality: 80 };
  const ADDED = { responseCode: 200, response: '{"status":1,"success":"Comment with photo added."}' };

  beforeEach(() => storage.set('accessToken', 'tok-7'));

  const textarea = () => screen().querySelector('ion-textarea') as HTMLIonTextareaElement;
  /** Types as the text area reports it: the new value, then an input event. */
  const type = async (value: string) => {
    textarea().value = value;
    textarea().dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
    await render();
  };
  const pending = () =>
    [...screen().querySelectorAll('[data-testid="pending-picture"]')].map((row) => ({
      thumbnail: row.querySelector('img')?.getAttribute('src'),
      name: row.querySelector('.picture-name')?.textContent?.trim(),
    }));
  /** The two lists must always say the same. */
  const pictureState = () => {
    expect(composer.commentImage().map((image) => image.imageURI)).toEqual(composer.imageURIArr().map(urlOf));
    return composer.imageURIArr();
  };
  const pickPicture = async (path: string | undefined) => {
    camera.next = path;
    await tap('.upload');
  };
  /** The next pick stays in the library until the test answers it. */
  const holdNextPick = () => {
    let answer!: (path: string | undefined) => void;
    vi.spyOn(camera, 'getPicture').mockImplementationOnce((request) => {
      camera.requests.push(request);
      return new Promise((resolve) => (answer = resolve));
    });
    return (path: string | undefined) => answer(path);
  };

  it('shows its field, SUBMIT and "Upload Documents", with no picture pending', async () => {
    await create();
    expect([textarea().placeholder, textarea().rows]).toEqual(['Type your text here', 6]);
    expect(text('.submit')).toBe('SUBMIT');
    expect(text('.upload')).toBe('Upload Documents');
    expect(screen().querySelector('.upload img')?.getAttribute('src')).toBe('assets/imgs/upload.svg');
    expect(pending()).toEqual([]);
  });

  it.each([
    ['empty text', '', undefined],
    ['blank text', ' \n\t ', undefined],
    ['blank text with a picture pending', '   ', PHOTO],
  ])('%s is refused and nothing is sent', async (_case, comment, picture) => {
    await create();
    if (picture) {
      await pickPicture(picture);
    }
    await type(comment);
    await tap('SUBMIT');
    expect(toasts.messages).toEqual(['Please enter your comment']);
    http.expectNone(BASE + 'postComment');
    expect(uploads.uploads).toEqual([]);
    expect(pictureState()).toEqual(picture ? [picture] : []);
  });

  it('without a picture posts the text as typed in a plain form with the token, then empties the field', async () => {
    await create();
    await type('  Left at the side door\n ');
    await tap('SUBMIT');
    const request = http.expectOne(BASE + 'postComment');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-7');
    expect(formOf(request)).toEqual([
      ['content', '  Left at the side door\n '],
      ['taskid', '7'],
      ['contact_id', '0'],
    ]);
    expect(loaders.messages.at(-1)).toBe('Please wait...');
    request.flush({ status: '1', success: 'Comment added.' });
    await render();
    expect(toasts.messages).toEqual(['Comment added.']);
    expect([composer.commentText(), textarea().value]).toEqual(['', '']);
    expect(loaders.showing).toEqual([]);
  });

  // Every failure says so; only a status that is neither success nor failure shows nothing.
  it.each([
    ['status 0', { status: 0, error: 'No.' }, ['No.']],
    ['status 2', { status: 2, success: 'Maybe' }, []],
    ['a refused request', 400, ['No.']],
    ['an ended session', 401, [SESSION_ENDED_TEXT]],
    ['no connection', 0, [NO_CONNECTION_TEXT]],
  ])('without a picture, a reply with %s keeps the text and shows %j', async (_case, reply, shown) => {
    await create();
    await type('Gate code 1234');
    await tap('SUBMIT');
    answer(http.expectOne(BASE + 'postComment'), reply);
    await render();
    expect(toasts.messages).toEqual(shown);
    expect(composer.commentText()).toBe('Gate code 1234');
    expect(loaders.showing).toEqual([]);
  });

  it.each([
    ['without a picture', undefined],
    ['with a picture', PHOTO],
  ])('%s, a second SUBMIT while the first is on its way sends nothing', async (_case, picture) => {
    await create();
    if (picture) {
      await pickPicture(picture);
    }
    await type('Gate code 1234');
    let finishUpload!: () => void;
    uploads.next = ADDED;
    const upload = uploads.upload.bind(uploads);
    uploads.upload = (...args) => new Promise((resolve) => (finishUpload = () => resolve(upload(...args))));
    const first = composer.postComment();
    await composer.postComment();
    if (picture) {
      expect(uploads.uploads).toHaveLength(0);
      finishUpload();
    } else {
      http.expectOne(BASE + 'postComment').flush({ status: 1, success: 'Comment added.' });
    }
    await first;
    expect(uploads.uploads).toHaveLength(picture ? 1 : 0);
    // Once answered, SUBMIT sends again (the picture went with the first).
    await type('Second');
    const second = composer.postComment();
    http.expectOne(BASE + 'postComment').flush({ status: 1, success: 'Comment added.' });
    await second;
  });

  it('with a picture uploads it once with the text, name and token behind "Uploading file..."; success clears all', async () => {
    await create();
    await pickPicture(PHOTO);
    expect(pending()).toEqual([{ thumbnail: urlOf(PHOTO), name: 'photo.jpg' }]);
    await type(' Dent on the rear door ');
    uploads.next = ADDED;
    await tap('SUBMIT');
    http.expectNone(BASE + 'postComment');
    expect(uploads.uploads).toHaveLength(1);
    const [{ path, url, options }] = uploads.uploads;
    expect([path, url]).toEqual([PHOTO, BASE + 'postComment']);
    expect(options.fileKey).toBe('data');
    expect(options.fileName).toMatch(
      /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)_document_file\.png$/,
    );
    expect(options.mimeType).toBeUndefined();
    expect(options.headers).toEqual({ Authorization: 'Bearer tok-7' });
    expect(Object.entries(options.params ?? {})).toEqual([
      ['content', ' Dent on the rear door '],
      ['taskid', '7'],
      ['contact_id', '0'],
    ]);
    expect(loaders.messages.at(-1)).toBe('Uploading file...');
    expect(toasts.messages).toEqual(['Comment with photo added.']);
    expect([composer.commentText(), textarea().value]).toEqual(['', '']);
    expect(pictureState()).toEqual([]);
    expect(pending()).toEqual([]);
    expect(fileDisplay.released).toEqual([urlOf(PHOTO)]);
    expect(loaders.showing).toEqual([]);
  });

  it.each([
    [
      'a photo over the limit (413)',
      new UploadFailure(413, '{"status":0,"message":"Photos can be at most 10 MB."}'),
      ['The photo "photo.jpg" is too big to send. Photos can be at most 10 MB.'],
    ],
    [
      'a photo over the limit of a server that does not say it',
      new UploadFailure(413, '<html>Too large</html>'),
      ['The photo "photo.jpg" is too big to send.'],
    ],
    ['a refusal that is no JSON', new UploadFailure(502, '<html>Bad gateway</html>'), [NOT_SENT]],
    ['no connection', new UploadFailure(0, ''), [NO_CONNECTION_TEXT]],
    ['an ended session', new UploadFailure(401, '{"message":"Unauthorised."}'), [SESSION_ENDED_TEXT]],
    ['status 0', { responseCode: 200, response: '{"status":0,"error":"No."}' }, ['No.']],
    ['status 2', { responseCode: 200, response: '{"status":2,"success":"Maybe"}' }, []],
    ['a body that is no JSON', { responseCode: 200, response: '<html>OK</html>' }, [NOT_SENT]],
  ])('with a picture, %s keeps text and picture and shows %j', async (_case, reply, shown) => {
    await create();
    await pickPicture(PHOTO);
    await type('Dent');
    uploads.next = reply;
    await tap('SUBMIT');
    expect(toasts.messages).toEqual(shown);
    expect(composer.commentText()).toBe('Dent');
    expect(pictureState()).toEqual([PHOTO]);
    expect(pending()).toHaveLength(1);
    expect(fileDisplay.released).toEqual([]);
    expect([loaders.shown, loaders.dismissed]).toEqual([1, 1]);
  });

  it('a pick drops the pending picture before the library opens; a second replaces the first, a cancel leaves none', async () => {
    await create();
    await pickPicture(PHOTO);
    const answerPick = holdNextPick();
    // Asked within the tap, before anything is awaited: a browser opens its chooser only then.
    button('.upload').click();
    expect(camera.requests).toHaveLength(2);
    await render();
    expect(pictureState()).toEqual([]);
    expect(pending()).toEqual([]);
    expect(fileDisplay.released).toEqual([urlOf(PHOTO)]);

    answerPick(OTHER);
    await render();
    expect(pictureState()).toEqual([OTHER]);
    expect(pending()).toEqual([{ thumbnail: urlOf(OTHER), name: 'Beach day.jpg' }]);

    await pickPicture(undefined);
    expect(pictureState()).toEqual([]);
    expect(pending()).toEqual([]);
    expect(fileDisplay.released).toEqual([urlOf(PHOTO), urlOf(OTHER)]);
    expect(camera.requests).toEqual([LIBRARY_PICTURE, LIBRARY_PICTURE, LIBRARY_PICTURE]);
  });

  it('a pick overtaken by a later one is dropped', async () => {
    await create();
    const answerFirst = holdNextPick();
    await tap('.upload');
    await pickPicture(OTHER);
    answerFirst(PHOTO);
    await render();
    expect(pictureState()).toEqual([OTHER]);
    expect(pending()).toHaveLength(1);
  });

  it.each([
    ['the library fails', () => (camera.next = new Error('Not an image'))],
    ['the picked file cannot be shown', () => fileDisplay.missing.add(PHOTO)],
  ])('when %s, nothing is pending and nothing is shown', async (_case, arrange) => {
    await create();
    camera.next = PHOTO;
    arrange();
    await tap('.upload');
    expect(pictureState()).toEqual([]);
    expect(pending()).toEqual([]);
    expect(toasts.messages).toEqual([]);
  });

  it('the remove icon drops the picture; SUBMIT then posts a plain form', async () => {
    await create();
    await pickPicture(PHOTO);
    await tap('.remove-picture');
    expect(pictureState()).toEqual([]);
    expect(pending()).toEqual([]);
    expect(fileDisplay.released).toEqual([urlOf(PHOTO)]);
    await type('No photo after all');
    await tap('SUBMIT');
    expect(formOf(http.expectOne(BASE + 'postComment')).map(([name]) => name)).toEqual([
      'content',
      'taskid',
      'contact_id',
    ]);
    expect(uploads.uploads).toEqual([]);
  });

  it('closing the screen frees the pending picture', async () => {
    await create();
    await pickPicture(PHOTO);
    fixture.destroy();
    expect(fileDisplay.released).toEqual([urlOf(PHOTO)]);
  });

  it('a picture whose address comes only after the screen closed is freed, not shown', async () => {
    await create();
    let shown!: (url: string) => void;
    vi.spyOn(fileDisplay, 'displayUrl').mockReturnValueOnce(new Promise((resolve) => (shown = resolve)));
    await pickPicture(OTHER);
    fixture.destroy();
    shown(urlOf(OTHER));
    await settle();
    expect(fileDisplay.released).toEqual([urlOf(OTHER)]);
  });
});
