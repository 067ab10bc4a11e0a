/// <reference lib="webworker" />
import { limitedFetch } from '../../core/progress-limit';
import { percentSteps } from '../percent-steps';
import { contentLength } from './content-length';
import { opfsEmptyFolder } from './opfs-address';
import { opfsUnpackTarget } from './opfs-unpack-target';
import { unpackZip } from './zip-unpacker';

export type PackageRequest = { kind: 'install'; url: string; targetDirectory: string } | { kind: 'abort' };

export type PackageMessage =
  | { kind: 'download'; loaded: number; total: number }
  | { kind: 'downloaded' }
  | { kind: 'unpack'; loaded: number; total: number }
  | { kind: 'done' }
  | { kind: 'failed'; message: string; downloaded: boolean };

const post = (message: PackageMessage) => postMessage(message);
const controller = new AbortController();
let downloaded = false;

/** Passes the bytes on, reporting each whole percent that came and when the last byte did. */
function downloadCounter(total: number): TransformStream<Uint8Array, Uint8Array> {
  let loaded = 0;
  const worthReporting = percentSteps();
  return new TransformStream({
    transform(chunk, stream) {
      loaded += chunk.byteLength;
      if (worthReporting(loaded, total)) post({ kind: 'download', loaded, total });
      stream.enqueue(chunk);
    },
    flush() {
      downloaded = true;
      post({ kind: 'downloaded' });
    },
  });
}

async function install(url: string, targetDirectory: string): Promise<void> {
  // The request goes out first; the folder is emptied while the answer is on its way.
  const answer = limitedFetch(fetch)(url, { signal: controller.signal, cache: 'no-store' });
  answer.catch(() => undefined);
  const folder = await opfsEmptyFolder(targetDirectory);
  const response = await answer;
  if (!response.ok || !response.body) throw new Error(`Download refused: HTTP ${response.status}`);
  const total = contentLength(response);
  const bytes = response.body.pipeThrough(downloadCounter(total));
  // Without a length the unpacking cannot say how far it is; it reports once, at the end.
  await unpackZip(bytes, total, opfsUnpackTarget(folder), (loaded, size) => {
    if (size > 0) post({ kind: 'unpack', loaded: Math.min(loaded, size), total: size });
  });
  if (total === 0) post({ kind: 'unpack', loaded: 1, total: 1 });
}

addEventListener('message', (event: MessageEvent<PackageRequest>) => {
  const request = event.data;
  if (request.kind === 'abort') {
    controller.abort();
    return;
  }
  install(request.url, request.targetDirectory).then(
    () => post({ kind: 'done' }),
    (error: unknown) => {
      const message = controller.signal.aborted && !downloaded ? 'Download aborted' : error instanceof Error ? error.message : String(error);
      post({ kind: 'failed', message, downloaded });
    },
  );
});
