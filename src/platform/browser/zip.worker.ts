/// <reference lib="webworker" />
import { opfsFile, opfsFolder } from './opfs-address';
import { opfsUnpackTarget } from './opfs-unpack-target';
import { unpackZip } from './zip-unpacker';

export interface UnzipRequest {
  zipAddress: string;
  targetDirectory: string;
}

/**
 * Any number of `progress` messages may come before the one `done` or `failed` that ends a
 * request.
 */
export type UnzipMessage = { kind: 'progress'; loaded: number; total: number } | { kind: 'done' } | { kind: 'failed'; message: string };

async function unzip({ zipAddress, targetDirectory }: UnzipRequest): Promise<void> {
  const archive = await (await opfsFile(zipAddress)).getFile();
  // The target folder is created when missing but not emptied: files the archive does not name
  // stay there.
  const target = opfsUnpackTarget(await opfsFolder(targetDirectory, true));
  // Progress counts bytes of the archive read, not bytes unpacked, since the total is the
  // archive's own size.
  await unpackZip(archive.stream(), archive.size, target, (loaded, total) => postMessage({ kind: 'progress', loaded, total } satisfies UnzipMessage));
}

addEventListener('message', (event: MessageEvent<UnzipRequest>) => {
  unzip(event.data).then(
    () => postMessage({ kind: 'done' } satisfies UnzipMessage),
    (error: unknown) => postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies UnzipMessage),
  );
});
