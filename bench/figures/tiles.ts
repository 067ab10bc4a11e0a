/*
 * Measures how much a small request to the server slows down while tiles that are not yet in the
 * cache are being drawn. `coldTiles` hands out addresses lazily, `TileBurster` fetches a burst of
 * them from a worker thread, and `otherRequests` meanwhile times one request after another from
 * this thread. Rounds under load alternate with idle ones, after a warm-up of both kinds of
 * request. The p95 of all loaded latencies over the p95 of all idle ones is the judged ratio.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Agent, request } from 'undici';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median, p95, shortNumber } from '../lib/stats.ts';

const GOAL = { text: '≤ 2 × idle', max: 2 };
/** Cold tiles asked for at once, as a map that opens on a new place asks for them. */
const BURST = 16;
/** Inland Catalonia, where every tile has data to draw. */
const AREA = { west: 0.9, east: 3.0, south: 41.35, north: 42.35 };
const ZOOM = 14;

const tileX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Web Mercator row, counted from the north: at zoom 14 latitude 42.35 falls in row 6060 and 41.35
 * in row 6121. That is why `y0` comes from the area's north edge.
 */
const tileY = (lat: number, z: number) => {
  const rad = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z);
};

/** Tile addresses no one asked for yet in this run's data folder, half map, half orthophoto, spread over the area. */
function* coldTiles(dataDir: string): Generator<string> {
  const cacheRoot = join(dataDir, 'map/raster-cache');
  // The cache keeps each kind under its name and the version of its drawing.
  const cacheDirs = (kind: string) => (existsSync(cacheRoot) ? readdirSync(cacheRoot) : []).filter((name) => name === kind || name.startsWith(`${kind}-`));
  const [x0, x1] = [tileX(AREA.west, ZOOM), tileX(AREA.east, ZOOM)];
  const [y0, y1] = [tileY(AREA.north, ZOOM), tileY(AREA.south, ZOOM)];
  // Counts the tiles handed out, not the cells visited, so a skipped cell does not upset the
  // alternation of the two kinds.
  let n = 0;
  // A stride prime to the width walks the whole area without repeating a tile.
  for (let i = 0; i < (x1 - x0 + 1) * (y1 - y0 + 1); i++) {
    // The area is 97 columns by 62 rows, 6014 cells. As 7919 shares no factor with 6014, the walk
    // meets each cell once; a change of `AREA` or `ZOOM` has to keep that true. For i = 1 the cell
    // is 1905, which is column 62 and row 19, so x = 8294 and y = 6079.
    const cell = (i * 7919) % ((x1 - x0 + 1) * (y1 - y0 + 1));
    const x = x0 + (cell % (x1 - x0 + 1));
    const y = y0 + Math.floor(cell / (x1 - x0 + 1));
    const kind = n % 2 === 0 ? 'raster' : 'orto';
    if (cacheDirs(kind).some((dir) => existsSync(join(cacheRoot, dir, String(ZOOM), String(x), `${y}.png`)))) continue;
    n++;
    yield `/tileserver/${kind}/${ZOOM}/${x}/${y}.png`;
  }
}

async function get(agent: Agent, url: string): Promise<number> {
  const started = performance.now();
  const response = await request(url, { dispatcher: agent });
  // Without the infinite limit undici would stop at its default size; reading to the end makes the
  // time cover the whole answer and frees the connection for the next request.
  await response.body.dump({ limit: Number.POSITIVE_INFINITY });
  if (response.statusCode !== 200) throw new Error(`GET ${url}: ${response.statusCode}`);
  return performance.now() - started;
}

/**
 * Asks for the tiles from a thread of its own, so that receiving them does not hold up the
 * loop that times the other requests: what is measured is the server's delay, not this process's.
 */
class TileBurster {
  private readonly worker: Worker;

  constructor(ca: Buffer) {
    // The worker runs from this text, so nothing in the module's scope reaches it and the
    // certificate travels in `workerData`. Its 64 connections let a whole burst of 16 be in flight
    // together.
    this.worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const { Agent, request } = require('undici');
       const agent = new Agent({ connections: 64, keepAliveTimeout: 30000, connect: { ca: workerData.ca } });
       parentPort.on('message', async (urls) => {
         try {
           await Promise.all(urls.map(async (url) => {
             const response = await request(url, { dispatcher: agent });
             await response.body.dump({ limit: Infinity });
             if (response.statusCode !== 200) throw new Error('GET ' + url + ': ' + response.statusCode);
           }));
           parentPort.postMessage({ ok: true });
         } catch (error) {
           parentPort.postMessage({ ok: false, error: String(error) });
         }
       });`,
      { eval: true, workerData: { ca } },
    );
  }

  fetch(urls: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // Answers carry no mark of their burst, so calls must not overlap: with two waiting, the
      // first answer would settle both.
      this.worker.once('message', (answer: { ok: boolean; error?: string }) => (answer.ok ? resolve() : reject(new Error(answer.error))));
      this.worker.postMessage(urls);
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Latencies of one client's requests, one after the other, until `count` are done or `until` settles. */
async function otherRequests(agent: Agent, url: string, stop: { count?: number; until?: Promise<unknown> }): Promise<number[]> {
  let settled = false;
  void stop.until?.finally(() => (settled = true));
  const latencies: number[] = [];
  // `count` wins when both are given, and one of the two is required for the loop to end. With
  // `until`, the flag cannot flip before the first request has been sent, so the result holds at
  // least one latency. A request under way when the burst ends is still counted.
  while (stop.count !== undefined ? latencies.length < stop.count : !settled) latencies.push(await get(agent, url));
  return latencies;
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const agent = new Agent({ connections: 4, keepAliveTimeout: 30_000, connect: { ca: server.ca } });
  const burster = new TileBurster(server.ca);
  try {
    const other = `${server.origin}/fontsombrelpi/timestamp.txt`;
    const tiles = coldTiles(server.dataDir);
    // An exhausted generator yields undefined, which the filter drops; a burst shorter than asked
    // for therefore means that the area has run out.
    const nextBurst = (size: number) => Array.from({ length: size }, () => tiles.next().value).filter((url): url is string => !!url);
    const burstSize = ctx.size(BURST, 4);
    // Start the drawing threads and the connections before counting.
    await burster.fetch(nextBurst(burstSize).map((path) => server.origin + path));
    await otherRequests(agent, other, { count: 50 });

    const rounds = ctx.size(15, 1);
    const idleCount = ctx.size(300, 20);
    const p95s = { loaded: [] as number[], idle: [] as number[] };
    // The figure takes its p95 from these pooled latencies; the per-round values in `p95s` serve
    // the ratios in the note and details.
    const all = { loaded: [] as number[], idle: [] as number[] };
    const burstMs: number[] = [];
    const samples: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const loadedRound = async () => {
        const burst = nextBurst(burstSize);
        if (burst.length < burstSize) throw new Error('The area has no more tiles that were not drawn yet');
        const started = performance.now();
        const drawn = burster.fetch(burst.map((path) => server.origin + path));
        const latencies = await otherRequests(agent, other, { until: drawn });
        // `otherRequests` stops on success and failure alike, so this await is what turns a failed
        // burst into a failed round.
        await drawn;
        burstMs.push(performance.now() - started);
        samples.push(latencies.length);
        p95s.loaded.push(p95(latencies));
        all.loaded.push(...latencies);
      };
      const idleRound = async () => {
        const latencies = await otherRequests(agent, other, { count: idleCount });
        p95s.idle.push(p95(latencies));
        all.idle.push(...latencies);
      };
      // Swapping the order from round to round keeps a gradual drift from favouring one side.
      for (const run of round % 2 === 0 ? [loadedRound, idleRound] : [idleRound, loadedRound]) await run();
    }
    const ratios = p95s.loaded.map((value, round) => value / p95s.idle[round]);
    return [
      figure(
        {
          id: 'tiles.others-p95',
          title: `Map server: other requests' p95 while ${burstSize} cold raster and orthophoto tiles are drawn`,
          subject: { label: `p95 of every round's requests while ${burstSize} cold tiles are drawn`, value: p95(all.loaded), unit: 'ms' },
          baseline: { label: 'idle server', value: p95(all.idle), unit: 'ms' },
          goal: GOAL,
          note: `per round ${shortNumber(Math.min(...ratios))}–${shortNumber(Math.max(...ratios))}; medians ${shortNumber(median(all.loaded))} / ${shortNumber(median(all.idle))} ms; the ${burstSize} tiles took ${shortNumber(median(burstMs))} ms (median of ${rounds} rounds)`,
          details: { p95s, ratios, burstMs, samplesPerLoadedRound: samples, rounds, zoom: ZOOM, otherRequest: '/fontsombrelpi/timestamp.txt' },
        },
        ctx.judge,
      ),
    ];
  } finally {
    await Promise.all([agent.close(), burster.close()]);
  }
}

export const tilesBenchmark: Benchmark = {
  name: 'tiles',
  title: '12. Map tiles drawn beside other requests',
  run: measure,
};
