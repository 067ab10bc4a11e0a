/// <reference lib="webworker" />
import { contentLength } from './content-length';
import { opfsFolder } from './opfs-address';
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

/** Passes the bytes on, reporting how many came and when the last one did. */
function downloadCounter(total: number): TransformStream<Uint8Array, Uint8Array> {
  let loaded = 0;
  return new TransformStream({
    transform(chunk, stream) {
      loaded += chunk.byteLength;
      post({ kind: 'download', loaded, total });
      stream.enqueue(chunk);
    },
    flush() {
      downloaded = true;
      post({ kind: 'downloaded' });
    },
  });
}

async function install(url: string, targetDirectory: string): Promise<void> {
  const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`Download refused: HTTP ${response.status}`);
  const total = contentLength(response);
  const target = opfsUnpackTarget(await opfsFolder(targetDirectory, true));
  const bytes = response.body.pipeThrough(downloadCounter(total));
  // Without a length the unpacking cannot say how far it is; it reports once, at the end.
  await unpackZip(bytes, total, target, (loaded, size) => {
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
