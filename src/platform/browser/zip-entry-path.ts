/**
 * The folder names of a zip entry inside the target folder. Names that would reach out of
 * it ("..", "."), or that use backslashes, are refused.
 */
export function zipEntryPath(entryName: string): string[] {
  if (entryName.includes('\\')) throw new Error(`Unsafe entry in the archive: ${entryName}`);
  const segments = entryName.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Unsafe entry in the archive: ${entryName}`);
  }
  return segments;
}
