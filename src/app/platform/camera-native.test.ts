import { MediaType, MediaTypeSelection } from '@capacitor/camera';
import { FakeCameraPlugin, pluginFailure } from '../../testing/fake-plugins';
import { readBlobText } from '../../testing/read-blob';
import { MemoryAppFileStore } from './app-files';
import { KEPT_PICTURES } from './camera';
import { NativeCamera, fileNameOfAddress } from './camera-native';
import { PictureEncoder } from './picture-encoding';

const REQUEST = { source: 'library', mediaType: 'picture', encoding: 'jpeg', quality: 80 } as const;
const NOW = Date.UTC(2026, 11, 22, 8, 5, 9);

const encoder: PictureEncoder = {
  toJpeg: async (picture, quality) => new Blob([`jpeg ${quality} of ${await readBlobText(picture)}`]),
};

function camera(fake: FakeCameraPlugin, files = new MemoryAppFileStore()) {
  const fetched: string[] = [];
  const fetchPicked = async (webPath: string) => (fetched.push(webPath), new Blob([`bytes of ${webPath}`]));
  return { files, fetched, camera: new NativeCamera(fake.plugin(), files, encoder, fetchPicked, () => NOW) };
}

const picked = (webPath: string) => ({ results: [{ type: MediaType.Photo, saved: false, webPath }] });

describe('NativeCamera', () => {
  it('picks one photo from the library and keeps it as a JPEG under its own name', async () => {
    const fake = new FakeCameraPlugin();
    fake.next = picked('https://localhost/_capacitor_file_/cache/IMG%200042.HEIC');
    const c = camera(fake);
    const path = await c.camera.getPicture(REQUEST);
    expect(fake.requests).toEqual([
      {
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'no',
        quality: 80,
        correctOrientation: true,
      },
    ]);
    expect(path).toMatch(/^pictures\/0*\d+-[0-9a-f]{8}\/IMG 0042\.jpg$/);
    expect(c.fetched).toEqual(['https://localhost/_capacitor_file_/cache/IMG%200042.HEIC']);
    expect(await readBlobText((await c.files.read(path!))!)).toBe(
      'jpeg 0.8 of bytes of https://localhost/_capacitor_file_/cache/IMG%200042.HEIC',
    );
  });

  it('keeps only the latest pictures', async () => {
    const fake = new FakeCameraPlugin();
    const c = camera(fake);
    for (let i = 0; i <= KEPT_PICTURES; i++) {
      fake.next = picked(`capacitor://localhost/_capacitor_file_/tmp/p${i}.jpg`);
      await c.camera.getPicture(REQUEST);
    }
    expect(await c.files.list()).toHaveLength(KEPT_PICTURES);
  });

  it.each([
    ['a cancelled pick', pluginFailure('OS-PLUG-CAMR-0020', 'canceled'), undefined],
    ['an empty pick', { results: [] }, undefined],
  ])('%s resolves with nothing and keeps nothing', async (_case, next, expected) => {
    const fake = new FakeCameraPlugin();
    fake.next = next;
    const c = camera(fake);
    expect(await c.camera.getPicture(REQUEST)).toBe(expected);
    expect(await c.files.list()).toEqual([]);
  });

  it('fails when the library may not be read', async () => {
    const fake = new FakeCameraPlugin();
    fake.next = pluginFailure(
      'OS-PLUG-CAMR-0005',
      "Couldn't access your photo gallery because access wasn't provided.",
    );
    await expect(camera(fake).camera.getPicture(REQUEST)).rejects.toThrow('(OS-PLUG-CAMR-0005)');
  });

  it.each([
    ['https://localhost/_capacitor_file_/a/b/IMG_1.png', 'IMG_1.png'],
    ['capacitor://localhost/_capacitor_file_/x/Beach%20day.jpg?v=1', 'Beach day.jpg'],
    ['https://localhost/_capacitor_file_/x/bad%E0%A4%A.jpg', 'bad%E0%A4%A.jpg'],
  ])('the file name of %s is %j', (address, name) => {
    expect(fileNameOfAddress(address)).toBe(name);
  });
});
