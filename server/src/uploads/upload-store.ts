import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What is kept beside each stored photo. */
export interface UploadRecord {
  id: string;
  username: string;
  /** The signed-in user who sent it; absent for an anonymous upload. */
  user_id?: string;
  idfont: string;
  received_at: number;
  bytes: number;
  sha256: string;
}

/** A photo received into the temporary folder, not yet kept. */
export interface ReceivedFile {
  path: string;
  bytes: number;
  sha256: string;
}

const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * Photos of official springs in `<dataDir>/uploads`: the picture under a name the server
 * makes (`photos/<id>.jpg`) and its record (`records/<id>.json`).
 */
export class UploadStore {
  readonly root: string;
  private readonly incoming: string;
  private readonly photos: string;
  private readonly records: string;
  /** Signed-in uploads per user, counted from the records at start and kept up to date. */
  private readonly perUser = new Map<string, number>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'uploads');
    this.incoming = path.join(this.root, 'incoming');
    this.photos = path.join(this.root, 'photos');
    this.records = path.join(this.root, 'records');
  }

  async prepare(): Promise<void> {
    await rm(this.incoming, { recursive: true, force: true });
    for (const dir of [this.incoming, this.photos, this.records]) await mkdir(dir, { recursive: true });
    for (const name of await readdir(this.records)) {
      if (!name.endsWith('.json')) continue;
      try {
        const record = JSON.parse(await readFile(path.join(this.records, name), 'utf8')) as UploadRecord;
        if (typeof record.user_id === 'string') this.count(record.user_id);
      } catch {
        // A record cut short by a crash counts for nobody.
      }
    }
  }

  /** Photos the user has sent while signed in. */
  async countFor(userId: string): Promise<number> {
    return this.perUser.get(userId) ?? 0;
  }

  /** Streams an upload into the temporary folder. */
  async receive(stream: Readable): Promise<ReceivedFile> {
    const file = path.join(this.incoming, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      bytes += chunk.length;
    });
    try {
      await pipeline(stream, createWriteStream(file, { flags: 'wx' }));
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    return { path: file, bytes, sha256: hash.digest('hex') };
  }

  /** Whether the received file begins like a JPEG picture. */
  async isJpeg(file: ReceivedFile): Promise<boolean> {
    const handle = await open(file.path, 'r');
    try {
      const start = Buffer.alloc(JPEG_START.length);
      const { bytesRead } = await handle.read(start, 0, start.length, 0);
      return bytesRead === start.length && JPEG_START.every((byte, i) => start[i] === byte);
    } finally {
      await handle.close();
    }
  }

  /** Keeps a received photo with its record. */
  async keep(file: ReceivedFile, username: string, idfont: string, userId?: string): Promise<UploadRecord> {
    const id = `${Date.now()}-${randomUUID()}`;
    const record: UploadRecord = { id, username, ...(userId ? { user_id: userId } : {}), idfont, received_at: Date.now(), bytes: file.bytes, sha256: file.sha256 };
    await rename(file.path, path.join(this.photos, `${id}.jpg`));
    await writeFile(path.join(this.records, `${id}.json`), JSON.stringify(record) + '\n');
    if (userId) this.count(userId);
    return record;
  }

  private count(userId: string): void {
    this.perUser.set(userId, (this.perUser.get(userId) ?? 0) + 1);
  }

  async discard(file: ReceivedFile | undefined): Promise<void> {
    if (file) await rm(file.path, { force: true });
  }
}
