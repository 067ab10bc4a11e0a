import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { userDbName } from '../database/database.js';
import { sendError, ServerError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { IssuedSession } from '../sessions/session-store.js';
import { AccountStore } from './account-store.js';
import { FailureStoreUnavailable, SharedAccountFailures, SIGN_IN_FAILURES_DB, type AccountAttempt } from './account-failures.js';
import { AttemptLimiter, type AttemptLimit } from './attempt-limiter.js';
import { HasherBusy, PasswordHasher } from './password-hasher.js';
import { USERNAME_PATTERN, checkRegistration } from './registration-rules.js';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountStore;
  }
}

const MAX_LOGIN_FIELD = 1024;
/** Seconds a sign-in refused because its failures could not be counted waits before trying again. */
const FAILURE_STORE_RETRY_SECONDS = 5;

/** Failed sign-ins one account may have in a row, over every server process; then one more every minute. */
export const ACCOUNT_FAILURE_LIMIT: AttemptLimit = { burst: 5, refillMs: 60_000 };
/**
 * Failed sign-ins from one address: enough for a refuge's Wi-Fi or a carrier's address shared
 * by many walkers (successful sign-ins cost nothing), while one attacker there gets at most
 * one guess every two seconds over all accounts.
 */
export const ADDRESS_FAILURE_LIMIT: AttemptLimit = { burst: 100, refillMs: 2_000 };
/** Registrations from one address: a group signing up together, then one every 10 s. */
export const ADDRESS_REGISTRATION_LIMIT: AttemptLimit = { burst: 100, refillMs: 10_000 };

const sessionAnswerSchema = {
  type: 'object',
  properties: {
    user_id: { type: 'string' },
    token: { type: 'string' },
    password: { type: 'string' },
    issued: { type: 'number' },
    expires: { type: 'number' },
    userDBs: { type: 'object', properties: { myfonts: { type: 'string' } } },
  },
} as const;

const refusalSchema = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    message: { type: 'string' },
    validationErrors: { type: 'object', additionalProperties: { type: 'string' } },
  },
} as const;

/** Registration and sign-in of the account interface. */
export default fp(
  async function accounts(app, opts: { settings: Settings }) {
    const hasher = new PasswordHasher(opts.settings.scryptLog2N, 2, opts.settings.passwordHashMaxWaitMs);
    const store = new AccountStore(app.couch);
    app.decorate('accounts', store);
    await app.couch.ensureDatabase(SIGN_IN_FAILURES_DB);
    const accountFailures = new SharedAccountFailures(app.couch, ACCOUNT_FAILURE_LIMIT);
    const addressFailures = new AttemptLimiter(ADDRESS_FAILURE_LIMIT);
    const addressRegistrations = new AttemptLimiter(ADDRESS_REGISTRATION_LIMIT);

    /** Takes an attempt from the limiter, or refuses with 429. */
    const takeAttempt = (limiter: AttemptLimiter, key: string) => {
      const waitMs = limiter.take(key);
      if (waitMs > 0) throw new ServerError(limiter === addressRegistrations ? 'tooManyRequests' : 'tooManyAttempts', {}, waitMs / 1000);
    };

    /** Runs a password hash, answering 503 when the hashing queue is full. */
    const hashing = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        if (error instanceof HasherBusy) throw new ServerError('busy', {}, error.retryAfterMs / 1000);
        throw error;
      }
    };

    const answerFor = (session: IssuedSession) => ({
      user_id: session.userId,
      token: session.token,
      password: session.password,
      issued: session.issued,
      expires: session.expires,
      userDBs: {
        myfonts: `https://${session.token}:${session.password}@${app.dbRootIp}/${userDbName(session.userId)}`,
      },
    });

    app.post(
      '/fontsombrelpi/api/auth/register',
      { schema: { response: { 200: sessionAnswerSchema, 400: refusalSchema, 409: refusalSchema, 429: refusalSchema, 503: refusalSchema } } },
      async (request, reply) => {
        const { registration, errors } = checkRegistration(request.body);
        if (!registration) {
          return sendError(reply, 'registrationInvalid', { validationErrors: errors });
        }
        const address = clientAddress(request);
        takeAttempt(addressRegistrations, address);
        let passwordHash: string;
        try {
          passwordHash = await hashing(() => hasher.hash(registration.password));
        } catch (error) {
          addressRegistrations.giveBack(address);
          throw error;
        }
        const result = await store.create(registration, passwordHash);
        if (!result.created) {
          return sendError(reply, 'accountTaken', { validationErrors: result.errors });
        }
        request.log.info({ user: registration.username }, 'account registered');
        return answerFor(await app.sessions.create(registration.username));
      },
    );

    app.post(
      '/fontsombrelpi/api/auth/login',
      { schema: { response: { 200: sessionAnswerSchema, 401: refusalSchema, 429: refusalSchema, 503: refusalSchema } } },
      async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const username = typeof body.username === 'string' ? body.username.slice(0, MAX_LOGIN_FIELD) : '';
        const password = typeof body.password === 'string' ? body.password.slice(0, MAX_LOGIN_FIELD) : '';
        const address = clientAddress(request);
        const knownShape = USERNAME_PATTERN.test(username);
        // Every attempt counts as a failure of the address until it succeeds, so parallel guesses are counted too.
        takeAttempt(addressFailures, address);
        let user = undefined as Awaited<ReturnType<AccountStore['find']>>;
        const tryPassword = async () => {
          try {
            user = knownShape ? await store.find(username) : undefined;
            return await hashing(() => hasher.verify(password, user?.demo ? undefined : user?.password_hash));
          } catch (error) {
            // No password was tried: the attempt is given back.
            addressFailures.giveBack(address);
            throw error;
          }
        };
        let outcome: AccountAttempt;
        try {
          outcome = knownShape ? await accountFailures.attempt(username, tryPassword) : { valid: await tryPassword() };
        } catch (error) {
          if (!(error instanceof FailureStoreUnavailable)) throw error;
          // Without the account's count no password may be judged: guesses must not go through unbounded.
          request.log.warn({ user: username, err: error.cause }, 'sign-in failures unavailable');
          throw new ServerError('busy', {}, FAILURE_STORE_RETRY_SECONDS);
        }
        if ('refusedForMs' in outcome) {
          addressFailures.giveBack(address);
          throw new ServerError('tooManyAttempts', {}, outcome.refusedForMs / 1000);
        }
        if (!user || !outcome.valid) {
          request.log.info({ user: knownShape ? username : undefined }, 'sign-in refused');
          return sendError(reply, 'wrongCredentials');
        }
        addressFailures.giveBack(address);
        await store.ensureUserDb(user.username);
        request.log.info({ user: user.username }, 'signed in');
        return answerFor(await app.sessions.create(user.username));
      },
    );
  },
  { name: 'accounts', dependencies: ['database', 'sessions'] },
);

/** The client's address (the one a trusted proxy names, where one is configured). */
function clientAddress(request: FastifyRequest): string {
  return request.ip;
}
