import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { userDbName } from '../database/database.js';
import { sendError, ServerError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { IssuedSession } from '../sessions/session-store.js';
import { AccountStore } from './account-store.js';
import { SharedAccountFailures, SIGN_IN_FAILURES_DB, type FailureLimits } from './account-failures.js';
import { AttemptLimiter, type AttemptLimit } from './attempt-limiter.js';
import { PasswordCheck } from './password-check.js';
import { PasswordHasher } from './password-hasher.js';
import { checkRegistration } from './registration-rules.js';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountStore;
    /** Asks an account's password under the sign-in limits. */
    passwords: PasswordCheck;
  }
}

/**
 * Failed sign-ins of one account, over every server process: from one address, 5 in a row and
 * then one a minute, past which only that address is refused for that account; from all
 * addresses together the same, past which the account is under attack and only addresses
 * that never failed on it get through, at their own pace (a burst, then one every 10 s).
 */
export const ACCOUNT_FAILURE_LIMITS: FailureLimits = {
  account: { burst: 5, refillMs: 60_000 },
  address: { burst: 5, refillMs: 60_000 },
  freshAddress: { burst: 20, refillMs: 10_000 },
};
/**
 * Failed sign-ins from one address: enough for a refuge's Wi-Fi or a carrier's address shared
 * by many walkers (successful sign-ins cost nothing), while one attacker there gets at most
 * one guess every two seconds over all accounts.
 */
export const ADDRESS_FAILURE_LIMIT: AttemptLimit = { burst: 100, refillMs: 2_000 };
/** Registrations from one address: a group signing up together, then one every 10 s. */
export const ADDRESS_REGISTRATION_LIMIT: AttemptLimit = { burst: 100, refillMs: 10_000 };
/**
 * New accounts in all, from every address, per process: each makes a database, so a flood
 * from many addresses would hold the database's open files; a busy day's sign-ups fit many times.
 */
export const NEW_ACCOUNTS_LIMIT: AttemptLimit = { burst: 200, refillMs: 500 };
const ALL_ADDRESSES = '*';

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
    app.metrics.gauge('rivelta_password_hash_queue', 'Sign-ins and registrations waiting for the password hasher', () => hasher.queueLength);
    const store = new AccountStore(app.couch);
    app.decorate('accounts', store);
    await app.couch.ensureDatabase(SIGN_IN_FAILURES_DB);
    const accountFailures = new SharedAccountFailures(app.couch, ACCOUNT_FAILURE_LIMITS);
    const addressRegistrations = new AttemptLimiter(ADDRESS_REGISTRATION_LIMIT);
    const newAccounts = new AttemptLimiter(NEW_ACCOUNTS_LIMIT, 1);

    const passwords = new PasswordCheck(store, hasher, accountFailures, new AttemptLimiter(ADDRESS_FAILURE_LIMIT));
    app.decorate('passwords', passwords);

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
        const waitMs = addressRegistrations.take(address);
        if (waitMs > 0) throw new ServerError('tooManyRequests', {}, waitMs / 1000);
        const busyMs = newAccounts.take(ALL_ADDRESSES);
        if (busyMs > 0) {
          addressRegistrations.giveBack(address);
          throw new ServerError('busy', {}, busyMs / 1000);
        }
        let passwordHash: string;
        try {
          passwordHash = await passwords.hash(registration.password, address);
        } catch (error) {
          addressRegistrations.giveBack(address);
          newAccounts.giveBack(ALL_ADDRESSES);
          throw error;
        }
        const result = await store.create(registration, passwordHash);
        if (!result.created) {
          newAccounts.giveBack(ALL_ADDRESSES);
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
        const user = await passwords.check(body.username, body.password, clientAddress(request), request.log);
        if (!user) return sendError(reply, 'wrongCredentials');
        await store.ensureUserDb(user.username);
        request.log.info({ user: user.username }, 'signed in');
        return answerFor(await app.sessions.create(user.username));
      },
    );
  },
  { name: 'accounts', dependencies: ['database', 'sessions'] },
);

/** The client's address (the one a trusted proxy names, where one is configured). */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}
