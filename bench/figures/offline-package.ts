/*
 * Times how long the app takes to download and unpack its offline map package, and how fast it
 * then reads tiles from it. In each round a new browser context runs the app's own flow and three
 * library baselines, in an order that alternates between rounds. Marks set inside the page carry
 * the app's times back, so the driver's delays stay out of them. The first round also reads tiles
 * through the app's database worker and from the server, which works only after the app's flow has
 * put the database among that context's device files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { DOWNLOAD_QUESTION } from '../lib/app-page.ts';
import { figure, missing, type Outcome } from '../lib/figure.ts';
import { median, p95, spreadText } from '../lib/stats.ts';

/**
 * ES modules have no `require` of their own; this one serves to locate the installed libraries.
 */
const require = createRequire(import.meta.url);
const PACKAGE_PATH = '/tileserver/packages/rirara_vt.zip';
const READS_TITLE = 'Offline map: tile reads from the MBTiles in the browser, against fetching the same tiles from the server';
/** Where the journeys look at the offline map: the middle of Catalonia. */
const CENTRE = { latitude: 41.65, longitude: 1.69 };

/**
 * The scripts load in order and block parsing, so `fflate` and `JSZip` are globals by the time
 * navigation to this page ends.
 */
const BENCH_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script src="/__bench/fflate.js"></script><script src="/__bench/jszip.js"></script></head><body></body></html>`;

/** Serves the page the baselines run in, from the app's own origin (same device files). */
async function routeBenchPage(context: BrowserContext, origin: string): Promise<void> {
  // Resolving each `package.json` gives the library's folder, from which the browser build is
  // picked by path instead of the entry point Node would choose.
  const scripts: Record<string, Buffer> = {
    'fflate.js': readFileSync(join(dirname(require.resolve('fflate/package.json')), 'umd/index.js')),
    'jszip.js': readFileSync(join(dirname(require.resolve('jszip/package.json')), 'dist/jszip.min.js')),
  };
  await context.route(`${origin}/__bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    if (scripts[name]) return route.fulfill({ body: scripts[name], contentType: 'text/javascript' });
    // Any other name below `/__bench/` gets the page, so `/__bench/offline.html` needs no file
    // behind it.
    return route.fulfill({ body: BENCH_PAGE, contentType: 'text/html' });
  });
}

/**
 * Marks, with the page's own clock, the end of the app's package flow by its log line
 * "SUCCESS" (every file unpacked and moved into place); its start, the tap on "Sí", is
 * marked where the tap is made.
 */
function markPackageFlow(): void {
  // Shared through `window`: the tap handler in `appPipeline` writes `yes`, the wrapper below
  // writes the rest, and `appPipeline` reads them all at the end.
  const marks: { yes?: number; firstBytes?: number; downloaded?: number; inPlace?: number } = {};
  (window as any).__benchPackage = marks;
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    const first = String(parts[0]);
    // The first number logged after the tap counts as the first bytes; numbers logged before it
    // are ignored. `??=` keeps the first time when more lines match. These marks depend on the
    // app's log lines, so a change in their wording stops them from being set.
    if (typeof parts[0] === 'number' && marks.yes !== undefined) marks.firstBytes ??= performance.now();
    if (first.startsWith('download complete')) marks.downloaded ??= performance.now();
    if (first === 'SUCCESS') marks.inPlace ??= performance.now();
    log(...parts);
  };
}

/**
 * Waits, as a walker reading the question would, until the page's start-up work is over (the
 * map made behind the question has its tiles): five idle periods in a row of 40 ms or more,
 * within ten seconds. The baselines run in a page just as quiet.
 */
function quietPage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The limit is checked only when an idle callback runs. Once past it the wait ends
        // normally, quiet or not, and does not fail the round.
        const until = performance.now() + 10_000;
        let quiet = 0;
        const check = (deadline: IdleDeadline) => {
          // Browsers cap an idle period at 50 ms, so 40 or more means an almost empty main thread.
          // One shorter period starts the count again: 45, 48, 20, 46 leaves it at 1.
          quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
          if (quiet >= 5 || performance.now() > until) resolve();
          else setTimeout(() => requestIdleCallback(check), 20);
        };
        requestIdleCallback(check);
      }),
  );
}

/** The app's flow timed inside the page: from the "Sí" that starts the download to the files in place. */
async function appPipeline(page: Page, origin: string): Promise<{ ms: number; firstBytesMs: number; downloadedMs: number }> {
  // Has to be registered before the navigation, so that `console.log` is already wrapped when the
  // app's scripts first run.
  await page.addInitScript(markPackageFlow);
  await page.goto(origin + '/');
  await page.getByText(DOWNLOAD_QUESTION).waitFor({ timeout: 60_000 });
  await quietPage(page);
  // The time is taken and the button clicked in one call inside the page, so no round trip between
  // the driver and the browser falls between them.
  await page.getByRole('button', { name: 'Sí', exact: true }).evaluate((button: HTMLElement) => {
    (window as any).__benchPackage.yes = performance.now();
    button.click();
  });
  // Polling only affects how soon the end is noticed; the duration comes from the marks.
  await page.waitForFunction(() => (window as any).__benchPackage.inPlace !== undefined, undefined, { timeout: 90_000, polling: 50 });
  const marks = await page.evaluate(() => (window as any).__benchPackage as { yes: number; firstBytes: number; downloaded: number; inPlace: number });
  // With the tap at 12,000, first bytes at 12,150 and files in place at 15,000, this gives 150 ms
  // to the first bytes and 3000 ms in all.
  return { ms: marks.inPlace - marks.yes, firstBytesMs: marks.firstBytes - marks.yes, downloadedMs: marks.downloaded - marks.yes };
}

/** Download plus unpacking in memory by a library in the page: fflate's unzipSync or JSZip. */
function libraryUnzip(page: Page, library: 'fflate' | 'fflate+files' | 'jszip'): Promise<{ ms: number; entries: number; bytes: number }> {
  // The function runs in the page and cannot see this module's variables, so the path and the
  // library name are passed as arguments.
  return page.evaluate(
    async ({ library, path }) => {
      const t0 = performance.now();
      // `no-store` bypasses the HTTP cache, so every library pays for its own download, as the app
      // does.
      const bytes = new Uint8Array(await (await fetch(path, { cache: 'no-store' })).arrayBuffer());
      let entries = 0;
      if (library === 'fflate') {
        // `unzipSync` inflates every entry before it returns, so nothing is left to unpack when
        // the clock stops.
        entries = Object.keys((window as any).fflate.unzipSync(bytes)).length;
      } else if (library === 'fflate+files') {
        // The same job as the app's: every entry written to the device files, folders included.
        const files: Record<string, Uint8Array> = (window as any).fflate.unzipSync(bytes);
        // A folder of its own keeps these files apart from those the app puts in the same origin's
        // storage.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-unzip', { create: true });
        for (const [name, data] of Object.entries(files)) {
          // Folder entries carry no data; the folders are created from the file paths instead.
          if (name.endsWith('/')) continue;
          const parts = name.split('/');
          let folder = root;
          // Walks down one level at a time: `a/b/c.pbf` opens or creates `a`, then `b` inside it,
          // and `c.pbf` is written there.
          for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
          const writable = await (await folder.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
          await writable.write(data as unknown as BufferSource);
          // The data reaches the file only when the stream is closed, so the close has to be
          // awaited.
          await writable.close();
          entries++;
        }
        // Removes the unpacked copy, so that later walks over the device files, such as the one in
        // `tileReads`, do not meet it.
        await (await navigator.storage.getDirectory()).removeEntry('bench-unzip', { recursive: true });
      } else {
        const zip = await (window as any).JSZip.loadAsync(bytes);
        const files = Object.values(zip.files).filter((entry: any) => !entry.dir);
        // `loadAsync` only reads the archive's structure; asking each entry for its bytes is what
        // makes JSZip inflate it.
        await Promise.all(files.map((entry: any) => entry.async('uint8array')));
        entries = files.length;
      }
      return { ms: performance.now() - t0, entries, bytes: bytes.length };
    },
    { library, path: PACKAGE_PATH },
  );
}

/** Tiles around the centre at the package's zooms: a square of `side` × `side` per zoom. */
function tilesAround(zooms: number[], side: number): { z: number; x: number; y: number }[] {
  const lat = (CENTRE.latitude * Math.PI) / 180;
  return zooms.flatMap((z) => {
    // A zoom level has 2^z tiles per side in the Web Mercator grid. At zoom 10 that is 1024, and
    // the centre falls in column 516 and row 381, counted from the north-west corner.
    const n = 2 ** z;
    const cx = Math.floor(((CENTRE.longitude + 180) / 360) * n);
    const cy = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    // Use an odd side, so the centre tile sits in the middle: 3 gives offsets -1 to 1 and nine
    // tiles, 1 gives the centre tile alone.
    const half = Math.floor(side / 2);
    const tiles = [];
    for (let dx = -half; dx <= half; dx++) for (let dy = -half; dy <= half; dy++) tiles.push({ z, x: cx + dx, y: cy + dy });
    return tiles;
  });
}

/** The built worker that reads MBTiles databases for the app. */
function mbtilesWorkerFile(appDir: string): string | undefined {
  // Recognised by a text inside it, so the file's name in the build does not matter. Without a
  // match the result is undefined, and `measure` reports the tile reads as missing.
  return readdirSync(appDir).find((name) => name.endsWith('.js') && readFileSync(join(appDir, name), 'utf8').includes('device-files-read-only'));
}

/** Reads each tile through the app's database worker and from the server, in turns, one read at a time. */
function tileReads(page: Page, worker: string, tiles: { z: number; x: number; y: number }[], passes: number) {
  return page.evaluate(
    async ({ worker, tiles, passes }) => {
      // Searches the folders depth first and returns the path from the storage root without a
      // leading slash, which is the form the address below needs.
      const find = async (dir: any, prefix: string): Promise<string | undefined> => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'file' && name === '0.mbtiles') return prefix + name;
          if (handle.kind === 'directory') {
            const found = await find(handle, `${prefix}${name}/`);
            if (found) return found;
          }
        }
        return undefined;
      };
      const path = await find(await navigator.storage.getDirectory(), '');
      if (!path) throw new Error('0.mbtiles is not among the device files');
      const address = `file:///opfs/${path}`;
      const reader = new Worker(`/${worker}`, { type: 'module' });
      let nextId = 1;
      // Turns the worker's messages into promises. Each question carries its own id and its
      // listener ignores replies with another one, then removes itself, so listeners do not pile
      // up over many reads.
      const ask = (question: Record<string, unknown>) =>
        new Promise<any>((resolve, reject) => {
          const id = nextId++;
          const listener = (event: MessageEvent) => {
            if (event.data.id !== id) return;
            reader.removeEventListener('message', listener);
            if (event.data.ok) resolve(event.data.data);
            else reject(new Error(event.data.message));
          };
          reader.addEventListener('message', listener);
          reader.postMessage({ ...question, id });
        });
      // The database is opened before the clock first starts, so the cost of opening is not part
      // of any tile's time.
      await ask({ kind: 'open', address });
      const device: number[] = [];
      const server: number[] = [];
      let found = 0;
      for (let pass = 0; pass < passes; pass++) {
        // Each tile is read from the device and then from the server, right after one another, so
        // both lists have the same length and meet similar conditions.
        for (const { z, x, y } of tiles) {
          let t0 = performance.now();
          const tile = await ask({ kind: 'tile', address, z, x, y });
          device.push(performance.now() - t0);
          // Counts reads, not distinct tiles: 63 tiles over three passes can give up to 189.
          if (tile && tile.byteLength > 0) found++;
          t0 = performance.now();
          // Waiting for the whole body makes this comparable with the worker's reply, which hands
          // over the complete tile.
          await (await fetch(`/tileserver/vector/${z}/${x}/${y}.pbf`, { cache: 'no-store' })).arrayBuffer();
          server.push(performance.now() - t0);
        }
      }
      reader.terminate();
      return { device, server, found };
    },
    { worker, tiles, passes },
  );
}

/**
 * Collects one sample per round for the app and for each baseline, and builds the figures from
 * their medians once all rounds are over.
 */
async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser: Browser = await ctx.browser();
  const app: number[] = [];
  const appDownloaded: number[] = [];
  const appFirstBytes: number[] = [];
  const fflate: number[] = [];
  const jszip: number[] = [];
  const fflateFiles: number[] = [];
  let entries = 0;
  let packageBytes = 0;
  let reads: { device: number[]; server: number[]; found: number } | undefined;
  const worker = mbtilesWorkerFile(server.appDir);
  // The full run reads nine tiles at each of seven zooms, 63 in all; the smoke run reads one.
  const tiles = ctx.size(tilesAround([7, 8, 9, 10, 11, 12, 13], 3), tilesAround([10], 1));
  const rounds = ctx.size(7, 1);
  for (let round = 0; round < rounds; round++) {
    // The service worker would answer from its own cache; the pipeline is measured against the network.
    const context = await benchContext(browser, { serviceWorkers: 'block' });
    try {
      await routeBenchPage(context, server.origin);
      // Even rounds start with the app and odd ones with the baselines, so neither side always
      // gains from going second.
      const appFirst = round % 2 === 0;
      const baselines = async () => {
        const page = await context.newPage();
        await page.goto(`${server.origin}/__bench/offline.html`);
        // The libraries' order is reversed as well, with JSZip in the middle both times.
        const order = appFirst ? (['fflate', 'jszip', 'fflate+files'] as const) : (['fflate+files', 'jszip', 'fflate'] as const);
        for (const library of order) {
          const result = await libraryUnzip(page, library);
          // Picks the sample list by the library's name, so the keys here must match the names in
          // `order`.
          ({ fflate, jszip, 'fflate+files': fflateFiles })[library].push(result.ms);
          entries = result.entries;
          packageBytes = result.bytes;
        }
        await page.close();
      };
      if (!appFirst) await baselines();
      const page = await context.newPage();
      const pipeline = await appPipeline(page, server.origin);
      app.push(pipeline.ms);
      appDownloaded.push(pipeline.downloadedMs);
      appFirstBytes.push(pipeline.firstBytesMs);
      if (appFirst) await baselines();
      // Runs after the app's flow in the same context, since the device files belong to that
      // context and go when it closes. Moving to the bench page first unloads the app, so its work
      // does not compete with the reads.
      if (round === 0 && worker) {
        await page.goto(`${server.origin}/__bench/offline.html`);
        reads = await tileReads(page, worker, tiles, ctx.size(3, 1));
      }
    } finally {
      await context.close();
    }
  }
  // Pairs the samples by round before dividing, so both lists must be in round order. An app time
  // of 3000 against a baseline of 2500 in the same round gives 1.2.
  const perRound = (subject: number[], baseline: number[]) => {
    const ratios = subject.map((value, i) => value / baseline[i]);
    return { min: Math.min(...ratios), max: Math.max(...ratios) };
  };
  // The three pipeline figures share this one object, so each carries the raw samples of all the
  // others.
  const details = { app, appFirstBytes, appDownloaded, fflate, jszip, fflateFiles, packageBytes, entries, rounds };
  const filesSpread = perRound(app, fflateFiles);
  const memorySpread = perRound(app, fflate);
  const outcomes: Outcome[] = [
    figure(
      {
        id: 'offline.pipeline.vs-fflate-files',
        title: "Offline package: the app's download and unpacking into the device files, timed in the page, against fetch + fflate writing the same files",
        subject: { label: 'app, "Sí" to the files in place', value: median(app), unit: 'ms' },
        baseline: { label: 'fetch + fflate unzipSync + device file writes', value: median(fflateFiles), unit: 'ms' },
        goal: { text: '≤ 1.3 of fflate writing the files', max: 1.3 },
        details,
        note: spreadText(filesSpread),
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'offline.pipeline.vs-fflate',
        title: "Offline package: the app's download and unpacking into the device files, against fetch + fflate unzipSync into memory",
        subject: { label: 'app, "Sí" to the files in place', value: median(app), unit: 'ms' },
        baseline: { label: 'fetch + fflate unzipSync', value: median(fflate), unit: 'ms' },
        details,
        note: `${spreadText(memorySpread)}; the app also writes every file to the device and moves it into place`,
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'offline.pipeline.jszip-peer',
        title: 'Offline package: JSZip on the same bytes, as a peer, against fflate unzipSync',
        subject: { label: 'fetch + JSZip', value: median(jszip), unit: 'ms' },
        baseline: { label: 'fetch + fflate unzipSync', value: median(fflate), unit: 'ms' },
        details,
      },
      ctx.judge,
    ),
  ];
  // The pipeline figures do not depend on the worker, so they are still returned beside the
  // missing entry.
  if (!reads) {
    outcomes.push(missing('offline.tile-reads', READS_TITLE, "the app's MBTiles worker was not found in the build"));
    return outcomes;
  }
  // Serves both tile figures; `reads` is the number of tiles times the number of passes.
  const readDetails = {
    tiles: tiles.length,
    tilesFound: reads.found,
    reads: reads.device.length,
    p95DeviceMs: p95(reads.device),
    p95ServerMs: p95(reads.server),
  };
  outcomes.push(
    figure(
      {
        id: 'offline.tile-reads.median',
        title: `${READS_TITLE} (median)`,
        subject: { label: "app's MBTiles worker", value: median(reads.device), unit: 'ms per tile' },
        baseline: { label: 'fetch from the server', value: median(reads.server), unit: 'ms per tile' },
        goal: { text: '≤ 1 × the server', max: 1 },
        details: readDetails,
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'offline.tile-reads.p95',
        title: `${READS_TITLE} (95th percentile)`,
        subject: { label: "app's MBTiles worker", value: p95(reads.device), unit: 'ms per tile' },
        baseline: { label: 'fetch from the server', value: p95(reads.server), unit: 'ms per tile' },
        goal: { text: '≤ 1 × the server', max: 1 },
        details: readDetails,
      },
      ctx.judge,
    ),
  );
  return outcomes;
}

export const offlinePackageBenchmark: Benchmark = {
  name: 'offline',
  title: '6. The offline package',
  run: measure,
};
