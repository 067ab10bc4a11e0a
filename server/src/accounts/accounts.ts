import fp from 'fastify-plugin';
import { userDbName } from '../database/database.js';
import type { Settings } from '../settings.js';
import type { IssuedSession } from '../sessions/session-store.js';
import { AccountStore } from './account-store.js';
import { PasswordHasher } from './password-hasher.js';
import { USERNAME_PATTERN, checkRegistration } from './registration-rules.js';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountStore;
  }
}

const MAX_LOGIN_FIELD = 1024;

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
    const hasher = new PasswordHasher(opts.settings.scryptLog2N);
    const store = new AccountStore(app.couch);
    app.decorate('accounts', store);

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
      { schema: { response: { 200: sessionAnswerSchema, 400: refusalSchema, 409: refusalSchema } } },
      async (request, reply) => {
        const { registration, errors } = checkRegistration(request.body);
        if (!registration) {
          return reply.code(400).send({ error: 'validation', message: 'Les dades del registre no són vàlides.', validationErrors: errors });
        }
        const result = await store.create(registration, await hasher.hash(registration.password));
        if (!result.created) {
          return reply.code(409).send({ error: 'conflict', message: "L'usuari o el correu ja estan en ús.", validationErrors: result.errors });
        }
        request.log.info({ user: registration.username }, 'account registered');
        return answerFor(await app.sessions.create(registration.username));
      },
    );

    app.post(
      '/fontsombrelpi/api/auth/login',
      { schema: { response: { 200: sessionAnswerSchema, 401: refusalSchema } } },
      async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const username = typeof body.username === 'string' ? body.username.slice(0, MAX_LOGIN_FIELD) : '';
        const password = typeof body.password === 'string' ? body.password.slice(0, MAX_LOGIN_FIELD) : '';
        const user = USERNAME_PATTERN.test(username) ? await store.find(username) : undefined;
        const valid = await hasher.verify(password, user?.demo ? undefined : user?.password_hash);
        if (!user || !valid) {
          return reply.code(401).send({ error: 'unauthorized', message: "L'usuari o la contrasenya no són correctes." });
        }
        await store.ensureUserDb(user.username);
        request.log.info({ user: user.username }, 'signed in');
        return answerFor(await app.sessions.create(user.username));
      },
    );
  },
  { name: 'accounts', dependencies: ['database', 'sessions'] },
);
