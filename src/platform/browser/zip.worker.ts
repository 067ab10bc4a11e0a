/// <reference lib="webworker" />
import { opfsFile, opfsFolder, opfsFolderAt } from './opfs-address';
import { UnpackTarget, UnpackedFile, unpackZip } from './zip-unpacker';

export interface UnzipRequest {
  zipAddress: string;
  targetDirectory: string;
}

export type UnzipMessage =
  | { kind: 'progress'; loaded: number; total: number }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };

/** Unpacks into the Origin Private File System, writing through synchronous access handles. */
function opfsTarget(root: FileSystemDirectoryHandle): UnpackTarget {
  return {
    makeFolder: async (path) => void (await opfsFolderAt(root, path, true)),
    openFile: async (path): Promise<UnpackedFile> => {
      const folder = await opfsFolderAt(root, path.slice(0, -1), true);
      const name = path[path.length - 1];
      const handle = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
      handle.truncate(0);
      let at = 0;
      return {
        write: async (chunk) => {
          at += handle.write(chunk, { at });
        },
        close: async () => {
          handle.flush();
          handle.close();
        },
        discard: async () => {
          handle.close();
          await folder.removeEntry(name).catch(() => undefined);
        },
      };
    },
  };
}

async function unzip({ zipAddress, targetDirectory }: UnzipRequest): Promise<void> {
  const archive = await (await opfsFile(zipAddress)).getFile();
  const target = opfsTarget(await opfsFolder(targetDirectory, true));
  await unpackZip(archive.stream(), archive.size, target, (loaded, total) =>
    postMessage({ kind: 'progress', loaded, total } satisfies UnzipMessage),
  );
}

addEventListener('message', (event: MessageEvent<UnzipRequest>) => {
  unzip(event.data).then(
    () => postMessage({ kind: 'done' } satisfies UnzipMessage),
    (error: unknown) =>
      postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies UnzipMessage),
  );
});
