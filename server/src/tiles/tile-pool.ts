import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';

/** The two raster looks the map server draws. */
export type RasterKind = 'raster' | 'orto';

/** One tile to draw. */
export interface TileJob {
  readonly kind: RasterKind;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** A few threads: drawing is CPU-bound, and the request thread and the other processes need cores too. */
export function defaultTileThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Draws raster and orthophoto tiles in worker threads, so that a burst of tiles that are not
 * drawn yet leaves the request thread free for everyone else. Tiles wait in one queue.
 */
export class TilePool {
  private readonly pool: Piscina<TileJob, Uint8Array>;

  constructor(dataDir: string, threads = defaultTileThreads()) {
    this.pool = new Piscina({
      filename: new URL(`./tile-worker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url).href,
      workerData: { dataDir },
      minThreads: 1,
      maxThreads: threads,
      // A worker holds its own copy of the map data's reader and labels: let idle ones go.
      idleTimeout: 60_000,
      // Drawing yields the processor to the request thread when both want it.
      niceIncrement: 10,
    });
  }

  async draw(job: TileJob): Promise<Buffer> {
    const png = await this.pool.run(job);
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
