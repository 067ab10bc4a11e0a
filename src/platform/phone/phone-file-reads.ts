import { Encoding } from '@capacitor/filesystem';
import type { CapacitorRuntime, FilesystemApi } from './plugin-apis';
import { isNotFound } from './plugin-errors';
import { asFolder } from './phone-directories';

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new Error(`Invalid file name: ${name}`);
  return name;
}

/** The `file://` address of the file `name` in the directory, refusing a name that would reach out of it. */
export function phoneFileAddress(directory: string, name: string): string {
  if (!directory.startsWith('file://')) throw new Error(`Not a device address: ${directory}`);
  return asFolder(directory) + encodeURIComponent(checkName(name));
}

/** Whether a file (not a folder) lies at the address; any failure but its absence is given on. */
export async function phoneFileExists(fs: Pick<FilesystemApi, 'stat'>, path: string): Promise<boolean> {
  try {
    return (await fs.stat({ path })).type === 'file';
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The whole file as UTF-8 text, through the plugin. */
export async function readPhoneText(fs: Pick<FilesystemApi, 'readFile'>, path: string): Promise<string> {
  const { data } = await fs.readFile({ path, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : data.text();
}

/** The file's bytes, read through the web view's address of it, so that a large file never crosses the bridge as text. */
export async function readPhoneFile(runtime: CapacitorRuntime, path: string, fetcher: typeof fetch = fetch): Promise<Blob> {
  const response = await fetcher(runtime.convertFileSrc(path));
  if (!response.ok) throw new Error(`File does not exist: ${path}`);
  return response.blob();
}
