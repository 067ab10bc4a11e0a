import { createHash } from 'node:crypto';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { SIGN_IN_FAILURES_DB } from '../database/database.js';
import { clientKey } from '../db-gateway/client-key.js';
import { refilled, waitForToken, type AttemptLimit, type Bucket } from './attempt-limiter.js';

const WRITE_ATTEMPTS = 10;
const MAX_LOCKS_REMEMBERED = 10_000;
/** Addresses whose failures one account remembers; past it the oldest are forgotten. */
const MAX_ADDRESSES_PER_ACCOUNT = 256;
/** The reasons a database gives for a document it does not hold (a missing database says otherwise). */
const NO_SUCH_DOCUMENT = new Set(['missing', 'deleted']);

export { SIGN_IN_FAILURES_DB };

/**
 * The failed sign-ins of one account. The top-level bucket counts them over every address;
 * `addresses` counts them per address (by a digest of its network, never the address itself);
 * `fresh` counts the first tries of addresses without failures while the account has none left.
 */
interface FailureCounts extends Bucket {
  addresses?: Record<string, Bucket>;
  fresh?: Bucket;
}

type FailuresDoc = CouchDoc & FailureCounts;

/** How many failed sign-ins an account takes, from everywhere, from one address, and from new addresses under attack. */
export interface FailureLimits {
  /** Failures of the account over every address before it counts as under attack. */
  account: AttemptLimit;
  /** Failures of the account from one address; past them only that address is refused. */
  address: AttemptLimit;
  /** Tries from addresses with no failures while the account is under attack: slowed, never shut. */
  freshAddress: AttemptLimit;
}

/** The failures of an account could not be read or written, so the sign-in must not go on. */
export class FailureStoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('the sign-in failures cannot be read or written', { cause });
  }
}

/** How a sign-in attempt of an account went. */
export type AccountAttempt = { refusedForMs: number } | { valid: boolean };

/** Which budget a judged attempt was taken from. */
type Door = 'open' | 'fresh';

/**
 * The limits of failed sign-ins of each account, kept in the database so that every server
 * process counts the same failures. They are counted per account and address: an address
 * that keeps failing is refused for that account, while the owner signing in from elsewhere
 * is not. Once an account has failed from many places it is under attack: addresses that
 * failed on it wait for the account's pace, and addresses that never failed on it still get
 * their tries, at a pace of their own, so the account is slowed down but never locked.
 *
 * Only failures, and the first success after them, write; a success with nothing to clear
 * only reads. Within one process the attempts of an account take turns, so guesses sent in
 * parallel are all counted; between processes a conflicting write is done again from the
 * fresh revision, so none is lost.
 */
export class SharedAccountFailures {
  private readonly turns = new Map<string, Promise<unknown>>();
  /** Account and address pairs this process knows to be refused, and until when. */
  private readonly lockedUntil = new Map<string, number>();

  constructor(
    private readonly couch: CouchClient,
    private readonly limits: FailureLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs one attempt of the account from the address when its failures allow it, and counts
   * the outcome. `tryPassword` answers whether the password was right; when it throws, nothing
   * is counted. Throws `FailureStoreUnavailable` when the database cannot say or keep the
   * account's failures.
   */
  attempt(username: string, address: string, tryPassword: () => Promise<boolean>): Promise<AccountAttempt> {
    const place = addressDigest(address);
    const pair = `${username}\n${place}`;
    const known = this.knownLock(pair);
    if (known > 0) return Promise.resolve({ refusedForMs: known });
    return this.inTurn(username, () => this.run(username, place, pair, tryPassword));
  }

  private async run(username: string, place: string, pair: string, tryPassword: () => Promise<boolean>): Promise<AccountAttempt> {
    const known = this.knownLock(pair);
    if (known > 0) return { refusedForMs: known };
    const id = `account:${username}`;
    const stored = await this.read(id);
    const door = this.door(stored, place);
    if (typeof door === 'number') return { refusedForMs: this.rememberLock(pair, door) };
    const valid = await tryPassword();
    if (valid) {
      if (stored && this.needsClearing(stored, place)) await this.write(id, stored, (doc) => this.cleared(doc, place));
    } else {
      const counted = await this.write(id, stored, (doc) => this.withFailure(doc, place, door));
      const lockMs = waitForToken(refilled(counted.addresses?.[place], this.limits.address, this.now()), this.limits.address);
      if (lockMs > 0) this.rememberLock(pair, lockMs);
    }
    return { valid };
  }

  /** The budget the address may try from, or the milliseconds it must wait. */
  private door(stored: FailuresDoc | undefined, place: string): Door | number {
    const now = this.now();
    const own = stored?.addresses?.[place];
    const ownWait = waitForToken(refilled(own, this.limits.address, now), this.limits.address);
    if (ownWait > 0) return ownWait;
    const accountWait = waitForToken(refilled(stored, this.limits.account, now), this.limits.account);
    if (accountWait === 0) return 'open';
    if (own) return accountWait;
    const freshWait = waitForToken(refilled(stored?.fresh, this.limits.freshAddress, now), this.limits.freshAddress);
    return freshWait > 0 ? freshWait : 'fresh';
  }

  private withFailure(doc: FailuresDoc | undefined, place: string, door: Door): FailureCounts {
    const now = this.now();
    const account = refilled(doc, this.limits.account, now);
    const fresh = refilled(doc?.fresh, this.limits.freshAddress, now);
    if (door === 'open') account.tokens -= 1;
    else fresh.tokens -= 1;
    const own = refilled(doc?.addresses?.[place], this.limits.address, now);
    own.tokens -= 1;
    const addresses = this.remembered({ ...doc?.addresses, [place]: own });
    return { ...account, ...(fresh.tokens < this.limits.freshAddress.burst ? { fresh } : {}), addresses };
  }

  /**
   * The failures once the account's owner has signed in from the address: that address starts
   * afresh, and so does the account unless other addresses are failing on it meanwhile.
   */
  private cleared(doc: FailuresDoc | undefined, place: string): FailureCounts {
    const now = this.now();
    const addresses = this.remembered({ ...doc?.addresses });
    delete addresses[place];
    const underAttack = Object.keys(addresses).length > 0;
    const account = underAttack ? refilled(doc, this.limits.account, now) : { tokens: this.limits.account.burst, updated: now };
    const fresh = refilled(doc?.fresh, this.limits.freshAddress, now);
    return { ...account, ...(fresh.tokens < this.limits.freshAddress.burst ? { fresh } : {}), addresses };
  }

  private needsClearing(stored: FailuresDoc, place: string): boolean {
    return stored.addresses?.[place] !== undefined;
  }

  /** The addresses whose failures have not all come back, at most `MAX_ADDRESSES_PER_ACCOUNT` of the latest. */
  private remembered(addresses: Record<string, Bucket>): Record<string, Bucket> {
    const now = this.now();
    const open = Object.entries(addresses)
      .filter(([, bucket]) => refilled(bucket, this.limits.address, now).tokens < this.limits.address.burst)
      .sort(([, a], [, b]) => b.updated - a.updated)
      .slice(0, MAX_ADDRESSES_PER_ACCOUNT);
    return Object.fromEntries(open);
  }

  private isEmpty(doc: FailureCounts): boolean {
    return (
      refilled(doc, this.limits.account, this.now()).tokens >= this.limits.account.burst &&
      doc.fresh === undefined &&
      Object.keys(doc.addresses ?? {}).length === 0
    );
  }

  private async read(id: string): Promise<FailuresDoc | undefined> {
    try {
      return await this.couch.json<FailuresDoc>('GET', docPath(id));
    } catch (error) {
      if (error instanceof CouchError && error.status === 404 && NO_SUCH_DOCUMENT.has(error.reason)) return undefined;
      throw new FailureStoreUnavailable(error);
    }
  }

  /**
   * Writes the change to the account's failures (removing the document when nothing is left
   * to count), again from the fresh revision when another process wrote meanwhile.
   */
  private async write(id: string, stored: FailuresDoc | undefined, change: (doc: FailuresDoc | undefined) => FailureCounts): Promise<FailureCounts> {
    let current = stored;
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const next = change(current);
      try {
        if (!this.isEmpty(next)) {
          await this.couch.putDoc(SIGN_IN_FAILURES_DB, { _id: id, ...(current?._rev ? { _rev: current._rev } : {}), ...next });
        } else if (current?._rev) {
          await this.couch.deleteDoc(SIGN_IN_FAILURES_DB, id, current._rev);
        }
        return next;
      } catch (error) {
        if (!isConflict(error)) throw new FailureStoreUnavailable(error);
      }
      current = await this.read(id);
    }
    throw new FailureStoreUnavailable(new Error('too many conflicting writes'));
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

  private knownLock(pair: string): number {
    const until = this.lockedUntil.get(pair);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left;
    this.lockedUntil.delete(pair);
    return 0;
  }

  private rememberLock(pair: string, waitMs: number): number {
    this.lockedUntil.delete(pair);
    this.lockedUntil.set(pair, this.now() + waitMs);
    if (this.lockedUntil.size > MAX_LOCKS_REMEMBERED) this.lockedUntil.delete(this.lockedUntil.keys().next().value!);
    return waitMs;
  }
}

/** The client's network as the failures keep it: a digest, so the database holds no address. */
function addressDigest(address: string): string {
  return createHash('sha256').update(clientKey(undefined, address)).digest('base64url').slice(0, 16);
}

function isConflict(error: unknown): boolean {
  return error instanceof CouchError && error.status === 409;
}

function docPath(id: string): string {
  return `/${encodeURIComponent(SIGN_IN_FAILURES_DB)}/${encodeURIComponent(id)}`;
}
