/*
 * Registers the routes by which users change their password, delete their account or reset a
 * forgotten password by e-mail, and serves the reset page. Change and delete need a live session
 * and then the account's password, checked through the shared `app.passwords`. A reset runs in two
 * steps: the forgot route issues a secret and mails it in a link, and the reset route redeems that
 * secret in place of a session. Three limiters, held in this process's memory, bound the reset
 * steps by client and by e-mail address.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError, ServerError } from '../errors.js';
import { SERVER_ROOT_DIR, type Settings } from '../settings.js';
import { parseBearer, type SessionCredentials } from '../sessions/session-credentials.js';
import type { Session } from '../sessions/session-store.js';
import { AccountDeletion } from './account-deletion.js';
import { ADDRESS_FAILURE_LIMIT, clientAddress } from './accounts.js';
import { AttemptLimiter, type AttemptLimit } from './attempt-limiter.js';
import { PasswordResets, RESET_LINK_TTL_MS } from './password-resets.js';
import { checkPassword } from './registration-rules.js';
import { ResetMailer } from './reset-mail.js';

/** Reset mails one address may ask for, whatever the account: a few, then one every ten minutes. */
export const RESET_MAIL_LIMIT: AttemptLimit = { burst: 3, refillMs: 10 * 60_000 };
/** Where the page that takes a new password lives; the link's secret follows `#`, which no request carries. */
export const RESET_PAGE_PATH = '/fontsombrelpi/reset-password';
/**
 * Measured on the raw text, before trimming; it also bounds the length of the keys `mailsByEmail`
 * holds.
 */
const MAX_EMAIL = 254;

// Static files beside the sources: the compiled build serves them from there too.
const PAGE_DIR = path.join(SERVER_ROOT_DIR, 'src', 'accounts', 'reset-page');

/**
 * Fastify writes only the listed properties of a 200 answer, so a field added to a handler's
 * result must be added here too. Refusals carry other statuses and are not shaped by it.
 */
const okSchema = { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } as const;

/**
 * What a signed-in user does to their own account (change the password, delete the account),
 * and the password reset by e-mail for one who forgot it.
 */
export default fp(
  async function ownAccount(app, opts: { settings: Settings }) {
    const { settings } = opts;
    const resets = new PasswordResets(app.couch);
    // Awaited before any route is registered, so no request meets an unprepared store.
    await resets.prepare();
    const deletion = new AccountDeletion(app.couch, app.sessions, app.uploadStore);
    // Its absence is the switch for the whole feature: the options route reports it and the forgot
    // route refuses on it.
    const mailer = settings.mail ? new ResetMailer(settings.mail) : undefined;
    if (mailer) app.addHook('onClose', async () => mailer.close());
    else app.log.info('password reset by e-mail is off: no SMTP server is set (RIVELTA_SMTP_HOST)');
    const resetAddresses = new AttemptLimiter(ADDRESS_FAILURE_LIMIT);
    // Two counts for one request: by client, so one caller cannot have mails sent to many
    // accounts, and by e-mail address, so many callers cannot flood one mailbox.
    const mailsByAddress = new AttemptLimiter(RESET_MAIL_LIMIT);
    const mailsByEmail = new AttemptLimiter(RESET_MAIL_LIMIT);

    /** The caller's live session, or a 401 refusal. */
    const sessionOf = async (request: FastifyRequest): Promise<{ credentials: SessionCredentials; session: Session }> => {
      const credentials = parseBearer(request.headers.authorization);
      // A missing or malformed header stops here without a session lookup.
      const session = credentials && (await app.sessions.verify(credentials));
      if (!credentials || !session) throw new ServerError('sessionInvalid');
      return { credentials, session };
    };
    // Limiters count in milliseconds and the error takes seconds: a wait of 600,000 ms is passed
    // on as 600.
    const take = (limiter: AttemptLimiter, key: string) => {
      const waitMs = limiter.take(key);
      if (waitMs > 0) throw new ServerError('tooManyRequests', {}, waitMs / 1000);
    };
    // A request without a body reads as one with no fields. The values stay `unknown`, so each
    // handler has to check them or pass them to something that does.
    const bodyOf = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;

    app.get('/fontsombrelpi/api/auth/options', async () => ({ passwordReset: mailer !== undefined }));

    app.post('/fontsombrelpi/api/auth/password', { schema: { response: okSchema } }, async (request, reply) => {
      const { credentials, session } = await sessionOf(request);
      const { oldPassword, newPassword } = bodyOf(request);
      // Judged before the old password, so an unusable new one costs neither an attempt nor a
      // hash.
      const invalid = checkPassword(newPassword);
      if (invalid) return sendError(reply, 'passwordInvalid', { validationErrors: { password: invalid } });
      // Undefined means a wrong password; an attempt over the limits throws instead and never
      // reaches the next line.
      const user = await app.passwords.check(session.userId, oldPassword, clientAddress(request), request.log);
      if (!user) return sendError(reply, 'wrongPassword');
      // Hashing may be refused when the hasher is busy; nothing has been stored by then, so the
      // old password stays in force.
      await app.accounts.setPasswordHash(user.username, await app.passwords.hash(newPassword as string, clientAddress(request)));
      // Follows the new hash: with the order reversed, the old password could still open a session
      // after the others were ended.
      await app.sessions.revokeAllOf(user.username, credentials);
      request.log.info({ user: user.username }, 'password changed; other sessions ended');
      return { ok: true };
    });

    app.post('/fontsombrelpi/api/auth/delete', { schema: { response: okSchema } }, async (request, reply) => {
      const { session } = await sessionOf(request);
      // A live session is not enough to delete an account; the password is asked again, under the
      // same limits as a sign-in.
      const user = await app.passwords.check(session.userId, bodyOf(request).password, clientAddress(request), request.log);
      if (!user) return sendError(reply, 'wrongPassword');
      await deletion.delete(user);
      request.log.info({ user: user.username }, 'account deleted');
      return { ok: true };
    });

    app.post('/fontsombrelpi/api/auth/forgot', { schema: { response: okSchema } }, async (request, reply) => {
      if (!mailer || !settings.publicUrl) return sendError(reply, 'resetMailOff');
      const { email } = bodyOf(request);
      if (typeof email !== 'string' || email.length > MAX_EMAIL) return sendError(reply, 'badRequest');
      const address = normaliseEmail(email);
      // The client's count goes first: once it is used up this throws, and further requests no
      // longer spend the e-mail address's attempts.
      take(mailsByAddress, clientAddress(request));
      // Taken before the lookup, so an address without an account runs into the same limit.
      take(mailsByEmail, address);
      const user = await app.accounts.findByEmail(address);
      // The answer is the same, and as soon, whether the address has an account or not: the mail leaves afterwards.
      if (user) {
        // A constant keeps the narrowing to a set value, which TypeScript drops for a property
        // read inside the closure.
        const publicUrl = settings.publicUrl;
        // Not awaited, so it needs its own `catch`: the answer has gone by then, and a failure can
        // only be logged.
        void (async () => {
          const secret = await resets.issue(user.username);
          // Goes to the address stored with the account, not to the text that was sent in. The
          // lifetime is passed in minutes.
          await mailer.send(user.email, `${publicUrl}${RESET_PAGE_PATH}#${secret}`, RESET_LINK_TTL_MS / 60_000);
          request.log.info({ user: user.username }, 'password reset mail sent');
        })().catch((error: unknown) => request.log.error({ err: error, user: user.username }, 'password reset mail failed'));
      }
      return { ok: true };
    });

    app.post('/fontsombrelpi/api/auth/reset', { schema: { response: okSchema } }, async (request, reply) => {
      // Each request pays first and gets the attempt back unless the link is refused, so parallel
      // guesses at a secret are counted too.
      take(resetAddresses, clientAddress(request));
      const { token, password } = bodyOf(request);
      // Has to precede `redeem`, which uses the link up.
      const invalid = checkPassword(password);
      if (invalid) {
        resetAddresses.giveBack(clientAddress(request));
        return sendError(reply, 'passwordInvalid', { validationErrors: { password: invalid } });
      }
      const userId = await resets.redeem(token);
      if (!userId) return sendError(reply, 'resetLinkInvalid');
      resetAddresses.giveBack(clientAddress(request));
      await app.accounts.setPasswordHash(userId, await app.passwords.hash(password as string, clientAddress(request)));
      // No session made this request, so none is spared.
      await app.sessions.revokeAllOf(userId);
      request.log.info({ user: userId }, 'password reset; every session ended');
      return { ok: true };
    });

    // Read once at start: a missing file stops the plugin from loading, and an edited one shows
    // only after a restart.
    const page = await readFile(path.join(PAGE_DIR, 'reset-password.html'));
    const script = await readFile(path.join(PAGE_DIR, 'reset-password.js'));
    const sendFile = (reply: FastifyReply, type: string, body: Buffer) => reply.type(type).header('cache-control', 'no-store').send(body);
    app.get(RESET_PAGE_PATH, async (_request, reply) => sendFile(reply, 'text/html; charset=utf-8', page));
    app.get(`${RESET_PAGE_PATH}.js`, async (_request, reply) => sendFile(reply, 'text/javascript; charset=utf-8', script));
  },
  { name: 'own-account', dependencies: ['database', 'sessions', 'accounts', 'uploads'] },
);

/** E-mail addresses are kept as they were registered, which the sign-up rules keep in lower case. */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
