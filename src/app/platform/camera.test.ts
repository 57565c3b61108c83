import { readBlobText } from '../../testing/read-blob';
import { MemoryAppFileStore } from './app-files';
import { KEPT_PICTURES, NotAPicture, WebCamera, jpegName, picturePath } from './camera';
import { PictureEncoder } from './picture-encoding';

const REQUEST = { source: 'library', mediaType: 'picture', encoding: 'jpeg', quality: 80 } as const;
const NOW = Date.UTC(2026, 11, 22, 8, 5, 9);

describe('picture names', () => {
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['Beach day.png', 'Beach day.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['no extension', 'no extension.jpg'],
    ['.png', 'picture.jpg'],
    ['', 'picture.jpg'],
    ['a/b\\c\u0007.jpg', 'a_b_c_.jpg'],
  ])('%j is kept as %j', (picked, kept) => {
    expect(jpegName(picked)).toBe(kept);
  });

  it('a path sorts by the time of the pick and ends in the readable name', () => {
    expect(picturePath('IMG_1.png', 42, 'ab12cd34')).toBe('pictures/0000000000042-ab12cd34/IMG_1.jpg');
    expect(picturePath('x.png', 9, 'a') < picturePath('x.png', 10, 'a')).toBe(true);
  });
});

class ScriptedEncoder implements PictureEncoder {
  readonly calls: { picture: Blob; quality: number }[] = [];
  failure: Error | undefined;

  toJpeg(picture: Blob, quality: number): Promise<Blob> {
    this.calls.push({ picture, quality });
    return this.failure
      ? Promise.reject(this.failure)
      : Promise.resolve(new Blob(['jpeg of ' + (picture as File).name], { type: 'image/jpeg' }));
  }
}

describe('WebCamera', () => {
  let files: MemoryAppFileStore;
  let encoder: ScriptedEncoder;
  let camera: WebCamera;
  let clicks: HTMLInputElement[];

  beforeEach(() => {
    files = new MemoryAppFileStore();
    encoder = new ScriptedEncoder();
    camera = new WebCamera(files, encoder, document, () => NOW);
    clicks = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(this);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  const choose = (input: HTMLInputElement, file: File) => {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };

  it('opens a chooser for images only within the call, then keeps the re-encoded picture', async () => {
    const picked = camera.getPicture(REQUEST);
    // Synchronously: a browser opens the chooser only while the tap is being handled.
    expect(clicks).toHaveLength(1);
    const [input] = clicks;
    expect(input!.type).toBe('file');
    expect(input!.accept).toBe('image/*');
    expect(input!.multiple).toBe(false);

    choose(input!, new File(['raw'], 'Beach day.png', { type: 'image/png' }));
    const path = await picked;

    expect(path).toMatch(/^pictures\/\d{13}-[0-9a-f]{8}\/Beach day\.jpg$/);
    expect(encoder.calls.map((c) => c.quality)).toEqual([0.8]);
    expect(await readBlobText((await files.read(path!))!)).toBe('jpeg of Beach day.png');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a cancelled chooser gives nothing and keeps nothing', async () => {
    const picked = camera.getPicture(REQUEST);
    clicks[0]!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeUndefined();
    expect(await files.list()).toEqual([]);
    expect(encoder.calls).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a file that is no readable picture fails the pick and keeps nothing', async () => {
    encoder.failure = new Error('The source image cannot be decoded.');
    const picked = camera.getPicture(REQUEST);
    choose(clicks[0]!, new File(['%PDF'], 'notes.pdf'));
    await expect(picked).rejects.toEqual(new NotAPicture('notes.pdf'));
    expect(await files.list()).toEqual([]);
  });

  it(`keeps the ${KEPT_PICTURES} newest pictures and leaves other files alone`, async () => {
    const older = Array.from({ length: KEPT_PICTURES + 1 }, (_, i) =>
      picturePath(`old${i}.jpg`, NOW - 100 + i, 'f'),
    );
    for (const path of [...older, 'other/keep.txt']) {
      await files.write(path, new Blob(['x']));
    }
    const picked = camera.getPicture(REQUEST);
    choose(clicks[0]!, new File(['raw'], 'new.png'));
    const path = await picked;
    expect((await files.list()).sort()).toEqual(
      ['other/keep.txt', ...older.slice(-(KEPT_PICTURES - 1)), path!].sort(),
    );
  });
});
