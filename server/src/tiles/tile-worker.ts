import { workerData } from 'node:worker_threads';
import { MapServer } from './map-server.js';
import type { TileJob } from './tile-pool.js';

/** One worker of the tile pool: its own reader of the map data and its own renderers. */
const map = new MapServer((workerData as { dataDir: string }).dataDir);

export default async function drawTile({ kind, z, x, y }: TileJob): Promise<Uint8Array> {
  return map.renderers[kind].renderer.render(z, x, y);
}
