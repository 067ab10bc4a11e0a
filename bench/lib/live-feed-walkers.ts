import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Clients, Session } from './clients.ts';
import { WRITTEN_AT, type Arrival, type ClientMessage, type LiveReplication, type Refusal } from './live-feed-protocol.ts';
import type { ReferenceServer } from './reference-server.ts';
import { shortNumber } from './stats.ts';

const CLIENT_SCRIPT = fileURLToPath(new URL('./live-feed-client.ts', import.meta.url));

/** How a ramp of walkers runs: its steps, its users, the client processes and the writes measured. */
export interface WalkerPlan {
  /** Walkers per step; each holds two live replications (the ranking and their own springs). */
  walkers: number[];
  users: number;
  processes: number;
  /** One ranking write and one spring write each this often. */
  writeEveryMs: number;
  writeForMs: number;
  /** How long after the last write a missing arrival is still waited for. */
  drainMs: number;
  readyMs: number;
}

/** A delay in seconds, or "never" for one that never ended. */
export const seconds = (value: number): string => (Number.isFinite(value) ? `${shortNumber(value / 1000)} s` : 'never');

/** One child process holding its share of the step's live replications. */
export class ClientProcess {
  private readonly child: ChildProcess;
  private readonly waiters: { test: (m: ClientMessage) => boolean; resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(onArrivals: (arrivals: Arrival[]) => void, onRefusals: (refusals: Refusal[]) => void = () => {}) {
    this.child = fork(CLIENT_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    this.child.on('message', (message: ClientMessage) => {
      if ('arrivals' in message) {
        onArrivals(message.arrivals);
        onRefusals(message.refusals);
      }
      for (const waiter of [...this.waiters]) {
        if ('failed' in message) waiter.reject(new Error(`live-feed client: ${message.failed}`));
        else if (waiter.test(message)) waiter.resolve();
        else continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
      }
    });
  }

  private until(test: (m: ClientMessage) => boolean, ms: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`live-feed client: not ${what} within ${ms} ms`)), ms);
      this.waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()), reject: (e) => (clearTimeout(timer), reject(e)) });
    });
  }

  start(replications: LiveReplication[], ca: string, ms: number): Promise<void> {
    const ready = this.until((m) => 'ready' in m, ms, 'caught up');
    this.child.send({ start: replications, ca: ca });
    return ready;
  }

  stop(): Promise<void> {
    const stopped = this.until((m) => 'stopped' in m, 60_000, 'stopped');
    this.child.send('stop');
    return stopped;
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

function remoteAddress(server: ReferenceServer, session: Session): string {
  return session.userDBs.myfonts.replace(/^https:\/\/[^/]*@[^/]+\//, `${server.origin}/fontsombreldb/`);
}

export function databaseName(session: Session): string {
  return new URL(session.userDBs.myfonts).pathname.slice(1);
}

/** The step's replications: every walker pulls the ranking and synchronises one user's springs. */
export function replicationsFor(walkers: number, server: ReferenceServer, sessions: Session[]): { replications: LiveReplication[]; userOf: number[] } {
  const replications: LiveReplication[] = [];
  const userOf: number[] = [];
  for (let walker = 0; walker < walkers; walker++) {
    const user = walker % sessions.length;
    const session = sessions[user];
    for (const kind of ['ranking', 'myfonts'] as const) {
      userOf.push(kind === 'ranking' ? -1 : user);
      replications.push({
        index: replications.length,
        kind,
        user: session.user_id,
        address: kind === 'ranking' ? `${server.origin}/fontsombreldb/ranquings` : remoteAddress(server, session),
        token: session.token,
        password: session.password,
      });
    }
  }
  return { replications, userOf };
}

/** A benchmark document written straight to the database, and for whom (-1: the ranking, every walker). */
export interface Written {
  id: string;
  at: number;
  user: number;
}

/**
 * Writes a ranking change and a change of one user's springs straight to the database every
 * `everyMs` for `forMs`: what is measured is the way back to every client.
 */
export async function writeChanges(
  server: ReferenceServer,
  clients: Clients,
  sessions: Session[],
  tag: string,
  everyMs: number,
  forMs: number,
): Promise<Written[]> {
  const written: Written[] = [];
  const write = async (k: number) => {
    const at = Date.now();
    const rankingId = `bench-live-${tag}-${k}`;
    const user = k % sessions.length;
    const springId = `bench-live-${tag}-${k}-font`;
    await Promise.all([
      clients.json('PUT', server.db.origin, `/ranquings/${rankingId}`, clients.direct, { body: { [WRITTEN_AT]: at }, authorization: server.db.authorization }),
      clients.json('PUT', server.db.origin, `/${databaseName(sessions[user])}/${springId}`, clients.direct, {
        body: { [WRITTEN_AT]: at },
        authorization: server.db.authorization,
      }),
    ]);
    written.push({ id: rankingId, at, user: -1 }, { id: springId, at, user });
  };
  const writes = Math.max(1, Math.round(forMs / everyMs));
  const started = performance.now();
  for (let k = 0; k < writes; k++) {
    const due = started + k * everyMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    await write(k);
  }
  return written;
}

/** Every arrival the writes should bring: each document at each replication that follows its database. */
export function expectedDeliveries(written: Written[], replications: LiveReplication[], userOf: number[]): { index: number; key: string; at: number }[] {
  const expected: { index: number; key: string; at: number }[] = [];
  for (const doc of written) {
    for (const replication of replications) {
      if (userOf[replication.index] === doc.user) expected.push({ index: replication.index, key: `${replication.index} ${doc.id}`, at: doc.at });
    }
  }
  return expected;
}

/** Waits until every expected arrival came, or `ms` went by. */
export async function drain(expected: { key: string }[], arrivals: Map<string, number>, ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (performance.now() < until && expected.some((e) => !arrivals.has(e.key))) await new Promise((resolve) => setTimeout(resolve, 100));
}
