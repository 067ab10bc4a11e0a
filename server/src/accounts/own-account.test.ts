/*
 * Drives the password routes end to end: requests go in over HTTP, and reset links are read back
 * out of the mail that a loopback SMTP server receives. The first suite shares one server and one
 * mailbox, so accounts, log, mails and attempt counts carry over from test to test; each test
 * registers its own user, and reset requests name their own client addresses so that one test does
 * not use up another's attempts. The second suite starts a server without mail settings to see the
 * feature switched off.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { launchChromium } from '../tiles/testing/chromium.js';
import { PasswordResets, RESET_LINK_TTL_MS } from './password-resets.js';
import { RESET_MAIL_LIMIT, RESET_PAGE_PATH } from './own-account.js';
import { until } from '../test-support/until.js';

/**
 * Mailed links start with this, not with the address the test server listens on, so the browser
 * test takes only the secret from the link and builds its own URL.
 */
const PUBLIC_URL = 'https://fonts.exemple.cat';
const LOGIN = '/fontsombrelpi/api/auth/login';
/**
 * Doubles as the probe for a live session: 200 while it lasts, 401 once it has been ended.
 */
const REFRESH = '/fontsombrelpi/api/auth/refresh';

interface Mail {
  to: string[];
  text: string;
}

/** A real SMTP server on loopback that keeps what it receives. */
async function startMailbox(): Promise<{ server: SMTPServer; port: number; mails: Mail[] }> {
  // Grows for as long as the mailbox runs, so tests pick their mail by recipient, not by position.
  const mails: Mail[] = [];
  // Takes mail without a login and without offering TLS, as the settings given to the server hold
  // only a host, a port and a sender.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The mail is stored before `done()` acknowledges it, so once the sender hears of success the
    // mail can be found. Chunks are joined before decoding, or a character split between two of
    // them would be garbled.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // `text` is the raw message, headers and transfer encoding included; `linkIn` undoes the
        // part of the encoding that matters.
        mails.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), text: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.server.address() as AddressInfo).port, mails };
}

function bearer(session: SessionAnswer) {
  return { authorization: `Bearer ${session.token}:${session.password}` };
}

describe('changing and resetting a password', { timeout: 120_000 }, () => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  before(async () => {
    // The mailbox comes first because its port goes into the server's settings.
    mailbox = await startMailbox();
    // With loopback as a trusted proxy, a test can pose as any client through `x-forwarded-for`,
    // and each such address gets its own attempt bucket.
    server = await TestServer.start({
      RIVELTA_SMTP_HOST: '127.0.0.1',
      RIVELTA_SMTP_PORT: String(mailbox.port),
      RIVELTA_MAIL_FROM: 'Rivelta <no-reply@exemple.cat>',
      RIVELTA_PUBLIC_URL: PUBLIC_URL,
      RIVELTA_TRUSTED_PROXIES: '127.0.0.1',
    });
  });
  after(async () => {
    // The server closes first, and its mailer with it, while the mailbox is still there.
    await server.close();
    await new Promise<void>((resolve) => mailbox.server.close(() => resolve()));
  });

  const login = (username: string, password: string) => server.request('POST', LOGIN, { json: { username, password } });
  // Polls, because the forgot route answers before the mail leaves. It finds the oldest mail to
  // the address, so a test that asks twice still gets the first link.
  const mailTo = (email: string) => until(`a mail to ${email}`, () => mailbox.mails.find((mail) => mail.to.includes(email)));
  const linkIn = (mail: Mail) => {
    // A long line of the mail may be folded by its quoted-printable encoding ("=" at a line's end).
    const match = new RegExp(`${PUBLIC_URL}${RESET_PAGE_PATH}#((?:[A-Za-z0-9_-]|=\\r\\n)+)`).exec(mail.text);
    assert.ok(match, mail.text);
    // Joins a folded secret again: "abc=\r\ndef" becomes "abcdef".
    return match[1].replace(/=\r\n/g, '');
  };

  it('tells the app that reset by e-mail is on', async () => {
    assert.deepEqual((await server.request('GET', '/fontsombrelpi/api/auth/options')).body, { passwordReset: true });
  });

  it('changes the password with the old one asked again, and ends every other session', async () => {
    const first = await server.register();
    const other = (await login(first.user_id, 'secret1')).body as SessionAnswer;
    const change = (json: unknown) => server.request('POST', '/fontsombrelpi/api/auth/password', { json, headers: bearer(first) });
    // The last two stop at the rules for a new password, before the old one is checked, so only
    // the first costs a password attempt.
    const refusals: [string, unknown, number][] = [
      ['wrong old password', { oldPassword: 'wrong!', newPassword: 'nova123' }, 403],
      ['new password too short', { oldPassword: 'secret1', newPassword: 'curt' }, 400],
      ['no new password', { oldPassword: 'secret1' }, 400],
    ];
    for (const [label, json, status] of refusals) assert.equal((await change(json)).status, status, label);
    assert.equal((await server.request('POST', REFRESH, { headers: bearer(other) })).status, 200, 'a refusal ends nothing');

    assert.equal((await change({ oldPassword: 'secret1', newPassword: 'nova123' })).status, 200);
    assert.equal((await server.request('POST', REFRESH, { headers: bearer(other) })).status, 401, 'the other session ended');
    // This one survives because the route passes its credentials to `revokeAllOf` as the
    // exception.
    assert.equal((await server.request('POST', REFRESH, { headers: bearer(first) })).status, 200, 'the session that changed it goes on');
    assert.equal((await login(first.user_id, 'secret1')).status, 401);
    assert.equal((await login(first.user_id, 'nova123')).status, 200);
    // No bearer header: the right old password alone does not get past the session check.
    const anonymous = await server.request('POST', '/fontsombrelpi/api/auth/password', { json: { oldPassword: 'nova123', newPassword: 'altra12' } });
    assert.equal(anonymous.status, 401);
  });

  it('mails a single-use link that sets a new password and ends every session', async () => {
    const walker = await server.register();
    const email = `${walker.user_id}@exemple.cat`;
    const asked = await server.request('POST', '/fontsombrelpi/api/auth/forgot', { json: { email }, headers: { 'x-forwarded-for': '10.9.0.1' } });
    assert.equal(asked.status, 200);
    const token = linkIn(await mailTo(email));
    const reset = (password: string) => server.request('POST', '/fontsombrelpi/api/auth/reset', { json: { token, password } });
    // Has to come before the successful reset: it shows that the password is judged before the
    // link is redeemed, so a typing mistake does not spend the link.
    assert.equal((await reset('curt')).status, 400, 'a too short password keeps the link');
    assert.equal((await reset('reset12')).status, 200);
    // As long as the password just accepted, so the 400 comes from the spent link and not from the
    // length rule.
    assert.equal((await reset('altra12')).status, 400, 'the link works once');
    assert.equal((await server.request('POST', REFRESH, { headers: bearer(walker) })).status, 401, 'sessions ended');
    assert.equal((await login(walker.user_id, 'reset12')).status, 200);
    assert.ok(!server.log.includes(token), 'the link never reaches the log');
  });

  it("the mailed link opens a page that sets the new password, under the server's own security policy", async () => {
    const walker = await server.register();
    const email = `${walker.user_id}@exemple.cat`;
    await server.request('POST', '/fontsombrelpi/api/auth/forgot', { json: { email }, headers: { 'x-forwarded-for': '10.9.3.1' } });
    const token = linkIn(await mailTo(email));
    const browser = await launchChromium();
    try {
      // The locale matters: the fields and the button below are looked up by their Catalan texts.
      const page = await (await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ca-ES' })).newPage();
      const refused: string[] = [];
      // Listens before the page is opened, or refusals during loading would be missed.
      page.on('console', (message) => {
        if (/Content Security Policy|Refused/i.test(message.text())) refused.push(message.text());
      });
      await page.goto(`${server.url}${RESET_PAGE_PATH}#${token}`);
      await page.getByLabel('Contrasenya nova').fill('pagina1');
      await page.getByLabel('Repeteix la contrasenya').fill('pagina1');
      await page.getByRole('button', { name: 'Desar la contrasenya' }).click();
      // Waits for the page to report success; the checks that follow would otherwise race its
      // request.
      await page.getByText("La contrasenya s'ha canviat.").waitFor();
      assert.equal(new URL(page.url()).hash, '', 'the secret leaves the address bar');
      assert.deepEqual(refused, []);
    } finally {
      await browser.close();
    }
    assert.equal((await login(walker.user_id, 'pagina1')).status, 200);
  });

  it('answers the same whether the address has an account or not, and limits the asking', async () => {
    const walker = await server.register();
    // Each call names its own client address, so the limit per client stays out of the way and
    // only the limit per e-mail address can refuse.
    const ask = (email: string, from: string) =>
      server.request('POST', '/fontsombrelpi/api/auth/forgot', { json: { email }, headers: { 'x-forwarded-for': from } });
    const known = await ask(`${walker.user_id}@exemple.cat`, '10.9.1.1');
    const unknown = await ask('ningu@exemple.cat', '10.9.1.2');
    assert.deepEqual([known.status, known.text], [unknown.status, unknown.text]);
    // The absence of a mail proves little by itself, so it is checked only after the known
    // account's mail has arrived.
    await mailTo(`${walker.user_id}@exemple.cat`);
    assert.equal(
      mailbox.mails.some((mail) => mail.to.includes('ningu@exemple.cat')),
      false,
    );
    for (const email of [`${walker.user_id}@exemple.cat`, 'ningu@exemple.cat']) {
      const statuses: number[] = [];
      // One attempt per address was already spent above. With a burst of 3, the four requests here
      // give 200, 200, 429, 429; at ten minutes a token, none comes back meanwhile.
      for (let i = 0; i < RESET_MAIL_LIMIT.burst + 1; i++) statuses.push((await ask(email, `10.9.2.${i}`)).status);
      assert.equal(statuses.at(-1), 429, `${email}: ${statuses.join()}`);
    }
  });

  it('refuses a link past its hour', async () => {
    const walker = await server.register();
    // A clock the test moves by hand, read by `resets` through the closure.
    let now = Date.now();
    const resets = new PasswordResets(server.app.couch, () => now);
    // One link for each side of the limit, so that redeeming the first cannot affect the second.
    const [late, onTime] = [await resets.issue(walker.user_id), await resets.issue(walker.user_id)];
    now += RESET_LINK_TTL_MS + 1;
    assert.equal(await resets.redeem(late), undefined);
    // From one millisecond past the lifetime to one before its end.
    now -= 2;
    assert.equal(await resets.redeem(onTime), walker.user_id);
  });
});

describe('a server without an SMTP server', { timeout: 60_000 }, () => {
  it('says reset mail is off, and refuses to send one', async () => {
    const server = await TestServer.start();
    try {
      assert.match(server.log, /password reset by e-mail is off/);
      assert.deepEqual((await server.request('GET', '/fontsombrelpi/api/auth/options')).body, { passwordReset: false });
      // Refused before the address is looked at, so no account needs to exist.
      assert.equal((await server.request('POST', '/fontsombrelpi/api/auth/forgot', { json: { email: 'a@exemple.cat' } })).status, 404);
    } finally {
      await server.close();
    }
  });
});
