/*
 * Checks over HTTP that refused and failed requests get the expected status and Catalan text, and
 * that their answers reveal nothing internal. The tests share one server, and the last one kills
 * its database, so a test that needs the database belongs before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Dispatcher } from 'undici';
import { TestServer, type Answer } from './test-support/test-server.js';

/** Nothing of how the server is built may reach a client: no stack, no file path, no library error. */
function assertNoInternals(answer: Answer, label: string): void {
  // Matched against the raw text, so a leak in any field counts. The second pattern catches stack
  // frames such as "at handler (".
  for (const leak of [/node_modules/, /\bat \S+ \(/, /\.ts\b/, /ECONNREFUSED/, /127\.0\.0\.1/, /stack/i, /Error:/]) {
    assert.doesNotMatch(answer.text, leak, label);
  }
}

describe('error answers', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('come from the one table, in Catalan, for refusals the body parser and the router make', async () => {
    const cases: [string, Dispatcher.HttpMethod, string, { body?: string; headers?: Record<string, string> }, number, string][] = [
      [
        'JSON that does not parse',
        'POST',
        '/fontsombrelpi/api/auth/login',
        { body: '{"username":', headers: { 'content-type': 'application/json' } },
        400,
        'El cos no és JSON vàlid.',
      ],
      ['an unknown path', 'GET', '/fontsombrelpi/api/no-such-thing', {}, 404, "No s'ha trobat el recurs."],
      [
        'a wrong password',
        'POST',
        '/fontsombrelpi/api/auth/login',
        { body: '{"username":"ningu","password":"x"}', headers: { 'content-type': 'application/json' } },
        401,
        "L'usuari o la contrasenya no són correctes.",
      ],
      ['no session', 'POST', '/fontsombrelpi/api/auth/refresh', {}, 401, 'La sessió no és vàlida o ha caducat.'],
    ];
    // The message must match word for word, while the machine name only has to be a string.
    for (const [label, method, path, options, status, message] of cases) {
      const answer = await server.request(method, path, options);
      assert.equal(answer.status, status, label);
      assert.equal(answer.body.message, message, label);
      assert.equal(typeof answer.body.error, 'string', label);
      assertNoInternals(answer, label);
    }
  });

  it('say nothing of what failed inside when the database is down, and log it instead', async () => {
    // Registered while the database still runs, because the requests below need an existing
    // account and session.
    const session = await server.register();
    const db = server.app.embeddedDb!;
    process.kill(db.pid!, 'SIGKILL');
    const started = Date.now();
    // The server learns of the killed process with some delay, so readiness is polled until it
    // turns 503; the five-second limit turns an endless wait into a failure.
    while ((await server.request('GET', '/fontsombrelpi/api/ready')).status !== 503) {
      assert.ok(Date.now() - started < 5_000, 'the server notices the database is gone');
    }
    const bearer = { authorization: `Bearer ${session.token}:${session.password}` };
    // Each request would be valid with the database up, down to a username not yet taken, so a 503
    // can only come from the outage.
    const answers = await Promise.all([
      server.request('POST', '/fontsombrelpi/api/auth/login', { json: { username: session.user_id, password: 'secret1' } }),
      server.request('POST', '/fontsombrelpi/api/auth/refresh', { headers: bearer }),
      server.request('POST', '/fontsombrelpi/api/auth/register', { json: server.registration(server.newUsername()) }),
    ]);
    for (const answer of answers) {
      assert.equal(answer.status, 503, answer.text);
      // A missing header becomes NaN, which is not greater than 0, so it fails here too.
      assert.ok(Number(answer.headers['retry-after']) > 0, 'the client is told when to come back');
      // Comparing the full key list makes any additional member fail, whatever it holds.
      assert.deepEqual(Object.keys(answer.body).sort(), ['error', 'message']);
      assertNoInternals(answer, answer.text);
    }
    // Either message will do: the error handler logs the first for errors it recognises as an
    // unavailable database and the second for other server errors.
    assert.match(server.log, /database unavailable|request failed/);
  });
});
