import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Keeps drawn tiles on disk under `<dir>/<z>/<x>/<y>.png`; one drawing per tile at a time,
 * however many requests ask for it together.
 */
export class RasterCache {
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private written = 0;

  constructor(private readonly dir: string) {}

  async get(z: number, x: number, y: number, draw: () => Promise<Buffer>): Promise<Buffer> {
    const path = join(this.dir, String(z), String(x), `${y}.png`);
    const pending = this.drawing.get(path);
    if (pending) return pending;
    try {
      return await readFile(path);
    } catch {
      // not drawn yet
    }
    const job = this.drawAndKeep(path, draw).finally(() => this.drawing.delete(path));
    this.drawing.set(path, job);
    return job;
  }

  private async drawAndKeep(path: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const png = await draw();
    const dir = path.slice(0, path.lastIndexOf('/'));
    await mkdir(dir, { recursive: true });
    const scratch = `${path}.${process.pid}.${this.written++}.tmp`;
    await writeFile(scratch, png);
    await rename(scratch, path);
    return png;
  }
}
