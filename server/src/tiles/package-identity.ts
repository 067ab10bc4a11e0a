import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';

/** What a client needs to tell one offline package from another without downloading it. */
export interface PackageIdentity {
  readonly bytes: number;
  /** When the package file was last written, as an HTTP date. */
  readonly lastModified: string;
  /** A strong validator made from the package's bytes: packages built alike by several processes share it. */
  readonly etag: string;
}

/**
 * The identity of the package file, hashed once per version of the file (its size and
 * write time) and read as a stream, so that a large package neither blocks nor fills memory.
 */
export class PackageIdentities {
  private _cached: { key: string; identity: Promise<PackageIdentity> } | null = null;

  constructor(private readonly path: () => string) {}

  /** The identity of the package file as `stat` describes it. */
  of(stat: Stats): Promise<PackageIdentity> {
    const path = this.path();
    const key = `${stat.size}:${stat.mtimeMs}`;
    if (this._cached?.key !== key) {
      const identity = hashOf(path).then((digest) => ({
        bytes: stat.size,
        lastModified: stat.mtime.toUTCString(),
        etag: `"${digest}"`,
      }));
      identity.catch(() => {
        if (this._cached?.identity === identity) this._cached = null;
      });
      this._cached = { key, identity };
    }
    return this._cached.identity;
  }
}

function hashOf(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64url').slice(0, 32)));
  });
}
