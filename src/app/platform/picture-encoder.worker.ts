import { EncodeReply, EncodeRequest, encodeJpegOffscreen } from './picture-encoding';

/** The part of a dedicated worker's global scope this worker uses. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  encodeJpegOffscreen(data.picture, data.quality).then(
    (jpeg) => scope.postMessage({ jpeg }),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
