/*
 * Compares how many requests per second the database answers through the gateway and when asked
 * directly. One user is registered and their database filled once, so both ways read the same
 * documents. For each concurrency and kind of request, both ways are warmed up and then timed in
 * turn over several rounds. The medians make the figure, and the ratios within each round show its
 * spread.
 */
import type { Benchmark } from '../lib/benchmark.ts';
import { basicHeader, Clients } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median, shortNumber } from '../lib/stats.ts';

/** Many clients: the gateway's own work should hide behind the database's; one client: it adds its hop. */
const GOALS: Record<number, { text: string; min: number }> = {
  1: { text: '≥ 0.7 of straight to the database', min: 0.7 },
  32: { text: '≥ 0.9 of straight to the database', min: 0.9 },
};

/**
 * One way to the same database: `/fontsombreldb/myfonts_…` with the user's credentials at the
 * gateway, `/myfonts_…` with the database's own when direct. The senders build their requests from
 * these fields alone, so the two ways differ in nothing else.
 */
interface Target {
  origin: string;
  prefix: string;
  authorization: string;
  dispatcher: Clients['gateway'];
}

/** Requests per second of `clients` loops sending `send` until the count or the time is used up. */
async function requestsPerSecond(send: (i: number) => Promise<void>, clients: number, limits: { requests: number; maxMs: number }): Promise<number> {
  // Both counters are shared by all the loops. `issued` is checked and raised with no `await`
  // between, so no index is sent twice and the request limit is never passed.
  let issued = 0;
  let done = 0;
  const started = performance.now();
  const loop = async () => {
    // The time limit is looked at before a request, not during it: those under way at the deadline
    // still finish and count, and the elapsed time below includes them.
    while (issued < limits.requests && performance.now() - started < limits.maxMs) {
      await send(issued++);
      done++;
    }
  };
  // The loops run side by side, each with one request open at a time, so `clients` is the
  // concurrency. One failed request rejects the whole measurement.
  await Promise.all(Array.from({ length: clients }, loop));
  // Divides by the time really taken, not by the limit: 4,000 requests in 1.6 s give 2,500 per
  // second.
  return done / ((performance.now() - started) / 1000);
}

function springDoc(i: number, username: string) {
  // Derived from the index, so ids are unique within a set and the same on every run: document 7
  // gets `1700000000007`.
  const id = String(1_700_000_000_000 + i);
  return {
    _id: id,
    type: 'Feature',
    properties: {
      _id: id,
      toponim_PA: `Font de prova ${i}`,
      us: 'S',
      cabal: 'PC',
      cabalAltres: '',
      observacions: '',
      estat_validacio: 0,
      username,
      fotografies: [],
      latitude: '41.6497',
      longitude: '2.1734',
      coordenadesutm: '430000;4611000',
    },
    geometry: { type: 'Point', coordinates: ['2.1734', '41.6497'] },
  };
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const clients = new Clients(server);
  try {
    const session = await clients.register();
    const db = `myfonts_${session.user_id}`;
    const docCount = ctx.size(100, 5);
    const docs = Array.from({ length: docCount }, (_, i) => springDoc(i, session.user_id));
    // The documents must be stored before any timing starts, since the reads ask for them by id.
    await clients.json('POST', server.origin, `/fontsombreldb/${db}/_bulk_docs`, clients.gateway, { body: { docs }, authorization: basicHeader(session) });

    const targets: Record<'gateway' | 'direct', Target> = {
      gateway: { origin: server.origin, prefix: `/fontsombreldb/${db}`, authorization: basicHeader(session), dispatcher: clients.gateway },
      direct: { origin: server.db.origin, prefix: `/${db}`, authorization: server.db.authorization, dispatcher: clients.direct },
    };
    const kinds = {
      // The index wraps around the documents: with 100 of them, request 250 reads number 50.
      reads: (t: Target, i: number) => clients.drain(t.origin, `${t.prefix}/${docs[i % docCount]._id}`, t.dispatcher, t.authorization),
      changes: (t: Target) => clients.drain(t.origin, `${t.prefix}/_changes?style=all_docs&since=0&limit=100`, t.dispatcher, t.authorization),
    };
    const rounds = ctx.size(7, 1);
    const outcomes: Outcome[] = [];
    // A smoke run's concurrency of 4 has no entry in `GOALS`, so its figures carry no goal.
    for (const concurrency of ctx.size([1, 32], [1, 4])) {
      for (const [kind, send] of Object.entries(kinds)) {
        // Whichever limit is reached first ends a round; slow targets stop at the time, fast ones
        // at the count.
        const limits = { requests: ctx.size(concurrency === 1 ? 1500 : 4000, 10), maxMs: ctx.size(2000, 1000) };
        // Warm the connections and the database's caches before counting.
        for (const target of Object.values(targets)) await requestsPerSecond((i) => send(target, i), concurrency, { requests: concurrency * 2, maxMs: 1000 });
        const rates = { gateway: [] as number[], direct: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          // The order is swapped every other round, so that neither way always runs on a machine
          // the other has just warmed or tired.
          const order = round % 2 === 0 ? (['gateway', 'direct'] as const) : (['direct', 'gateway'] as const);
          for (const name of order) rates[name].push(await requestsPerSecond((i) => send(targets[name], i), concurrency, limits));
        }
        const what = kind === 'reads' ? 'document reads' : '_changes requests';
        // Each round adds one rate to both lists, so equal positions belong to the same round: 900
        // through the gateway against 1,000 direct gives 0.9.
        const ratios = rates.gateway.map((rate, round) => rate / rates.direct[round]);
        outcomes.push(
          figure(
            {
              id: `gateway.${kind}.c${concurrency}`,
              title: `Gateway: ${what} per second, ${concurrency} concurrent client${concurrency === 1 ? '' : 's'}`,
              subject: { label: 'through the gateway', value: median(rates.gateway), unit: 'req/s' },
              baseline: { label: 'straight to the database', value: median(rates.direct), unit: 'req/s' },
              goal: GOALS[concurrency],
              note: `per round ${shortNumber(Math.min(...ratios))}–${shortNumber(Math.max(...ratios))}; ${server.processes} server process${server.processes === 1 ? '' : 'es'} logging at "${server.logLevel}", the database in its own process (pid ${server.db.pid})`,
              details: {
                rates,
                ratios,
                rounds,
                limits,
                documents: docCount,
                serverLogLevel: server.logLevel,
                serverProcesses: server.processes,
                databasePid: server.db.pid,
              },
            },
            ctx.judge,
          ),
        );
      }
    }
    return outcomes;
  } finally {
    await clients.close();
  }
}

export const gatewayBenchmark: Benchmark = {
  name: 'gateway',
  title: '8. The gateway',
  run: measure,
};
