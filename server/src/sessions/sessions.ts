/*
 * Builds the session store on app.couch, shares it as app.sessions, and serves two POST routes
 * that act on the request's bearer credentials. Both parse the header, pass the result to the
 * store, and answer sessionInvalid when either step yields nothing usable.
 */
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { sendError } from '../errors.js';
import type { Settings } from '../settings.js';
import { parseBearer } from './session-credentials.js';
import { SessionStore } from './session-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
  }
}

function refuseSession(reply: FastifyReply) {
  return sendError(reply, 'sessionInvalid');
}

/**
 * The header is not listed as required, so a request without it passes validation and gets
 * sessionInvalid from the handler instead of a schema error.
 */
const authorizationHeader = {
  type: 'object',
  properties: { authorization: { type: 'string' } },
} as const;

/** Session storage, and the refresh and logout endpoints of the account interface. */
export default fp(
  async function sessions(app, opts: { settings: Settings }) {
    const store = new SessionStore(app.couch, opts.settings.sessionTtlMs);
    // Awaited before the routes exist; if it rejects, the plugin fails to load.
    await store.prepare();
    // The fp wrapper lifts this out of the plugin's own scope, so plugins registered later see it
    // too.
    app.decorate('sessions', store);

    app.post(
      '/fontsombrelpi/api/auth/refresh',
      {
        schema: {
          headers: authorizationHeader,
          response: { 200: { type: 'object', properties: { user_id: { type: 'string' }, expires: { type: 'number' } } } },
        },
      },
      async (request, reply) => {
        const credentials = parseBearer(request.headers.authorization);
        // Falsy credentials short-circuit here, so the store is not called without them.
        const session = credentials && (await app.sessions.refresh(credentials));
        if (!session) return refuseSession(reply);
        return { user_id: session.userId, expires: session.expires };
      },
    );

    app.post(
      '/fontsombrelpi/api/auth/logout',
      {
        schema: {
          headers: authorizationHeader,
          response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } },
        },
      },
      async (request, reply) => {
        const credentials = parseBearer(request.headers.authorization);
        const revoked = credentials && (await app.sessions.revoke(credentials));
        if (!revoked) return refuseSession(reply);
        return { ok: true };
      },
    );
  },
  { name: 'sessions', dependencies: ['database'] },
);
