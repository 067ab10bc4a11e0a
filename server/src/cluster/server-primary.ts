import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';
import { startEmbeddedDb, type EmbeddedDb } from '../database/embedded-db.js';
import { removeListeningPort, writeListeningPort } from '../database/database.js';
import type { Settings } from '../settings.js';
import { ensureLocalTls } from '../tls/local-certificates.js';
import { isProcessMessage, type MetricsJson, type ProcessMessage, type SharedDatabase } from './process-messages.js';

/** A server process that dies is started again after this long, doubling up to the cap while it keeps dying. */
const RESTART_DELAY_MS = 200;
const RESTART_DELAY_CAP_MS = 30_000;
/** A process that ran this long before it died starts the back-off afresh. */
const STEADY_RUN_MS = 60_000;
/** Past its grace period a server process that has not ended is killed after this much more. */
const STOP_MARGIN_MS = 5_000;
/** How long the figures of the processes are waited for; those that do not answer are left out. */
const METRICS_WAIT_MS = 2_000;

/** What the primary logs where it listens, once every process answers. */
export interface Listening {
  port: number;
  processes: number;
}

/**
 * The primary of several server processes on one port (Node's cluster: the primary accepts the
 * connections and hands them out in turn). It starts the embedded database once, before any
 * server process, and hands each its address and credentials over IPC; it makes the local
 * certificate once; it starts the first server process alone (a first start builds the demo
 * and map data), then the others; it starts again a process that dies; and it stops them all,
 * each finishing its requests in flight, before it stops the database. The figures of
 * `/fontsombrelpi/api/metrics` are the sum of every process's, with the primary's own.
 */
export class ServerPrimary {
  private database: EmbeddedDb | undefined;
  private stopping: Promise<void> | undefined;
  private readonly startedAt = new Map<Worker, number>();
  private restartDelay = RESTART_DELAY_MS;
  private restartTimer: NodeJS.Timeout | undefined;
  private metricsRequests = 0;
  private readonly registry = new Registry();
  private readonly databaseRestarts = new Counter({
    name: 'rivelta_db_restarts_total',
    help: 'Times the embedded database process was started again after it exited',
    registers: [this.registry],
  });
  private readonly processRestarts = new Counter({
    name: 'rivelta_server_process_restarts_total',
    help: 'Times a server process was started again after it exited',
    registers: [this.registry],
  });

  constructor(
    private readonly settings: Settings,
    private readonly log: Logger,
  ) {}

  /** Starts the database and every server process; answers once all of them listen. */
  async start(): Promise<Listening> {
    if (!this.settings.tlsCertFile) await ensureLocalTls(this.settings.dataDir, this.settings.tlsExtraNames);
    if (this.settings.dbMode === 'embedded') {
      const db = await startEmbeddedDb(this.settings.dataDir, this.settings.embeddedDbPort, this.log, () => this.databaseRestarts.inc());
      this.database = db;
      await writeListeningPort(this.settings.dataDir, db.port);
      this.log.info({ port: db.port, dbPid: db.pid }, 'embedded database listening on 127.0.0.1');
    }
    cluster.on('message', (worker, message) => this.onMessage(worker, message));
    cluster.on('exit', (worker, code, signal) => this.onExit(worker, code, signal));
    try {
      const port = await this.fork();
      await Promise.all(Array.from({ length: this.settings.serverProcesses - 1 }, () => this.fork()));
      return { port, processes: this.settings.serverProcesses };
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Asks every server process to stop, waits for them, then stops the database. */
  stop(): Promise<void> {
    this.stopping ??= this.stopAll();
    return this.stopping;
  }

  /** Asks every server process to read its certificate again. */
  reloadCertificates(): void {
    for (const worker of this.workers()) worker.process.kill('SIGHUP');
  }

  private async stopAll(): Promise<void> {
    clearTimeout(this.restartTimer);
    await Promise.all(this.workers().map((worker) => this.stopWorker(worker)));
    if (this.database) {
      await this.database.close();
      await removeListeningPort(this.settings.dataDir);
    }
  }

  private stopWorker(worker: Worker): Promise<void> {
    if (worker.isDead()) return Promise.resolve();
    return new Promise((resolve) => {
      const kill = setTimeout(() => worker.process.kill('SIGKILL'), this.settings.stopGraceMs + STOP_MARGIN_MS);
      worker.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      worker.process.kill('SIGTERM');
    });
  }

  private workers(): Worker[] {
    return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
  }

  /** Starts one server process and answers the port once it listens; rejects when it ends before. */
  private fork(): Promise<number> {
    const worker = cluster.fork();
    this.startedAt.set(worker, Date.now());
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a server process ended (${code}) before it listened`));
      worker.once('exit', onExit);
      worker.once('listening', (address) => {
        worker.off('exit', onExit);
        this.log.info({ serverPid: worker.process.pid }, 'server process listening');
        resolve(address.port);
      });
    });
  }

  private sharedDatabase(db: EmbeddedDb): SharedDatabase {
    return { url: db.url, port: db.port, user: db.user, password: db.password };
  }

  private onExit(worker: Worker, code: number | null, signal: string | null): void {
    const started = this.startedAt.get(worker) ?? 0;
    this.startedAt.delete(worker);
    if (this.stopping) return;
    if (Date.now() - started >= STEADY_RUN_MS) this.restartDelay = RESTART_DELAY_MS;
    this.log.error({ serverPid: worker.process.pid, code, signal, restartInMs: this.restartDelay }, 'server process exited; starting it again');
    this.processRestarts.inc();
    const delay = this.restartDelay;
    this.restartDelay = Math.min(this.restartDelay * 2, RESTART_DELAY_CAP_MS);
    this.restartTimer = setTimeout(() => {
      if (this.stopping) return;
      this.fork().catch((error: unknown) => this.log.error({ err: error }, 'server process failed to start again'));
    }, delay);
  }

  private onMessage(worker: Worker, message: unknown): void {
    if (!isProcessMessage(message)) return;
    if (message.rivelta === 'database-request' && this.database) this.send(worker, { rivelta: 'database', database: this.sharedDatabase(this.database) });
    if (message.rivelta !== 'metrics-request') return;
    this.summedMetrics().then(
      (text) => this.send(worker, { rivelta: 'metrics-answer', id: message.id, text }),
      (error: unknown) => {
        this.log.error({ err: error }, 'figures not summed');
        this.send(worker, { rivelta: 'metrics-answer', id: message.id, text: '' });
      },
    );
  }

  /** Every listening process's figures and the primary's own, summed (gauges too: feeds held, requests in flight, memory). */
  private async summedMetrics(): Promise<string> {
    const id = ++this.metricsRequests;
    const parts = await Promise.all(this.workers().map((worker) => this.metricsOf(worker, id)));
    const own = await this.registry.getMetricsAsJSON();
    const known = parts.filter((part): part is MetricsJson => part !== undefined);
    return AggregatorRegistry.aggregate([own as MetricsJson, ...known]).metrics();
  }

  private metricsOf(worker: Worker, id: number): Promise<MetricsJson | undefined> {
    if (!worker.isConnected()) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const done = (metrics: MetricsJson | undefined) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        resolve(metrics);
      };
      const timer = setTimeout(() => done(undefined), METRICS_WAIT_MS);
      const onMessage = (message: unknown) => {
        if (isProcessMessage(message) && message.rivelta === 'metrics-part' && message.id === id) done(message.metrics);
      };
      worker.on('message', onMessage);
      this.send(worker, { rivelta: 'metrics-collect', id });
    });
  }

  /** A message to a process that is going away fails: its exit is what counts. */
  private send(worker: Worker, message: ProcessMessage): void {
    if (worker.isConnected()) worker.send(message, (error: Error | null) => error && this.log.warn({ err: error }, 'server process not reached'));
  }
}
