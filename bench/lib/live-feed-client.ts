/**
 * A client process of the live-feed benchmark: it holds the live replications it is given,
 * each as the app makes it (a local database in memory synchronised with the server through
 * the gateway), and reports when each written document arrives. Driven over IPC by
 * `bench/figures/live-feeds.ts`:
 *   → { start: LiveReplication[] }   opens them; answers { ready } once every one is caught up
 *   → 'stop'                         cancels and drops them; answers { stopped }
 *   ← { arrivals: Arrival[] }        batched every quarter second
 */
import https from 'node:https';
import PouchDB from 'pouchdb-node';
import memoryAdapter from 'pouchdb-adapter-memory';
import { myFontsLiveSyncOptions, rankingSyncOptions } from '../../src/core/live-replication.ts';

(PouchDB as unknown as { plugin(plugin: unknown): void }).plugin(memoryAdapter);

export interface LiveReplication {
  /** Index of the replication in the whole step, reported back with its arrivals. */
  index: number;
  kind: 'ranking' | 'myfonts';
  /** The signed-in user the replication runs for. */
  user: string;
  address: string;
  token: string;
  password: string;
}

/** A benchmark document that reached a replication's local database, and when (ms since 1970). */
export interface Arrival {
  index: number;
  id: string;
  at: number;
}

export type ClientMessage = { ready: number } | { stopped: true } | { arrivals: Arrival[] } | { failed: string };

/** Benchmark documents carry the time they were written; only they are reported. */
export const WRITTEN_AT = 'bench_written_at';

let agent: https.Agent | undefined;
let running: { sync: { cancel(): void; on(event: string, listener: (...args: any[]) => void): unknown }; local: any }[] = [];
let pending: Arrival[] = [];

function send(message: ClientMessage): void {
  if (process.connected) process.send?.(message);
}

function open(replication: LiveReplication): Promise<void> {
  const remote = new (PouchDB as any)(replication.address, {
    skip_setup: true,
    auth: { username: replication.token, password: replication.password },
    fetch: (url: string, options: Record<string, unknown>) => (PouchDB as any).fetch(url, { ...options, agent }),
  });
  const local = new (PouchDB as any)(`r${replication.index}-${Date.now()}`, { adapter: 'memory' });
  const options = replication.kind === 'ranking' ? rankingSyncOptions(replication.user) : myFontsLiveSyncOptions();
  const sync = local.sync(remote, options);
  const seen = new Set<string>();
  sync.on('change', (info: { direction: string; change: { docs: { _id: string; [WRITTEN_AT]?: number }[] } }) => {
    if (info.direction !== 'pull') return;
    const at = Date.now();
    for (const doc of info.change.docs) {
      if (typeof doc[WRITTEN_AT] !== 'number' || seen.has(doc._id)) continue;
      seen.add(doc._id);
      pending.push({ index: replication.index, id: doc._id, at });
    }
  });
  sync.on('error', () => undefined);
  running.push({ sync, local });
  // Caught up once the pull has gone quiet for the first time.
  return new Promise((resolve) => sync.pull.once('paused', () => resolve()));
}

async function start(replications: LiveReplication[], ca: string): Promise<void> {
  agent ??= new https.Agent({ ca, keepAlive: true });
  await Promise.all(replications.map(open));
  send({ ready: replications.length });
}

async function stop(): Promise<void> {
  const stopping = running;
  running = [];
  for (const { sync } of stopping) sync.cancel();
  await Promise.all(stopping.map(({ local }) => local.destroy().catch(() => undefined)));
  pending = [];
  send({ stopped: true });
}

setInterval(() => {
  if (pending.length === 0) return;
  send({ arrivals: pending });
  pending = [];
}, 250);

process.on('message', (message: unknown) => {
  const done = (work: Promise<void>) => work.catch((error: unknown) => send({ failed: error instanceof Error ? error.message : String(error) }));
  if (message === 'stop') void done(stop());
  else if (message && typeof message === 'object' && 'start' in message) {
    const { start: replications, ca } = message as { start: LiveReplication[]; ca: string };
    void done(start(replications, ca));
  }
});
process.on('disconnect', () => process.exit(0));
