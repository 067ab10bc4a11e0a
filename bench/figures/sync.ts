/*
 * Times a one-time PouchDB replication of user springs with photos from an in-memory device
 * database to the server, through the gateway and straight to the embedded database. `measure`
 * fills the device once, then gives both paths a new remote per round and hands it to `timedPush`,
 * so registration and database creation stay off the clock. An uncounted pass over both paths has
 * to come before the counted rounds. The medians of the two lists of times become the subject and
 * baseline of one figure.
 */
import http from 'node:http';
import https from 'node:https';
import PouchDB from 'pouchdb-node';
import memoryAdapter from 'pouchdb-adapter-memory';
import type { Benchmark } from '../lib/benchmark.ts';
import { benchUsername, Clients } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { photo } from '../lib/photos.ts';
import { median, spreadText } from '../lib/stats.ts';
import { MYFONTS_SYNC_BATCH_SIZE } from '../../src/core/myfonts-replication';

(PouchDB as unknown as { plugin(plugin: unknown): void }).plugin(memoryAdapter);

/** A user spring document as the app writes it, with two photos as attachments. */
function userSpring(i: number, username: string, photos: [Buffer, Buffer]) {
  const id = String(1_750_000_000_000 + i);
  // The same names key the attachments and fill `fotografies`, which ties a photo entry to its
  // bytes: i = 3 gives 1750000000003-foto0 and 1750000000003-foto1.
  const names = [`${id}-foto0`, `${id}-foto1`];
  return {
    _id: id,
    type: 'Feature',
    _attachments: Object.fromEntries(names.map((name, n) => [name, { content_type: 'image/jpeg', data: photos[n].toString('base64') }])),
    properties: {
      toponim_PA: `Font ${i}`,
      us: 'S',
      cabal: 'PC',
      cabalAltres: '',
      observacions: 'Aigua fresca sota el roure.',
      estat_validacio: 0,
      username,
      fotografies: names.map((name) => ({ id: name, URLFoto: `blob:https://localhost/${name}` })),
      _id: id,
      latitude: '41.6497',
      longitude: '2.1734',
      coordenadesutm: '430000;4611000',
    },
    geometry: { type: 'Point', coordinates: ['2.1734', '41.6497'] },
  };
}

/** How the device replicates, on both sides: the app's own batch size. */
const REPLICATION = { batch_size: MYFONTS_SYNC_BATCH_SIZE };

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const clients = new Clients(server);
  // Both sides keep their connections open, as the app's web view does.
  const tlsAgent = new https.Agent({ ca: server.ca, keepAlive: true });
  const plainAgent = new http.Agent({ keepAlive: true });
  const opened: any[] = [];
  const open = (name: string, options: Record<string, unknown>) => {
    const db = new (PouchDB as any)(name, options);
    opened.push(db);
    return db;
  };
  const withAgent = (agent: http.Agent) => (url: string, options: Record<string, unknown>) => (PouchDB as any).fetch(url, { ...options, agent });
  try {
    const springs = ctx.size(100, 3);
    const rounds = ctx.size(7, 1);
    const owner = benchUsername('s');
    const docs = Array.from({ length: springs }, (_, i) => userSpring(i, owner, [photo(2 * i + 1), photo(2 * i + 2)]));
    const photoBytes = docs.reduce((sum, doc) => sum + Object.values(doc._attachments).reduce((s, a) => s + Buffer.from(a.data, 'base64').length, 0), 0);
    const device = open(`device-${owner}`, { adapter: 'memory' });
    // `bulkDocs` reports a refused document in its result instead of rejecting; a spring lost here
    // would show up as a short count in `timedPush`.
    await device.bulkDocs(docs);

    /** Replicates the device to an empty database; the clock runs around the replication only. */
    const timedPush = async (remote: any, side: string) => {
      const t0 = performance.now();
      // A new remote holds no checkpoint, so the replication starts from the device's first
      // change. If the target already had the springs, `docs_written` would fall short and the
      // round would throw instead of recording a time that is too quick.
      const result = await device.replicate.to(remote, REPLICATION);
      const ms = performance.now() - t0;
      if (result.docs_written !== springs) throw new Error(`${side} took ${result.docs_written} of ${springs} springs`);
      return ms;
    };
    const throughGateway = async () => {
      const session = await clients.register();
      // The pattern cuts scheme, credentials and host off the address and puts the remaining path
      // behind this server's origin; the session's token and password go through `auth` instead.
      const address = session.userDBs.myfonts.replace(/^https:\/\/[^/]*@[^/]+\//, `${server.origin}/fontsombreldb/`);
      const remote = open(address, { skip_setup: true, auth: { username: session.token, password: session.password }, fetch: withAgent(tlsAgent) });
      return timedPush(remote, 'the gateway');
    };
    let directCount = 0;
    const straight = async () => {
      const name = `bench_sync_${owner}_${directCount++}`;
      // `skip_setup` keeps PouchDB from creating the database itself, so it is made here, before
      // the clock starts. The counter gives each call a name of its own.
      await clients.json('PUT', server.db.origin, `/${name}`, clients.direct, { authorization: server.db.authorization });
      const remote = open(`${server.db.origin}/${name}`, {
        skip_setup: true,
        auth: { username: server.db.user, password: server.db.password },
        fetch: withAgent(plainAgent),
      });
      return timedPush(remote, 'the database');
    };
    // A round of each first, not counted: connections, caches and the database's first writes.
    await throughGateway();
    await straight();
    const times = { gateway: [] as number[], direct: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // The gateway goes first in even rounds and second in odd ones, so a slow drift of the
      // machine does not weigh on one side alone.
      if (round % 2 === 0) {
        times.gateway.push(await throughGateway());
        times.direct.push(await straight());
      } else {
        times.direct.push(await straight());
        times.gateway.push(await throughGateway());
      }
    }
    // Both lists gain one time per round, so index i pairs runs of the same round. These ratios
    // feed the note; the judged one divides the medians, so 230 ms over 200 ms gives 1.15 and
    // meets the goal.
    const ratios = times.gateway.map((ms, i) => ms / times.direct[i]);
    return [
      figure(
        {
          id: 'sync.gateway-vs-direct',
          title: `Synchronisation: ${springs} user springs with two 640 × 480 photos each, to the server`,
          subject: { label: 'through the gateway', value: median(times.gateway), unit: 'ms' },
          baseline: { label: 'straight to the embedded database', value: median(times.direct), unit: 'ms' },
          goal: { text: '≤ 1.2 of straight', max: 1.2 },
          details: {
            times,
            springs,
            photoBytes,
            batchSize: MYFONTS_SYNC_BATCH_SIZE,
            client: 'PouchDB on Node, memory adapter, one-time replication, keep-alive on both sides',
          },
          note: `${spreadText({ min: Math.min(...ratios), max: Math.max(...ratios) })}; ${rounds} alternated rounds after a warm-up round`,
        },
        ctx.judge,
      ),
    ];
  } finally {
    // A failed close is swallowed so that the agents and clients are still shut down afterwards.
    await Promise.all(opened.map((db) => db.close().catch(() => undefined)));
    tlsAgent.destroy();
    plainAgent.destroy();
    await clients.close();
  }
}

export const syncBenchmark: Benchmark = {
  name: 'sync',
  title: '7. Synchronisation',
  run: measure,
};
