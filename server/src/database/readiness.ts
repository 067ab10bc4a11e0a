import { hostname } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CouchError, type CouchClient } from './couch-client.js';

/** What a readiness check found wrong; empty when the process is ready. */
export interface ReadinessProblems {
  unopened?: string[];
  write?: string;
  slow?: boolean;
  eventLoopDelayMs?: number;
}

/** Reads and the probe write must be answered within this. */
export const READY_LIMIT_MS = 2_000;
/** The process is saturated when the slowest 1 % of event loop turns since the last check waited longer than this. */
export const EVENT_LOOP_DELAY_LIMIT_MS = 1_000;

/**
 * The probe is as large as a page of the file system: a tiny one still fits in the room left
 * in the database's last page when the disk is full, and would pass while real writes fail.
 */
const PROBE_PADDING = '.'.repeat(4096);

/**
 * Readiness as a load balancer needs it: every database the server needs answers its
 * information and stores a probe write (a local document of this process, never replicated),
 * both within a limit, and the event loop is not saturated.
 */
export class Readiness {
  private readonly delays = monitorEventLoopDelay({ resolution: 20 });
  private readonly probeId = `_local/ready-${hostname()}-${process.pid}`;
  private readonly probeRevs = new Map<string, string | undefined>();

  constructor(
    private readonly couch: CouchClient,
    private readonly databases: readonly string[],
  ) {}

  /** Starts watching the event loop (once start-up work, which may hold it long, is over). */
  watchEventLoop(): void {
    this.delays.reset();
    this.delays.enable();
  }

  async check(): Promise<ReadinessProblems> {
    const eventLoopDelayMs = this.delays.percentile(99) / 1e6;
    this.delays.reset();
    const problems: ReadinessProblems = {};
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), READY_LIMIT_MS)));
    const outcome = await Promise.race([Promise.all([unopenedDatabases(this.couch, this.databases), this.probeWrites()]), timedOut]);
    clearTimeout(timer);
    if (outcome === 'slow') problems.slow = true;
    else {
      const [unopened, write] = outcome;
      if (unopened.length > 0) problems.unopened = unopened;
      if (write) problems.write = write;
    }
    if (eventLoopDelayMs > EVENT_LOOP_DELAY_LIMIT_MS) problems.eventLoopDelayMs = Math.round(eventLoopDelayMs);
    return problems;
  }

  close(): void {
    this.delays.disable();
  }

  /** Writes the probe document in every database (each keeps its own files); answers what failed, or undefined. */
  private async probeWrites(): Promise<string | undefined> {
    const failures = await Promise.all(this.databases.map((name) => this.probeWrite(name)));
    const failed = failures.map((failure, index) => failure && `${this.databases[index]}: ${failure}`).filter(Boolean);
    return failed.length > 0 ? failed.join('; ') : undefined;
  }

  private async probeWrite(db: string): Promise<string | undefined> {
    const path = `/${encodeURIComponent(db)}/${this.probeId}`;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = await this.couch.json<{ rev: string }>('PUT', path, { _rev: this.probeRevs.get(db), checked: Date.now(), room: PROBE_PADDING });
        this.probeRevs.set(db, answer.rev);
        return undefined;
      } catch (error) {
        if (!(error instanceof CouchError && error.status === 409)) return error instanceof Error ? error.message : String(error);
        const stored = await this.couch.json<{ _rev: string }>('GET', path).catch(() => undefined);
        this.probeRevs.set(db, stored?._rev);
      }
    }
    return 'the probe document kept changing';
  }
}

/** The databases of `names` that do not answer their information (all of them when the database is down). */
export async function unopenedDatabases(couch: CouchClient, names: readonly string[]): Promise<string[]> {
  const answers = await Promise.all(
    names.map((name) =>
      couch.json<{ db_name?: string }>('GET', `/${encodeURIComponent(name)}`).then(
        (info) => info.db_name === name,
        () => false,
      ),
    ),
  );
  return names.filter((_name, index) => !answers[index]);
}
