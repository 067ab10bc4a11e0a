import cluster from 'node:cluster';
import type { Registry } from 'prom-client';
import { isProcessMessage, type MetricsJson, type ProcessMessage, type SharedDatabase } from './process-messages.js';

/** How long a server process waits for the primary's database address, and for its summed figures. */
const DATABASE_WAIT_MS = 60_000;
const METRICS_WAIT_MS = 5_000;

let metricsAsked = 0;

/** Whether this process is one of several server processes under a primary. */
export function underPrimary(): boolean {
  return cluster.isWorker;
}

/**
 * Sends `request` to the primary and answers the first message `answerOf` recognises, or fails
 * with `failure` when none comes within `waitMs`.
 */
function askPrimary<T>(request: ProcessMessage, answerOf: (message: ProcessMessage) => T | undefined, waitMs: number, failure: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error(failure));
    }, waitMs);
    const onMessage = (message: unknown) => {
      const answer = isProcessMessage(message) ? answerOf(message) : undefined;
      if (answer === undefined) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(answer);
    };
    process.on('message', onMessage);
    process.send?.(request);
  });
}

/** The embedded database the primary runs, asked of it when this process starts. */
export function databaseFromPrimary(): Promise<SharedDatabase> {
  return askPrimary(
    { rivelta: 'database-request' },
    (message) => (message.rivelta === 'database' ? message.database : undefined),
    DATABASE_WAIT_MS,
    'the primary process handed over no database',
  );
}

/** Hands this process's figures to the primary whenever it sums them; answers how to stop. */
export function answerMetricsCollection(registry: Registry): () => void {
  const onMessage = (message: unknown) => {
    if (!isProcessMessage(message) || message.rivelta !== 'metrics-collect') return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ rivelta: 'metrics-part', id: message.id, metrics: metrics as MetricsJson }, undefined, {}, () => undefined),
      () => undefined,
    );
  };
  process.on('message', onMessage);
  return () => process.off('message', onMessage);
}

/** Every server process's figures summed by the primary, in the Prometheus text format. */
export function summedMetrics(): Promise<string> {
  const id = ++metricsAsked;
  return askPrimary(
    { rivelta: 'metrics-request', id },
    (message) => (message.rivelta === 'metrics-answer' && message.id === id ? message.text : undefined),
    METRICS_WAIT_MS,
    'the primary process did not sum the figures in time',
  );
}
