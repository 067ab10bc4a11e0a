import cluster from 'node:cluster';
import type { Registry } from 'prom-client';
import { isProcessMessage, type MetricsJson, type SharedDatabase } from './process-messages.js';

/** How long a server process waits for the primary's database address, and for its summed figures. */
const DATABASE_WAIT_MS = 60_000;
const METRICS_WAIT_MS = 5_000;

let metricsAsked = 0;

/** Whether this process is one of several server processes under a primary. */
export function underPrimary(): boolean {
  return cluster.isWorker;
}

/** The embedded database the primary runs, asked of it when this process starts. */
export function databaseFromPrimary(): Promise<SharedDatabase> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary process handed over no database'));
    }, DATABASE_WAIT_MS);
    const onMessage = (message: unknown) => {
      if (!isProcessMessage(message) || message.rivelta !== 'database') return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message.database);
    };
    process.on('message', onMessage);
    process.send?.({ rivelta: 'database-request' });
  });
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
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary process did not sum the figures in time'));
    }, METRICS_WAIT_MS);
    const onMessage = (message: unknown) => {
      if (!isProcessMessage(message) || message.rivelta !== 'metrics-answer' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message.text);
    };
    process.on('message', onMessage);
    process.send?.({ rivelta: 'metrics-request', id });
  });
}
