import { readdirSync, rmSync } from 'node:fs';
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

  /**
   * The cache of one map kind for one version of the drawing, under `<root>/<kind>-<version>`;
   * the tiles kept from other versions of the drawing are removed, so that they are drawn again.
   */
  static forDrawing(root: string, kind: string, version: number): RasterCache {
    const current = `${kind}-${version}`;
    let kept: string[] = [];
    try {
      kept = readdirSync(root);
    } catch {
      // nothing kept yet
    }
    for (const name of kept) {
      const older = name === kind || (name.startsWith(`${kind}-`) && /^\d+$/.test(name.slice(kind.length + 1)));
      if (older && name !== current) rmSync(join(root, name), { recursive: true, force: true });
    }
    return new RasterCache(join(root, current));
  }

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
