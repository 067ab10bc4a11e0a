import { createRequire } from 'node:module';

interface LevelIterator {
  next(callback: (error: Error | undefined, key?: string, value?: Buffer) => void): void;
  end(callback: () => void): void;
}

interface LevelDown {
  open(options: { createIfMissing: boolean }, callback: (error?: Error) => void): void;
  iterator(options: { keyAsBuffer: boolean; valueAsBuffer: boolean }): LevelIterator;
  put(key: string, value: Buffer, callback: (error?: Error) => void): void;
  close(callback: (error?: Error) => void): void;
}

// The embedded database's own storage engine, as a damaged table would leave its files.
const leveldown = createRequire(import.meta.url)('leveldown') as (location: string) => LevelDown;

/** Where the embedded database keeps attachment bytes, by their digest. */
const ATTACHMENT_BYTES = '\u00ffattach-binary-store\u00ff';

/**
 * Flips the bytes of every attachment stored in one database folder of a stopped embedded
 * database, keeping their length and the digests recorded for them. Answers how many it damaged.
 */
export async function damageStoredAttachments(folder: string): Promise<number> {
  const db = leveldown(folder);
  await new Promise<void>((resolve, reject) => db.open({ createIfMissing: false }, (error) => (error ? reject(error) : resolve())));
  const found: [string, Buffer][] = [];
  const iterator = db.iterator({ keyAsBuffer: false, valueAsBuffer: true });
  await new Promise<void>((resolve, reject) => {
    const next = () =>
      iterator.next((error, key, value) => {
        if (error) return reject(error);
        if (key === undefined) return iterator.end(resolve);
        if (key.startsWith(ATTACHMENT_BYTES) && value) found.push([key, Buffer.from(value.map((byte) => byte ^ 0x5a))]);
        next();
      });
    next();
  });
  for (const [key, value] of found) await new Promise<void>((resolve, reject) => db.put(key, value, (error) => (error ? reject(error) : resolve())));
  await new Promise<void>((resolve, reject) => db.close((error) => (error ? reject(error) : resolve())));
  return found.length;
}
