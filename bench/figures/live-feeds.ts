/*
 * Ramps up the number of simulated walkers and finds how many live replications one server process
 * can hold while changes still reach clients within the goal. The accounts are registered once and
 * reused by every step, while the client processes are started and stopped again in each step.
 * Steps run strictly one after another, because they share one map of arrivals that the client
 * processes fill through a callback and that each step empties before its writes. The ramp ends at
 * the first step that misses the goal, and every step tried then becomes a figure.
 */
import os from 'node:os';
import type { Benchmark } from '../lib/benchmark.ts';
import { Clients, type Session } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { ClientProcess, drain, expectedDeliveries, replicationsFor, seconds, writeChanges, type WalkerPlan } from '../lib/live-feed-walkers.ts';
import type { ReferenceServer } from '../lib/reference-server.ts';
import { median, p95 } from '../lib/stats.ts';

/**
 * The figure titles and the goal text spell this limit out as "2 s", so they have to change
 * together with it.
 */
const GOAL_MS = 2000;

type Plan = WalkerPlan;

interface StepResult {
  walkers: number;
  replications: number;
  /** Whether every replication was up to date before the writes began. */
  caughtUp: boolean;
  /**
   * Stays 0, like `arrived` and `writes`, when the step never caught up, because nothing was
   * written.
   */
  expected: number;
  arrived: number;
  /**
   * Taken over all expected deliveries, with a missing one counted as infinitely late.
   */
  p50: number;
  p95: number;
  /**
   * Covers only the deliveries that arrived, so it can be finite while p95 is infinite; NaN when
   * none arrived.
   */
  max: number;
  readyMs: number;
  writes: number;
  loadAverage: number;
}

/**
 * Runs one step in a fixed order: start the replications, wait for them to catch up, empty the
 * arrivals, write, drain, compute the delays, stop the processes. Both ways of returning stop the
 * processes, so the next step can start them again.
 */
async function runStep(
  walkers: number,
  plan: Plan,
  server: ReferenceServer,
  clients: Clients,
  sessions: Session[],
  processes: ClientProcess[],
  arrivals: Map<string, number>,
): Promise<StepResult> {
  const { replications, userOf } = replicationsFor(walkers, server, sessions);
  const t0 = performance.now();
  // Deals the replications out by index: with 5 processes, index 12 goes to process 2, so the
  // shares differ by little in size.
  const shares = processes.map((_, p) => replications.filter((r) => r.index % processes.length === p));
  const caughtUp = await Promise.all(processes.map((process, p) => process.start(shares[p], server.ca.toString('utf8'), plan.readyMs))).then(
    () => true,
    (error: Error) => {
      // A failed catch-up is known only by this wording in the error message; any other error ends
      // the whole benchmark.
      if (!/not caught up/.test(error.message)) throw error;
      return false;
    },
  );
  const readyMs = performance.now() - t0;
  // Only what arrives after the catch-up may count, so entries from the initial sync and from the
  // previous step are dropped before the first write.
  arrivals.clear();
  if (!caughtUp) {
    // The server could not even bring every replication up to date: the step fails as a whole.
    await Promise.all(processes.map((process) => process.stop()));
    // The infinite p95 makes this step miss the goal, which ends the ramp in `measure`.
    return {
      walkers,
      replications: replications.length,
      caughtUp,
      expected: 0,
      arrived: 0,
      p50: Number.POSITIVE_INFINITY,
      p95: Number.POSITIVE_INFINITY,
      max: Number.NaN,
      readyMs,
      writes: 0,
      loadAverage: os.loadavg()[0],
    };
  }

  // Written straight to the database: what is measured is the way back to every client.
  const written = await writeChanges(server, clients, sessions, `${walkers}-${Date.now().toString(36)}`, plan.writeEveryMs, plan.writeForMs);
  const expected = expectedDeliveries(written, replications, userOf);
  await drain(expected, arrivals, plan.drainMs);

  // A change written at 1000 that arrives at 1350 gives 350. One that never came gives Infinity
  // instead of being left out, so losses push the percentiles up.
  const delays = expected.map((e) => (arrivals.has(e.key) ? arrivals.get(e.key)! - e.at : Number.POSITIVE_INFINITY));
  const arrived = delays.filter(Number.isFinite);
  await Promise.all(processes.map((process) => process.stop()));
  return {
    walkers,
    replications: replications.length,
    caughtUp,
    expected: expected.length,
    arrived: arrived.length,
    p50: median(delays),
    p95: p95(delays),
    max: arrived.length > 0 ? Math.max(...arrived) : Number.NaN,
    readyMs,
    writes: written.length,
    loadAverage: os.loadavg()[0],
  };
}

function planFor(ctx: BenchContext): Plan {
  // A third of the processors, held between 2 and 8: 16 processors give 5, and 4 give 2.
  const processes = ctx.size(Math.min(8, Math.max(2, Math.floor(os.cpus().length / 3))), 2);
  // The variable takes a comma-separated list for the full run. It should ascend, because the ramp
  // stops at the first miss and the last step that held is reported as the largest.
  return ctx.size<Plan>(
    {
      walkers: (process.env.LIVE_FEEDS_WALKERS ?? '25,50,100,200,300,400,600,800').split(',').map(Number),
      users: 50,
      processes,
      writeEveryMs: 1000,
      writeForMs: 20_000,
      drainMs: 30_000,
      readyMs: 180_000,
    },
    { walkers: [2, 3], users: 2, processes, writeEveryMs: 500, writeForMs: 1500, drainMs: 10_000, readyMs: 60_000 },
  );
}

function stepText(step: StepResult): string {
  if (!step.caughtUp) return `not caught up within ${seconds(step.readyMs)}, load average ${step.loadAverage.toFixed(1)}`;
  return `p50 ${seconds(step.p50)}, p95 ${seconds(step.p95)}, max ${seconds(step.max)}, ${step.arrived} of ${step.expected} arrivals, caught up in ${seconds(step.readyMs)}, load average ${step.loadAverage.toFixed(1)}`;
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const clients = new Clients(server);
  const plan = planFor(ctx);
  const arrivals = new Map<string, number>();
  // The key must match the `key` of the expected deliveries, replication index and document id. If
  // the same pair is reported twice, the later time replaces the earlier one.
  const processes = Array.from({ length: plan.processes }, () => new ClientProcess((batch) => batch.forEach((a) => arrivals.set(`${a.index} ${a.id}`, a.at))));
  try {
    const sessions: Session[] = [];
    for (let user = 0; user < plan.users; user++) sessions.push(await clients.register());
    const steps: StepResult[] = [];
    for (const walkers of plan.walkers) {
      const step = await runStep(walkers, plan, server, clients, sessions, processes, arrivals);
      steps.push(step);
      console.log(`      ${step.replications} live replications: ${stepText(step)}`);
      // Written as a negation so that a NaN p95 also ends the ramp, which a plain `>` would let
      // pass.
      if (!(step.p95 <= GOAL_MS)) break;
    }
    const held = steps.filter((step) => step.p95 <= GOAL_MS);
    // Undefined when even the first step missed the goal; the figure then reports 0 replications.
    const best = held.length > 0 ? held[held.length - 1] : undefined;
    // Either the step that broke the goal or, when none did, the same object as `best`; the
    // baseline label below relies on that identity.
    const last = steps[steps.length - 1];
    const ramp = steps
      .map((step) => `${step.replications}: ${step.caughtUp ? `p50 ${seconds(step.p50)} / p95 ${seconds(step.p95)}` : 'not caught up'}`)
      .join('; ');
    const outcomes: Outcome[] = [
      figure(
        {
          id: 'live-feeds.held',
          title: `Live feeds: live replications one server process holds with change delivery p95 ≤ 2 s (each walker pulls the ranking and syncs their springs; ${plan.processes} client processes; a ranking and a spring change every ${plan.writeEveryMs / 1000} s)`,
          subject: { label: 'largest step meeting the goal', value: best?.replications ?? 0, unit: 'replications' },
          baseline: {
            label: best === last ? 'largest step tried (the ramp ended before the goal broke)' : 'first step missing it',
            value: last.replications,
            unit: 'replications',
          },
          details: { plan, steps },
          note: `ramp ${ramp}`,
        },
        ctx.judge,
      ),
    ];
    // Each step is also judged alone against the goal: a p95 of 1500 ms is a ratio of 0.75, under
    // the maximum of 1.
    for (const step of steps) {
      outcomes.push(
        figure(
          {
            id: `live-feeds.p95.r${step.replications}`,
            title: `Live feeds: change delivery p95 with ${step.replications} live replications`,
            subject: { label: 'p95 write → arrival', value: step.p95, unit: 'ms' },
            baseline: { label: 'the goal', value: GOAL_MS, unit: 'ms' },
            goal: { text: '≤ 1 (p95 ≤ 2 s)', max: 1 },
            details: step as unknown as Record<string, unknown>,
            note: stepText(step),
          },
          ctx.judge,
        ),
      );
    }
    return outcomes;
  } finally {
    // Also reached when a step threw before it could stop its processes, so no client process
    // outlives the benchmark.
    await Promise.all(processes.map(async (process) => process.kill()));
    await clients.close();
  }
}

export const liveFeedsBenchmark: Benchmark = {
  name: 'live-feeds',
  title: '11. Live feeds at scale',
  run: measure,
};
