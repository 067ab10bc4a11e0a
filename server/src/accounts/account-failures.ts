import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { SIGN_IN_FAILURES_DB } from '../database/database.js';
import { refilled, waitForToken, type AttemptLimit, type Bucket } from './attempt-limiter.js';

const WRITE_ATTEMPTS = 10;
const MAX_LOCKS_REMEMBERED = 10_000;
/** The reasons a database gives for a document it does not hold (a missing database says otherwise). */
const NO_SUCH_DOCUMENT = new Set(['missing', 'deleted']);

export { SIGN_IN_FAILURES_DB };

type FailuresDoc = CouchDoc & Bucket;

/** The failures of an account could not be read or written, so the sign-in must not go on. */
export class FailureStoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('the sign-in failures cannot be read or written', { cause });
  }
}

/** How a sign-in attempt of an account went. */
export type AccountAttempt = { refusedForMs: number } | { valid: boolean };

/**
 * The per-account limit of failed sign-ins (a token bucket per account), kept in the database
 * so that every server process counts the same failures. Only failures, and the first success
 * after them, write; a success with nothing to clear only reads. Within one process the
 * attempts of an account take turns, so guesses sent in parallel are all counted; between
 * processes a conflicting write is done again from the fresh revision, so none is lost.
 */
export class SharedAccountFailures {
  private readonly turns = new Map<string, Promise<unknown>>();
  /** Accounts this process knows to be locked, and until when: refused without asking the database. */
  private readonly lockedUntil = new Map<string, number>();

  constructor(
    private readonly couch: CouchClient,
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs one attempt of the account when its failures allow it, and counts the outcome.
   * `tryPassword` answers whether the password was right; when it throws, nothing is counted.
   * Throws `FailureStoreUnavailable` when the database cannot say or keep the account's failures.
   */
  attempt(username: string, tryPassword: () => Promise<boolean>): Promise<AccountAttempt> {
    const known = this.knownLock(username);
    if (known > 0) return Promise.resolve({ refusedForMs: known });
    return this.inTurn(username, () => this.run(username, tryPassword));
  }

  private async run(username: string, tryPassword: () => Promise<boolean>): Promise<AccountAttempt> {
    const known = this.knownLock(username);
    if (known > 0) return { refusedForMs: known };
    const id = `account:${username}`;
    const stored = await this.read(id);
    const waitMs = waitForToken(refilled(stored, this.limit, this.now()), this.limit);
    if (waitMs > 0) return { refusedForMs: this.rememberLock(username, waitMs) };
    const valid = await tryPassword();
    if (valid) {
      if (stored) await this.clear(id, stored);
    } else {
      const left = await this.recordFailure(id, stored);
      const lockMs = waitForToken(left, this.limit);
      if (lockMs > 0) this.rememberLock(username, lockMs);
    }
    return { valid };
  }

  private async read(id: string): Promise<FailuresDoc | undefined> {
    try {
      return await this.couch.json<FailuresDoc>('GET', docPath(id));
    } catch (error) {
      if (error instanceof CouchError && error.status === 404 && NO_SUCH_DOCUMENT.has(error.reason)) return undefined;
      throw new FailureStoreUnavailable(error);
    }
  }

  /** Takes a token for one failure, again from the fresh revision when another process wrote meanwhile. */
  private async recordFailure(id: string, stored: FailuresDoc | undefined): Promise<Bucket> {
    let current = stored;
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const bucket = refilled(current, this.limit, this.now());
      bucket.tokens -= 1;
      try {
        await this.couch.putDoc(SIGN_IN_FAILURES_DB, { _id: id, ...(current?._rev ? { _rev: current._rev } : {}), ...bucket });
        return bucket;
      } catch (error) {
        if (!isConflict(error)) throw new FailureStoreUnavailable(error);
      }
      current = await this.read(id);
    }
    throw new FailureStoreUnavailable(new Error('too many conflicting writes'));
  }

  private async clear(id: string, stored: FailuresDoc): Promise<void> {
    let current: FailuresDoc | undefined = stored;
    for (let attempt = 0; attempt < WRITE_ATTEMPTS && current; attempt++) {
      try {
        await this.couch.deleteDoc(SIGN_IN_FAILURES_DB, id, current._rev!);
        return;
      } catch (error) {
        if (!isConflict(error)) throw new FailureStoreUnavailable(error);
      }
      current = await this.read(id);
    }
    if (current) throw new FailureStoreUnavailable(new Error('too many conflicting writes'));
  }

  /** Runs the work after the account's attempts already waiting in this process. */
  private async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const mine = (this.turns.get(key) ?? Promise.resolve()).then(work);
    const settled = mine.catch(() => undefined);
    this.turns.set(key, settled);
    try {
      return await mine;
    } finally {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    }
  }

  private knownLock(username: string): number {
    const until = this.lockedUntil.get(username);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left;
    this.lockedUntil.delete(username);
    return 0;
  }

  private rememberLock(username: string, waitMs: number): number {
    this.lockedUntil.delete(username);
    this.lockedUntil.set(username, this.now() + waitMs);
    if (this.lockedUntil.size > MAX_LOCKS_REMEMBERED) this.lockedUntil.delete(this.lockedUntil.keys().next().value!);
    return waitMs;
  }
}

function isConflict(error: unknown): boolean {
  return error instanceof CouchError && error.status === 409;
}

function docPath(id: string): string {
  return `/${encodeURIComponent(SIGN_IN_FAILURES_DB)}/${encodeURIComponent(id)}`;
}
