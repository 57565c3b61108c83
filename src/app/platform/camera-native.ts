import { MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { AppFileStore } from './app-files';
import { Camera, PictureRequest, keepPicture } from './camera';
import { pluginError, pluginErrorCode } from './plugin-error';
import { PictureEncoder, WorkerPictureEncoder } from './picture-encoding';

/** The plugin's code for a pick the driver cancelled. */
const PICK_CANCELLED = 'OS-PLUG-CAMR-0020';

/** The picked file's bytes at the address the shell gives for it. */
export type FetchFile = (webPath: string) => Promise<Blob>;

const fetchFile: FetchFile = async (webPath) => {
  const reply = await fetch(webPath);
  if (!reply.ok) {
    throw new Error(`The picked picture could not be read (${reply.status})`);
  }
  return reply.blob();
};

/** The last segment of a file address, decoded where it holds escapes. */
export function fileNameOfAddress(address: string): string {
  const path = address.replace(/[?#].*$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The phone's photo library through the system's picker, which needs no photo permission of its
 * own on current Android and iOS. The picked picture is kept in the app's files as the browser's
 * is: re-encoded to a JPEG, since the library also holds PNG and HEIC pictures the plugin hands
 * over unchanged.
 */
export class NativeCamera implements Camera {
  constructor(
    private readonly plugin: Pick<CameraPlugin, 'chooseFromGallery'>,
    private readonly files: AppFileStore,
    private readonly encoder: PictureEncoder = new WorkerPictureEncoder(),
    private readonly fetchPicked: FetchFile = fetchFile,
    private readonly now: () => number = Date.now,
  ) {}

  async getPicture(request: PictureRequest): Promise<string | undefined> {
    let picked;
    try {
      ({
        results: [picked],
      } = await this.plugin.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'no',
        quality: request.quality,
        correctOrientation: true,
      }));
    } catch (err: unknown) {
      if (pluginErrorCode(err) === PICK_CANCELLED) {
        return undefined;
      }
      throw pluginError(err, 'The picture could not be picked');
    }
    if (!picked?.webPath) {
      return undefined;
    }
    const name = fileNameOfAddress(picked.webPath);
    const content = await this.fetchPicked(picked.webPath);
    return keepPicture(this.files, this.encoder, content, name, request.quality, this.now);
  }
}
