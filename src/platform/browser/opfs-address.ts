/** Root of the browser's file addresses: `file:///opfs/<folder>/...` lies in the Origin Private File System. */
export const OPFS_ROOT = 'file:///opfs/';
/** The folder the browser gives the app for its own data files. */
export const OPFS_DATA_FOLDER = OPFS_ROOT + 'data/';

/** The folder names of a `file:///opfs/...` address, decoded. */
export function opfsSegments(address: string): string[] {
  if (!address.startsWith(OPFS_ROOT)) throw new Error(`Not a device address: ${address}`);
  const parts = address
    .slice(OPFS_ROOT.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Invalid device address: ${address}`);
  return parts.map((part) => decodeURIComponent(part));
}

/** The folder of the Origin Private File System at the address, created on the way when asked. */
export async function opfsFolder(address: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  return opfsFolderAt(await navigator.storage.getDirectory(), opfsSegments(address), create);
}

export async function opfsFolderAt(start: FileSystemDirectoryHandle, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = start;
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
  return folder;
}

/** The file at a `file:///opfs/...` address. */
export async function opfsFile(address: string): Promise<FileSystemFileHandle> {
  const segments = opfsSegments(address);
  const name = segments.pop();
  if (!name) throw new Error(`Not a file address: ${address}`);
  return (await opfsFolderAt(await navigator.storage.getDirectory(), segments, false)).getFileHandle(name);
}

/** The folder at the address, emptied: whatever it held is removed, and it is created when missing. */
export async function opfsEmptyFolder(address: string): Promise<FileSystemDirectoryHandle> {
  const segments = opfsSegments(address);
  const name = segments.pop();
  if (!name) throw new Error(`Not a folder below the root: ${address}`);
  const parent = await opfsFolderAt(await navigator.storage.getDirectory(), segments, true);
  await parent.removeEntry(name, { recursive: true }).catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  });
  return parent.getDirectoryHandle(name, { create: true });
}
