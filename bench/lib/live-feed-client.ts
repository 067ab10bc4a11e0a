/**
 * A client process of the live-feed benchmark: it holds the live replications it is given,
 * each as the app makes it (a local database in memory synchronised with the server through
 * the gateway), and reports when each written document arrives. Driven over IPC by
 * `bench/figures/live-feeds.ts`:
 *   → { start: LiveReplication[] }   opens them; answers { ready } once every one is caught up
 *   → 'stop'                         cancels and drops them; answers { stopped }
 *   ← { arrivals, refusals }         batched every quarter second (refusals: live feeds answered 503)
 */
import https from 'node:https';
import PouchDB from 'pouchdb-node';
import memoryAdapter from 'pouchdb-adapter-memory';
import { myFontsLiveSyncOptions, rankingSyncOptions } from '../../src/core/live-replication.ts';
import { WRITTEN_AT, type Arrival, type ClientMessage, type LiveReplication, type Refusal } from './live-feed-protocol.ts';

(PouchDB as unknown as { plugin(plugin: unknown): void }).plugin(memoryAdapter);

let agent: https.Agent | undefined;
let running: { cancel(): void }[] = [];
const devices: any[] = [];
let pending: Arrival[] = [];
let refused: Refusal[] = [];

function send(message: ClientMessage): void {
  if (process.connected) process.send?.(message);
}

function open(replication: LiveReplication): Promise<void> {
  const remote = new (PouchDB as any)(replication.address, {
    skip_setup: true,
    auth: { username: replication.token, password: replication.password },
    fetch: async (url: string, options: Record<string, unknown>) => {
      const response = await (PouchDB as any).fetch(url, { ...options, agent });
      if (response.status === 503 && /[?&]feed=longpoll/.test(url)) {
        refused.push({ index: replication.index, at: Date.now(), retryAfter: Number(response.headers.get('retry-after')) > 0 });
      }
      return response;
    },
  });
  // A walker's device is the same from step to step, so its replications go on from their checkpoints.
  const local = (devices[replication.index] ??= new (PouchDB as any)(`device-${replication.index}`, { adapter: 'memory' }));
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
  running.push(sync);
  // Caught up once the pull has gone quiet for the first time; a replication that dies fails the step.
  return new Promise((resolve, reject) => {
    sync.pull.once('paused', () => resolve());
    sync.on('error', (error: { status?: number; message?: string }) =>
      reject(new Error(`replication ${replication.index} (${replication.kind}) stopped: ${error.status ?? ''} ${error.message ?? ''}`)),
    );
  });
}

async function start(replications: LiveReplication[], ca: string): Promise<void> {
  agent ??= new https.Agent({ ca, keepAlive: true });
  await Promise.all(replications.map(open));
  send({ ready: replications.length });
}

async function stop(): Promise<void> {
  const stopping = running;
  running = [];
  for (const sync of stopping) sync.cancel();
  pending = [];
  refused = [];
  send({ stopped: true });
}

setInterval(() => {
  if (pending.length === 0 && refused.length === 0) return;
  send({ arrivals: pending, refusals: refused });
  pending = [];
  refused = [];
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
