/** What the live-feed benchmark and its client processes say to each other over IPC. */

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

/** A live feed the server refused (503), and whether it said when to come back. */
export interface Refusal {
  index: number;
  at: number;
  retryAfter: boolean;
}

export type ClientMessage = { ready: number } | { stopped: true } | { arrivals: Arrival[]; refusals: Refusal[] } | { failed: string };

/** Benchmark documents carry the time they were written; only they are reported. */
export const WRITTEN_AT = 'bench_written_at';
