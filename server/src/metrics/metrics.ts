/*
 * Keeps one process's Prometheus figures and defines the Fastify plugin that feeds and serves
 * them. A hook on each request raises the in-flight gauge and starts a timer; when the raw
 * response closes, the same closure lowers the gauge and records latency and count. A request for
 * the figures passes the token check, then gets this registry's text or, under a primary, the sum
 * over the processes. Other code reaches the figures through the `metrics` decoration.
 */
import { timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { answerMetricsCollection, summedMetrics, underPrimary } from '../cluster/primary-channel.js';
import { sendError } from '../errors.js';
import type { Settings } from '../settings.js';

export const METRICS_PATH = '/fontsombrelpi/api/metrics';

/** The operator's figures of this process, in the Prometheus text format. */
export class ServerMetrics {
  /**
   * A registry of its own, not prom-client's global one, where a second instance in the same
   * process would fail on names already registered. Each metric must therefore name it in
   * `registers`.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'rivelta_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'rivelta_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route (long polls included)',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300],
    registers: [this.registry],
  });
  readonly inFlight = new Gauge({ name: 'rivelta_http_requests_in_flight', help: 'Requests received and not answered yet', registers: [this.registry] });
  readonly databaseRestarts = new Counter({
    name: 'rivelta_db_restarts_total',
    help: 'Times the embedded database process was started again after it exited',
    registers: [this.registry],
  });
  readonly liveFeedsRefused = new Counter({
    name: 'rivelta_live_feeds_refused_total',
    help: 'Live feeds refused with 503 because the process held its cap',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'rivelta_' });
  }

  /** A gauge read when the figures are asked for. */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      // prom-client calls this at each collection with the gauge as `this`, so it must stay a
      // method; an arrow function would lose it.
      collect() {
        this.set(read());
      },
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

function tokenMatches(given: string | undefined, token: string): boolean {
  const expected = Buffer.from(`Bearer ${token}`);
  const actual = Buffer.from(given ?? '');
  // `timingSafeEqual` throws on buffers of different length, so lengths are compared first. A
  // missing header becomes an empty buffer and fails there.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Counts every request by route and status with its latency, and serves the figures at
 * `/fontsombrelpi/api/metrics` to the holder of `RIVELTA_METRICS_TOKEN` (Bearer); without that
 * setting the path is not there.
 */
export default fp(
  async function metrics(app, opts: { settings: Settings }) {
    const figures = new ServerMetrics();
    app.decorate('metrics', figures);
    // Under a primary, the figures served are every server process's, summed.
    const shared = underPrimary();
    if (shared) {
      const stopAnswering = answerMetricsCollection(figures.registry);
      app.addHook('onClose', async () => stopAnswering());
    }
    app.addHook('onRequest', async (request, reply) => {
      figures.inFlight.inc();
      const ended = figures.latency.startTimer();
      // `close` comes after a finished answer and also when the client goes away, so the gauge is
      // lowered once either way. A request dropped before its headers went out is counted with
      // status 0.
      reply.raw.once('close', () => {
        figures.inFlight.dec();
        // The route's pattern, not the address asked for, so that ids in paths do not each open a
        // new series.
        const route = request.routeOptions.url ?? 'unmatched';
        ended({ route, method: request.method });
        figures.requests.inc({ route, method: request.method, status: String(reply.raw.headersSent ? reply.statusCode : 0) });
      });
    });
    const token = opts.settings.metricsToken;
    app.get(METRICS_PATH, { logLevel: 'warn' }, async (request, reply) => {
      if (!token) return sendError(reply, 'notFound');
      if (!tokenMatches(request.headers.authorization, token)) return sendError(reply, 'signInRequired');
      reply.type(figures.registry.contentType).header('cache-control', 'no-store');
      return shared ? summedMetrics() : figures.registry.metrics();
    });
  },
  { name: 'metrics' },
);
