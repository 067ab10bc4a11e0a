import { joinChunks } from '../join-chunks';
import { UnpackTarget, UnpackedFile } from './zip-unpacker';

const WRITE_BATCH_BYTES = 1 << 20;

/**
 * Unpacks into a folder of the Origin Private File System, writing through synchronous
 * access handles (workers only). Folder handles are kept by path, so that each folder is
 * walked to once however many files it receives.
 */
export function opfsUnpackTarget(root: FileSystemDirectoryHandle): UnpackTarget {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>([['', Promise.resolve(root)]]);
  const folderAt = (path: string[]): Promise<FileSystemDirectoryHandle> => {
    const key = path.join('/');
    let folder = folders.get(key);
    if (!folder) {
      folder = folderAt(path.slice(0, -1)).then((parent) => parent.getDirectoryHandle(path[path.length - 1], { create: true }));
      folders.set(key, folder);
      folder.catch(() => folders.delete(key));
    }
    return folder;
  };
  return {
    makeFolder: async (path) => void (await folderAt(path)),
    openFile: async (path): Promise<UnpackedFile> => {
      const folder = await folderAt(path.slice(0, -1));
      const name = path[path.length - 1];
      const handle = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
      handle.truncate(0);
      let at = 0;
      // Small chunks are gathered into writes of about a megabyte: each write has a fixed cost.
      let batch: Uint8Array[] = [];
      let batched = 0;
      const writeBatch = () => {
        if (batched === 0) return;
        at += handle.write(batch.length === 1 ? batch[0] : joinChunks(batch, batched), { at });
        batch = [];
        batched = 0;
      };
      return {
        write: async (chunk) => {
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= WRITE_BATCH_BYTES) writeBatch();
        },
        close: async () => {
          writeBatch();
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
