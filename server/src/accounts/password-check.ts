import { ServerError } from '../errors.js';
import type { AccountStore, UserDoc } from './account-store.js';
import { FailureStoreUnavailable, type AccountAttempt, type SharedAccountFailures } from './account-failures.js';
import type { AttemptLimiter } from './attempt-limiter.js';
import { HasherBusy, type PasswordHasher } from './password-hasher.js';
import { USERNAME_PATTERN } from './registration-rules.js';

const MAX_LOGIN_FIELD = 1024;
/** Seconds a sign-in refused because its failures could not be counted waits before trying again. */
const FAILURE_STORE_RETRY_SECONDS = 5;

/** What a password check needs to know of the logger of its request. */
interface CheckLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/**
 * Checks an account's password under the sign-in limits: per account and address over every
 * server process, and per client address over every account. Sign-in, the database session of the standard tools, a
 * password change and an account deletion all ask the password through it, so a guess costs
 * the same wherever it is tried.
 */
export class PasswordCheck {
  constructor(
    private readonly store: AccountStore,
    private readonly hasher: PasswordHasher,
    private readonly accountFailures: SharedAccountFailures,
    private readonly addressFailures: AttemptLimiter,
  ) {}

  /**
   * The account when the password is its own; undefined when the name or password is wrong.
   * Throws `ServerError` (429 or 503) when the attempt may not be judged now.
   */
  async check(rawUsername: unknown, rawPassword: unknown, address: string, log: CheckLog): Promise<UserDoc | undefined> {
    const username = typeof rawUsername === 'string' ? rawUsername.slice(0, MAX_LOGIN_FIELD) : '';
    const password = typeof rawPassword === 'string' ? rawPassword.slice(0, MAX_LOGIN_FIELD) : '';
    const knownShape = USERNAME_PATTERN.test(username);
    // Every attempt counts as a failure of the address until it succeeds, so parallel guesses are counted too.
    const waitMs = this.addressFailures.take(address);
    if (waitMs > 0) throw new ServerError('tooManyAttempts', {}, waitMs / 1000);
    let user: UserDoc | undefined;
    const tryPassword = async () => {
      try {
        user = knownShape ? await this.store.find(username) : undefined;
        return await this.hashing(() => this.hasher.verify(password, user?.demo ? undefined : user?.password_hash, address));
      } catch (error) {
        // No password was tried: the attempt is given back.
        this.addressFailures.giveBack(address);
        throw error;
      }
    };
    let outcome: AccountAttempt;
    try {
      outcome = knownShape ? await this.accountFailures.attempt(username, address, tryPassword) : { valid: await tryPassword() };
    } catch (error) {
      if (!(error instanceof FailureStoreUnavailable)) throw error;
      // Without the account's count no password may be judged: guesses must not go through unbounded.
      log.warn({ user: username, err: error.cause }, 'sign-in failures unavailable');
      throw new ServerError('busy', {}, FAILURE_STORE_RETRY_SECONDS);
    }
    if ('refusedForMs' in outcome) {
      this.addressFailures.giveBack(address);
      throw new ServerError('tooManyAttempts', {}, outcome.refusedForMs / 1000);
    }
    if (!user || !outcome.valid) {
      log.info({ user: knownShape ? username : undefined }, 'password refused');
      return undefined;
    }
    this.addressFailures.giveBack(address);
    return user;
  }

  /** Hashes a new password for `address`'s client, answering 503 when its turn would come too late. */
  hash(password: string, address: string): Promise<string> {
    return this.hashing(() => this.hasher.hash(password, address));
  }

  private async hashing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HasherBusy) throw new ServerError('busy', {}, error.retryAfterMs / 1000);
      throw error;
    }
  }
}
