/*
 * Times how long a document written by one client takes to show up in another that syncs with the
 * same remote database. Three setups are measured: two Chromium pages through the gateway, two
 * Node clients through the gateway, and two Node clients straight to the database. Each document
 * carries its writing time in `madeAt`, and the receiver subtracts that from `Date.now()` when its
 * changes feed reports the document. Writer and reader of a setup share a clock, being pages of
 * one browser or databases of one Node process. Changes go one at a time, so they do not queue
 * behind each other.
 */
import http from 'node:http';
import https from 'node:https';
import { build } from 'esbuild';
import PouchDB from 'pouchdb-node';
import memoryAdapter from 'pouchdb-adapter-memory';
import type { Page } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import { basicHeader, Clients } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { repoRoot } from '../lib/reference-server.ts';
import { median, spreadText } from '../lib/stats.ts';

// The adapter has to be registered before `nodePair` opens databases with `adapter: 'memory'`.
(PouchDB as unknown as { plugin(plugin: unknown): void }).plugin(memoryAdapter);

/**
 * Adds a connection agent to each request PouchDB makes. The options are copied, so the object
 * PouchDB passes in is not changed.
 */
const withAgent = (agent: http.Agent) => (url: string, options: Record<string, unknown>) => (PouchDB as any).fetch(url, { ...options, agent });

const TITLE = 'Synchronisation: a change made by one client appearing in another signed in as the same user';

/** The app's document database library (pouchdb-browser) as one script for a bare page. */
async function pouchScript(): Promise<string> {
  // The entry is a string with no place on disk, so `resolveDir` tells esbuild where to look for
  // the package. The banner defines `global`, which browsers lack, ahead of the library's code,
  // and `write: false` leaves the result in memory.
  const result = await build({
    stdin: { contents: "import * as library from 'pouchdb-browser'; globalThis.PouchDB = library.default ?? library;", resolveDir: repoRoot, loader: 'js' },
    bundle: true,
    format: 'iife',
    banner: { js: 'globalThis.global = globalThis;' },
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/**
 * The script tag is a blocking one, so `PouchDB` is defined by the time `goto` returns and
 * `syncingPage` runs its code.
 */
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><script src="/__bench/pouchdb.js"></script></head><body></body></html>';

/** A page of the app's origin whose local database syncs live with the user's database through the gateway. */
async function syncingPage(page: Page, origin: string, address: string, authorization: string, name: string): Promise<void> {
  await page.goto(`${origin}/__bench/sync.html`);
  // Playwright sends this function to the page as text, so it cannot see the variables around it;
  // the values must travel as the argument.
  await page.evaluate(
    ({ address, authorization, name }) => {
      const w = window as any;
      w.arrivals = new Map<string, number>();
      w.local = new w.PouchDB(name);
      // With `skip_setup` PouchDB does not try to create the remote database first.
      const remote = new w.PouchDB(address, {
        skip_setup: true,
        fetch: (url: string, options: any) => {
          options.headers.set('Authorization', authorization);
          return w.PouchDB.fetch(url, options);
        },
      });
      // The feed starts before the sync, so a replicated document cannot slip in unseen. Only the
      // first sighting of an id is stored, and a later revision does not overwrite its time.
      w.local.changes({ since: 'now', live: true, include_docs: true }).on('change', (change: any) => {
        if (!w.arrivals.has(change.id)) w.arrivals.set(change.id, Date.now() - change.doc.madeAt);
      });
      w.local.sync(remote, { live: true, retry: true });
    },
    { address, authorization, name },
  );
}

/** Milliseconds from the write in `from` to its arrival in `to`, one change at a time. */
async function browserLatencies(from: Page, to: Page, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = `change-${Date.now()}-${i}`;
    await from.evaluate((id) => (window as any).local.put({ _id: id, madeAt: Date.now(), type: 'Feature' }), id);
    // Polling every 5 ms does not blur the result: the latency was already computed in the page
    // when the change event fired, and this only collects it.
    const handle = await to.waitForFunction((id) => (window as any).arrivals.get(id), id, { timeout: 30_000, polling: 5 });
    latencies.push((await handle.jsonValue()) as number);
  }
  return latencies;
}

/** Two Node clients of one remote database, syncing live with it both ways, as two phones of one user do. */
async function nodePair(name: string, remote: () => any) {
  const a = new (PouchDB as any)(`a-${name}`, { adapter: 'memory' });
  const b = new (PouchDB as any)(`b-${name}`, { adapter: 'memory' });
  // `remote` is a factory, so each client gets its own handle to the remote database, as two
  // devices would.
  const syncs = [a.sync(remote(), { live: true, retry: true }), b.sync(remote(), { live: true, retry: true })];
  // Maps the id of an awaited document to the function that resolves its promise; a change nobody
  // waits for is ignored.
  const arrivals = new Map<string, (ms: number) => void>();
  const feed = b
    .changes({ since: 'now', live: true, include_docs: true })
    .on('change', (change: any) => arrivals.get(change.id)?.(Date.now() - change.doc.madeAt));
  return {
    /** Milliseconds from a write in the first client to its arrival in the second. */
    async latency(id: string): Promise<number> {
      // The resolver is stored before the write, or a quick arrival would find nobody waiting. The
      // timer is not cancelled on success: rejecting a settled promise has no effect, and `unref`
      // stops it from keeping the process alive.
      const arrived = new Promise<number>((resolve, reject) => {
        arrivals.set(id, resolve);
        setTimeout(() => reject(new Error('a change did not arrive within 30 s')), 30_000).unref();
      });
      await a.put({ _id: id, madeAt: Date.now(), type: 'Feature' });
      return arrived;
    },
    async close(): Promise<void> {
      // The feed and both syncs are cancelled first, so that no replication is still using a
      // database while it is destroyed.
      feed.cancel();
      for (const sync of syncs) sync.cancel();
      await Promise.all([a.destroy(), b.destroy()]);
    },
  };
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const clients = new Clients(server);
  const script = await pouchScript();
  const count = ctx.size(15, 2);
  const contexts = [await benchContext(browser), await benchContext(browser)];
  // Both kinds of Node client keep their connections open, as a browser does.
  const tlsAgent = new https.Agent({ ca: server.ca, keepAlive: true });
  // The gateway is reached over TLS and the database over plain HTTP, and a Node agent serves only
  // its own protocol, hence two of them.
  const plainAgent = new http.Agent({ keepAlive: true });
  // Filled as soon as each pair exists, so that the `finally` block closes the first pair even
  // when creating the second fails.
  const pairs: Array<{ close(): Promise<void> }> = [];
  try {
    const session = await clients.register();
    const address = `${server.origin}/fontsombreldb/myfonts_${session.user_id}`;
    // The routes are in place before any page navigates. They answer only addresses under
    // `/__bench/`; the sync requests to the same origin still reach the gateway.
    const pages = await Promise.all(
      contexts.map(async (context) => {
        await context.route(`${server.origin}/__bench/**`, (route) =>
          route.request().url().endsWith('.js')
            ? route.fulfill({ body: script, contentType: 'text/javascript' })
            : route.fulfill({ body: PAGE, contentType: 'text/html' }),
        );
        return context.newPage();
      }),
    );
    // Both pages use the same local database name, yet the databases are separate because each
    // browser context has its own storage. They can meet only in the remote one.
    await syncingPage(pages[0], server.origin, address, basicHeader(session), `myfonts$${session.user_id}`);
    await syncingPage(pages[1], server.origin, address, basicHeader(session), `myfonts$${session.user_id}`);
    await pages[0].waitForTimeout(500);
    const browsers = await browserLatencies(pages[0], pages[1], count);

    const directDb = `bench_live_${session.user_id}`;
    // The direct pair gets a database of its own, created here because its clients skip the setup.
    await clients.json('PUT', server.db.origin, `/${directDb}`, clients.direct, { authorization: server.db.authorization });
    const gatewayPair = await nodePair(
      `gateway-${session.user_id}`,
      () => new (PouchDB as any)(address, { skip_setup: true, auth: { username: session.token, password: session.password }, fetch: withAgent(tlsAgent) }),
    );
    pairs.push(gatewayPair);
    const directPair = await nodePair(
      directDb,
      () =>
        new (PouchDB as any)(`${server.db.origin}/${directDb}`, {
          skip_setup: true,
          auth: { username: server.db.user, password: server.db.password },
          fetch: withAgent(plainAgent),
        }),
    );
    pairs.push(directPair);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // One change of each, not counted, then the two pairs in turns.
    await gatewayPair.latency(`warm-${Date.now()}`);
    await directPair.latency(`warm-${Date.now()}`);
    const throughGateway: number[] = [];
    const straight: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = `change-${Date.now()}-${i}`;
      // Even rounds start with the gateway and odd ones with the direct pair, so neither gains
      // from its place. The same id can serve both, as they write to different databases.
      const order = i % 2 === 0 ? [gatewayPair, directPair] : [directPair, gatewayPair];
      for (const pair of order) (pair === gatewayPair ? throughGateway : straight).push(await pair.latency(id));
    }
    // Times are whole milliseconds and may be 0, so the divisor is at least 1: 12 ms against 0 ms
    // gives a ratio of 12.
    const ratios = throughGateway.map((ms, i) => ms / Math.max(straight[i], 1));
    return [
      figure(
        {
          id: 'sync.cross-context',
          title: TITLE,
          subject: { label: 'two Node clients, live sync through the gateway', value: median(throughGateway), unit: 'ms' },
          baseline: { label: 'two Node clients, live sync straight to the database', value: median(straight), unit: 'ms' },
          details: { throughGateway, straight, changes: count },
          note: `${spreadText({ min: Math.min(...ratios), max: Math.max(...ratios) })}; pouchdb-node with keep-alive connections on both sides, changes in turns`,
        },
        ctx.judge,
      ),
      figure(
        {
          id: 'sync.cross-context.browsers',
          title: `${TITLE}: Chromium contexts against Node clients, both through the gateway`,
          subject: { label: 'two Chromium contexts, live sync through the gateway', value: median(browsers), unit: 'ms' },
          baseline: { label: 'two Node clients, live sync through the gateway', value: median(throughGateway), unit: 'ms' },
          details: { browsers, throughGateway, changes: count },
          note: "the app's database library (pouchdb-browser) in bare pages of the app's origin, not through the app's screens",
        },
        ctx.judge,
      ),
    ];
  } finally {
    // A pair that fails to close is ignored so that the rest is still released. The agents come
    // after the pairs, whose syncs send through them.
    await Promise.all(pairs.map((pair) => pair.close().catch(() => undefined)));
    await Promise.all(contexts.map((context) => context.close()));
    tlsAgent.destroy();
    plainAgent.destroy();
    await clients.close();
  }
}

export const crossContextBenchmark: Benchmark = {
  name: 'cross-context',
  title: '7. Synchronisation between browser contexts',
  run: measure,
};
