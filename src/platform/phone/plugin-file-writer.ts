import { joinChunks } from '../join-chunks';
import type { UnpackTarget } from '../browser/zip-unpacker';
import type { FilesystemApi } from './plugin-apis';
import { isAlreadyThere } from './plugin-errors';

/** Bytes handed to the file system per call: the bridge carries them as base64 text. */
const WRITE_BATCH_BYTES = 1 << 20;

/** A file being written chunk by chunk. */
export interface PluginFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops an unfinished file. */
  discard(): Promise<void>;
}

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Starts an empty file (its folders made) and appends to it through the file system
 * plugin in batches of about a megabyte, so that a large file costs few bridge calls.
 */
export async function openPluginFile(fs: FilesystemApi, path: string): Promise<PluginFileWriter> {
  await fs.writeFile({ path, data: '', recursive: true });
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const bytes = joinChunks(batch, batched);
    batch = [];
    batched = 0;
    await fs.appendFile({ path, data: base64Of(bytes) });
  };
  return {
    write: async (chunk) => {
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
    },
    close: flush,
    discard: async () => {
      batch = [];
      batched = 0;
      await fs.deleteFile({ path }).catch(() => undefined);
    },
  };
}

/** Where a zip's entries go when unpacked through the file system plugin, under a folder address ending in "/". */
export function pluginUnpackTarget(fs: FilesystemApi, folder: string): UnpackTarget {
  const pathOf = (segments: string[]) => folder + segments.map(encodeURIComponent).join('/');
  return {
    makeFolder: async (segments) => {
      await fs.mkdir({ path: pathOf(segments), recursive: true }).catch((error: unknown) => {
        if (!isAlreadyThere(error)) throw error;
      });
    },
    openFile: (segments) => openPluginFile(fs, pathOf(segments)),
  };
}
