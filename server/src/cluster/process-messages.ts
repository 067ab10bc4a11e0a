import type { MetricObjectWithValues, MetricValue } from 'prom-client';

/** Where the primary's embedded database listens, and its administrator credentials: handed to each server process over IPC. */
export interface SharedDatabase {
  url: string;
  port: number;
  user: string;
  password: string;
}

/** One process's figures, as the primary sums them. */
export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** What the primary and its server processes say to each other over their IPC channels. */
export type ProcessMessage =
  | { rivelta: 'database-request' }
  | { rivelta: 'database'; database: SharedDatabase }
  | { rivelta: 'metrics-request'; id: number }
  | { rivelta: 'metrics-collect'; id: number }
  | { rivelta: 'metrics-part'; id: number; metrics: MetricsJson }
  | { rivelta: 'metrics-answer'; id: number; text: string };

const KINDS = new Set(['database-request', 'database', 'metrics-request', 'metrics-collect', 'metrics-part', 'metrics-answer']);

/** Whether an IPC message is one of ours (other modules use the same channel for their own). */
export function isProcessMessage(message: unknown): message is ProcessMessage {
  return typeof message === 'object' && message !== null && KINDS.has((message as { rivelta?: unknown }).rivelta as string);
}
