/** What tells one offline package from another: its date on the server and its content tag, each null when unknown. */
export interface PackageStamp {
  /** Milliseconds since 1970. */
  modifiedAt: number | null;
  tag: string | null;
}

const TAG = /^(W\/)?"[\x21\x23-\x7e]{1,128}"$/;

/**
 * Whether the server's package is newer than the one on the device. `installed` is what was
 * recorded when the package was downloaded (null for a package from before such records);
 * then the database file's write time stands in for its date. The same tag means the same
 * bytes, whatever the dates say; a package of unknown age is offered the server's one.
 */
export function isServerPackageNewer(server: PackageStamp | null, installed: PackageStamp | null, fileWrittenAt: number | null): boolean {
  if (!server || server.modifiedAt === null) return false;
  if (server.tag !== null && installed?.tag === server.tag) return false;
  const since = installed?.modifiedAt ?? fileWrittenAt;
  return since === null || server.modifiedAt > since;
}

/** The stamp of a server answer's `Last-Modified` and `ETag` headers; unreadable values are unknown. */
export function stampOfHeaders(lastModified: string | null, etag: string | null): PackageStamp {
  const date = lastModified === null ? Number.NaN : Date.parse(lastModified);
  return { modifiedAt: Number.isFinite(date) && date > 0 ? date : null, tag: etag !== null && TAG.test(etag) ? etag : null };
}

/** A stamp as stored, read back through an allow-list; null when nothing usable is kept. */
export function parseStamp(text: unknown): PackageStamp | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { modifiedAt, tag } = value as Record<string, unknown>;
  const stamp: PackageStamp = {
    modifiedAt: typeof modifiedAt === 'number' && Number.isFinite(modifiedAt) && modifiedAt > 0 ? modifiedAt : null,
    tag: typeof tag === 'string' && TAG.test(tag) ? tag : null,
  };
  return stamp.modifiedAt === null && stamp.tag === null ? null : stamp;
}
