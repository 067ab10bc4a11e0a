/*
 * Asks one capped server for growing numbers of live replications, up to past its cap, and
 * measures how fast changes reach the feeds it admitted. Client processes hold the replications
 * and report arrivals and refusals through callbacks into one shared `Seen` record. Each step
 * starts the replications, empties that record, writes changes, waits for the deliveries and then
 * sorts them into admitted and refused. The server, the sessions and the processes are reused from
 * step to step, so the steps must run one after another.
 */
import os from 'node:os';
import { DEFAULT_MAX_LIVE_FEEDS } from '../../server/src/settings.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import { startCappedServer, type CappedServer } from '../lib/capped-server.ts';
import { Clients, type Session } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import type { Refusal } from '../lib/live-feed-protocol.ts';
import { ClientProcess, drain, expectedDeliveries, replicationsFor, seconds, writeChanges, type WalkerPlan } from '../lib/live-feed-walkers.ts';
import { median, p95 } from '../lib/stats.ts';

/**
 * Used as the figure's baseline, so a p95 of 1,500 ms stands at 0.75 of it and the goal is a ratio
 * of at most 1.
 */
const GOAL_MS = 2000;
/** A delivery counts for an admitted feed when its replication was refused neither this long before the write nor after it. */
const REFUSAL_MARGIN_MS = 1000;
const SAMPLE_EVERY_MS = 250;

interface Plan extends WalkerPlan {
  cap: number;
}

interface StepResult {
  replications: number;
  cap: number;
  /** Most live feeds the server held at once while the changes were written (its own figure). */
  mostFeedsHeld: number;
  /** Replications refused (503) at least once in the step, and the refusals in all. */
  replicationsRefused: number;
  refusals: number;
  /** Whether every refusal said when to come back (`Retry-After`). */
  refusalsSayWhen: boolean;
  /**
   * Includes deliveries that never arrived; `admittedArrived` counts those that did.
   */
  admittedDeliveries: number;
  admittedArrived: number;
  /** Deliveries that waited for a refused replication's next try: not counted in the admitted figures. */
  deliveriesOfRefused: number;
  /**
   * Both percentiles can be `Infinity`, when enough of the admitted deliveries never arrived.
   */
  p50: number;
  p95: number;
  loadAverage: number;
}

function planFor(ctx: BenchContext): Plan {
  const cap = ctx.size(Number(process.env.LIVE_FEEDS_CAP ?? DEFAULT_MAX_LIVE_FEEDS), 4);
  // A third of the cores, kept between 2 and 8: 4 cores give 2 processes, 16 give 5 and 64 give 8.
  // The rest is left to the server and the database.
  const processes = ctx.size(Math.min(8, Math.max(2, Math.floor(os.cpus().length / 3))), 2);
  // The shares are halved to get walkers: a cap of 100 gives 25, 50, 75 and 100. At two
  // replications a walker, that asks for half the cap, all of it, one and a half times and twice
  // as much.
  return ctx.size<Plan>(
    {
      cap,
      walkers: [0.5, 1, 1.5, 2].map((share) => Math.round((share * cap) / 2)),
      users: 50,
      processes,
      writeEveryMs: 1000,
      writeForMs: 20_000,
      drainMs: 15_000,
      readyMs: 240_000,
    },
    { cap, walkers: [2, 4], users: 2, processes, writeEveryMs: 500, writeForMs: 2000, drainMs: 5000, readyMs: 60_000 },
  );
}

async function runStep(
  walkers: number,
  plan: Plan,
  server: CappedServer,
  clients: Clients,
  sessions: Session[],
  processes: ClientProcess[],
  seen: Seen,
): Promise<StepResult> {
  const { replications, userOf } = replicationsFor(walkers, server, sessions);
  // Dealt out by index, so the shares differ by little: with 2 processes, even indexes go to the
  // first and odd ones to the second.
  const shares = processes.map((_, p) => replications.filter((r) => r.index % processes.length === p));
  await Promise.all(processes.map((process, p) => process.start(shares[p], server.ca.toString('utf8'), plan.readyMs)));
  // Drops what came in while the replications were starting and in the step before. Both are
  // emptied in place, because the callbacks made in `measure` write into these same objects.
  seen.arrivals.clear();
  seen.refusals.length = 0;

  let mostFeedsHeld = 0;
  // A failed sample is swallowed: it only means one reading less, while an unhandled rejection
  // could end the run.
  const sampling = setInterval(
    () =>
      void server.liveFeeds().then(
        (held) => (mostFeedsHeld = Math.max(mostFeedsHeld, held)),
        () => undefined,
      ),
    SAMPLE_EVERY_MS,
  );
  // The label carries the walker count and the time, so it differs from one step to the next.
  const written = await writeChanges(server, clients, sessions, `cap-${walkers}-${Date.now().toString(36)}`, plan.writeEveryMs, plan.writeForMs);
  const expected = expectedDeliveries(written, replications, userOf);
  await drain(expected, seen.arrivals, plan.drainMs);
  clearInterval(sampling);
  // One last reading, for feeds admitted since the latest sample.
  mostFeedsHeld = Math.max(mostFeedsHeld, await server.liveFeeds());
  // Stands in for the arrival time of deliveries that never came, so a refusal at any point up to
  // now sets them apart.
  const ended = Date.now();

  // Refusal times by replication; its size is also the number of replications refused at least
  // once.
  const refusedAt = new Map<number, number[]>();
  for (const refusal of seen.refusals) refusedAt.set(refusal.index, [...(refusedAt.get(refusal.index) ?? []), refusal.at]);
  // For a write at 10,000 ms that arrived at 10,400, a refusal from 9,000 to 10,400 counts, both
  // ends included.
  const refusedBetween = (index: number, from: number, to: number) => (refusedAt.get(index) ?? []).some((at) => at >= from - REFUSAL_MARGIN_MS && at <= to);
  const admitted: number[] = [];
  let deliveriesOfRefused = 0;
  for (const delivery of expected) {
    // The key has to match the `index id` text the arrival callback in `measure` builds, or the
    // delivery would pass for lost.
    const arrived = seen.arrivals.get(delivery.key);
    // A lost delivery of an admitted feed is kept as infinitely late. Leaving it out would make
    // the percentiles look better the more deliveries were lost.
    if (refusedBetween(delivery.index, delivery.at, arrived ?? ended)) deliveriesOfRefused++;
    else admitted.push(arrived === undefined ? Number.POSITIVE_INFINITY : arrived - delivery.at);
  }
  // Copied before the processes stop, so refusals reported during the stop do not change the
  // counts; nothing is awaited since they were grouped above, so both agree.
  const refusals = [...seen.refusals];
  await Promise.all(processes.map((process) => process.stop()));
  return {
    replications: replications.length,
    cap: plan.cap,
    mostFeedsHeld,
    replicationsRefused: refusedAt.size,
    refusals: refusals.length,
    refusalsSayWhen: refusals.every((refusal) => refusal.retryAfter),
    admittedDeliveries: admitted.length,
    admittedArrived: admitted.filter(Number.isFinite).length,
    deliveriesOfRefused,
    p50: median(admitted),
    p95: p95(admitted),
    loadAverage: os.loadavg()[0],
  };
}

/**
 * Written by the client processes' callbacks and read by `runStep`. Arrivals are keyed by
 * replication index and document id, with the time as value.
 */
interface Seen {
  arrivals: Map<string, number>;
  refusals: Refusal[];
}

function stepText(step: StepResult): string {
  return (
    `admitted p50 ${seconds(step.p50)}, p95 ${seconds(step.p95)} (${step.admittedArrived} of ${step.admittedDeliveries} deliveries); ` +
    `at most ${step.mostFeedsHeld} feeds held (cap ${step.cap}); ${step.replicationsRefused} replications refused ${step.refusals} times` +
    `${step.refusals > 0 ? (step.refusalsSayWhen ? ', every refusal with Retry-After' : ', some refusals WITHOUT Retry-After') : ''}; ` +
    `${step.deliveriesOfRefused} deliveries waited for a refused replication; load average ${step.loadAverage.toFixed(1)}`
  );
}

/** The cap holds: never more feeds than the cap, refusals past it (each saying when to come back). */
function capHeld(step: StepResult): boolean {
  // With a cap of 4, a step of 8 replications needs at most 4 feeds held and at least one refusal,
  // while a step of 4 needs no refusal. With no refusals at all, `refusalsSayWhen` is true, as
  // `every` is on an empty list.
  return step.mostFeedsHeld <= step.cap && (step.replications <= step.cap || step.replicationsRefused > 0) && step.refusalsSayWhen;
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const plan = planFor(ctx);
  const server = await startCappedServer(plan.cap);
  const clients = new Clients(server);
  const seen: Seen = { arrivals: new Map(), refusals: [] };
  // Created once for all the steps; `runStep` starts and stops their replications, and the
  // processes themselves are killed at the end.
  const processes = Array.from(
    { length: plan.processes },
    () =>
      new ClientProcess(
        (batch) => batch.forEach((a) => seen.arrivals.set(`${a.index} ${a.id}`, a.at)),
        (refusals) => seen.refusals.push(...refusals),
      ),
  );
  try {
    const sessions: Session[] = [];
    for (let user = 0; user < plan.users; user++) sessions.push(await clients.register());
    const outcomes: Outcome[] = [];
    for (const walkers of plan.walkers) {
      const step = await runStep(walkers, plan, server, clients, sessions, processes, seen);
      console.log(`      ${step.replications} live replications: ${stepText(step)}`);
      // Whether the cap holds is no matter of speed: a smoke run breaks on it too.
      if (ctx.smoke && !capHeld(step)) throw new Error(`the live-feed cap did not hold: ${stepText(step)}`);
      outcomes.push(
        figure(
          {
            id: `live-feed-cap.p95.r${step.replications}`,
            title: `Live-feed cap ${plan.cap}: change delivery p95 of the admitted feeds with ${step.replications} live replications asking`,
            subject: { label: 'p95 write → arrival, admitted feeds', value: step.p95, unit: 'ms' },
            baseline: { label: 'the goal', value: GOAL_MS, unit: 'ms' },
            goal: { text: '≤ 1 (p95 ≤ 2 s), no more feeds than the cap, the rest refused with Retry-After', max: 1 },
            extraCheck: capHeld(step),
            details: { ...step, plan },
            note: stepText(step),
          },
          ctx.judge,
        ),
      );
    }
    return outcomes;
  } finally {
    // The clients go first and the server last, so none of them is left retrying against a server
    // that is gone. The async wrapper turns an error thrown by one `kill` into a rejection, so the
    // others are still called.
    await Promise.all(processes.map(async (process) => process.kill()));
    await clients.close();
    await server.stop();
  }
}

export const liveFeedCapBenchmark: Benchmark = {
  name: 'live-feed-cap',
  title: '11b. Live feeds past the cap of one process',
  run: measure,
};
