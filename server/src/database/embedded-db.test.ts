/*
 * Checks the life of the database's child process from outside: it is separate and asks for
 * credentials, it comes back after a kill or a failed request, repeated deaths stretch the wait,
 * and closing the server ends it. The first three tests share one server and run in order, so
 * those that end the process read the current pid first, which an earlier test may have changed.
 * The back-off and stop tests start servers of their own: one needs a delay that no earlier death
 * has doubled, the other closes what it tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from 'undici';
import { TestServer } from '../test-support/test-server.js';
import { until } from '../test-support/until.js';

const LOGIN = '/fontsombrelpi/api/auth/login';

/**
 * Signal 0 delivers nothing and only tests that the process exists; a throw is read as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('embedded database process', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('runs in a process of its own on loopback and answers only its administrator', async () => {
    const db = server.app.embeddedDb!;
    assert.ok(db.pid && db.pid !== process.pid && alive(db.pid));
    assert.equal(new URL(db.url).hostname, '127.0.0.1');
    const anonymous = await request(`${db.url}/_all_dbs`);
    assert.equal(anonymous.statusCode, 401);
    await anonymous.body.dump();
    const wrong = await request(`${db.url}/_all_dbs`, { headers: { authorization: 'Basic ' + Buffer.from(`${db.user}:x`).toString('base64') } });
    assert.equal(wrong.statusCode, 401);
    await wrong.body.dump();
  });

  it('is started again on the same port when it dies, and the server keeps its data', async () => {
    const session = await server.register();
    const db = server.app.embeddedDb!;
    const first = db.pid!;
    process.kill(first, 'SIGKILL');
    // The pid changes at the fork, before the new process listens, hence the second wait on a
    // sign-in.
    await until('the database process is started again', () => db.pid !== first && db.pid !== undefined);
    await until(
      'sign-in works again',
      async () => (await server.request('POST', LOGIN, { json: { username: session.user_id, password: 'secret1' } })).status === 200,
    );
    assert.match(server.log, /embedded database process exited/);
  });

  it('answers a request that throws inside the database with an error, then starts afresh', async () => {
    const session = await server.register();
    const db = server.app.embeddedDb!;
    const first = db.pid!;
    // Attachment data should be base64 text; the number goes straight to the database through the
    // server's own client.
    const throwing = { _attachments: { f: { data: 5, content_type: 'text/plain' } } };
    const failed = await server.app.couch.raw({
      method: 'PUT',
      path: `/myfonts_${session.user_id}/x`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(throwing),
    });
    assert.equal(failed.statusCode, 500);
    assert.doesNotMatch(await failed.body.text(), /data|argument|at /);
    await until('the database process is started again', () => db.pid !== first && db.pid !== undefined);
    await until(
      'sign-in works again',
      async () => (await server.request('POST', LOGIN, { json: { username: session.user_id, password: 'secret1' } })).status === 200,
    );
    // The supervisor forks again only on the old process's exit, so a new pid means the first has
    // ended.
    assert.equal(alive(first), false);
    assert.match(server.log, /embedded database process ended after a failed request/);
  });

  it('waits longer before each start while the process keeps dying', async () => {
    const dying = await TestServer.start();
    try {
      const db = dying.app.embeddedDb!;
      for (let death = 0; death < 3; death++) {
        const pid = db.pid!;
        process.kill(pid, 'SIGKILL');
        await until('the database process is started again', () => db.pid !== pid && db.pid !== undefined);
        // The supervisor watches for an exit only once the process listens; a kill before that
        // would log no `restartInMs`.
        await until('the database answers again', () =>
          dying.app.couch.json('GET', '/ranquings').then(
            () => true,
            () => false,
          ),
        );
      }
      const delays = [...dying.log.matchAll(/"restartInMs":(\d+)/g)].map((found) => Number(found[1]));
      // Each run is far shorter than the steady minute, so the delay doubles from 200 without
      // being reset.
      assert.deepEqual(delays, [200, 400, 800]);
    } finally {
      await dying.close();
    }
  });

  it('stops with the server', async () => {
    const other = await TestServer.start();
    const pid = other.app.embeddedDb!.pid!;
    await other.close();
    assert.equal(alive(pid), false);
  });
});
