/*
 * Checks the security headers on the answers of a running test server. Both tests share one
 * server, started before them and closed after them. The first looks for the headers on successes,
 * refusals and unknown paths; the second splits the content policy into directives and compares
 * their values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Dispatcher } from 'undici';
import { TestServer } from '../test-support/test-server.js';

/**
 * "img-src 'self' blob:" becomes the key `img-src` with two values. The empty part after a final
 * semicolon is dropped.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  before(async () => {
    // The extra origin is set so that the second test can find it in `img-src` and `connect-src`.
    server = await TestServer.start({ RIVELTA_CSP_EXTRA_ORIGINS: 'https://orto.example.cat' });
  });
  after(async () => server.close());

  it('are on every answer: the app, the interfaces, refusals and unknown paths', async () => {
    // The 401 and 404 rows matter: headers set only by successful handlers would fail there.
    const cases: [Dispatcher.HttpMethod, string, number][] = [
      ['GET', '/', 200],
      ['GET', '/fontsombrelpi/timestamp.txt', 200],
      ['POST', '/fontsombrelpi/api/auth/login', 401],
      ['GET', '/fontsombrelpi/api/ready', 200],
      ['GET', '/fontsombreldb/ranquings', 200],
      ['GET', '/tileserver/styles/raster.json', 200],
      ['GET', '/no/such/thing', 404],
    ];
    for (const [method, path, status] of cases) {
      const answer = await server.request(method, path, method === 'POST' ? { json: { username: 'ningu', password: 'x' } } : {});
      const label = `${method} ${path}`;
      assert.equal(answer.status, status, label);
      // Seven digits or more means at least 1000000 seconds, about eleven and a half days.
      assert.match(String(answer.headers['strict-transport-security']), /max-age=\d{7,}/, label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(answer.headers['x-frame-options'], 'DENY', label);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', label);
      assert.ok(answer.headers['content-security-policy'], label);
    }
  });

  it('allow what the app needs and nothing that runs text as code', async () => {
    const answer = await server.request('GET', '/');
    const policy = directives(String(answer.headers['content-security-policy']));
    // Values are compared as whole words, so 'wasm-unsafe-eval' may be present while 'unsafe-eval'
    // is refused; a search in the text would confuse the two.
    const expected: [string, string[], string[]][] = [
      // directive, what must be there, what must not
      ['script-src', ["'self'", "'wasm-unsafe-eval'"], ["'unsafe-inline'", "'unsafe-eval'", '*', 'blob:', 'data:']],
      ['worker-src', ["'self'", 'blob:'], ['*']],
      ['img-src', ["'self'", 'blob:', 'data:', 'https://orto.example.cat'], ['*']],
      ['connect-src', ["'self'", 'https://orto.example.cat'], ['*']],
      ['frame-ancestors', ["'none'"], []],
      ['object-src', ["'none'"], []],
      ['default-src', ["'self'"], ['*']],
    ];
    for (const [name, present, absent] of expected) {
      // A missing directive counts as empty. It still fails, because each row requires at least
      // one value.
      const values = policy.get(name) ?? [];
      for (const value of present) assert.ok(values.includes(value), `${name} allows ${value}`);
      for (const value of absent) assert.ok(!values.includes(value), `${name} does not allow ${value}`);
    }
  });
});
