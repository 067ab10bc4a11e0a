/*
 * Checks that the server answers 503 with Retry-After while its database cannot write, and works
 * again afterwards. One suite puts a proxy before the database and makes a single account write
 * fail; the other runs a real server on a small mounted file system and fills it up. Both end by
 * registering the name that failed before and signing in with it, which shows that the failed try
 * left nothing in the way.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gatewayBehindProxy, type BehindProxy } from '../test-support/gateway-behind-proxy.js';
import { basicAuth, RealServer, registration } from '../test-support/real-server.js';
import { until } from '../test-support/until.js';

const REGISTER = '/fontsombrelpi/api/auth/register';
const LOGIN = '/fontsombrelpi/api/auth/login';
const READY = '/fontsombrelpi/api/ready';

describe('a registration the database fails half-way', { timeout: 60_000 }, () => {
  let setup: BehindProxy;
  /** How the next account write fails: answered 500 (a full disk), or its connection cut (a killed database). */
  let failNextAccountWrite: 'answer' | 'cut' | undefined;
  before(async () => {
    // The callback returns true when it has dealt with the request itself and false to let it
    // pass. Only a PUT under `/rivelta_users/` is hit, so other database requests go through.
    setup = await gatewayBehindProxy((request, response) => {
      if (!failNextAccountWrite || request.method !== 'PUT' || !request.url?.startsWith('/rivelta_users/')) return false;
      const how = failNextAccountWrite;
      // Cleared before the failure is played out, so exactly one write fails and the second try
      // meets a working database.
      failNextAccountWrite = undefined;
      if (how === 'cut') request.socket.destroy();
      else response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"unknown_error","reason":"ENOSPC: no space left"}');
      return true;
    });
  });
  after(async () => setup.close());

  for (const how of ['answer', 'cut'] as const) {
    it(`answers 503 with Retry-After and leaves nothing that blocks the next try (database ${how === 'cut' ? 'gone' : 'failing'})`, async () => {
      const server = setup.server;
      const username = server.newUsername(`half${how}`);
      failNextAccountWrite = how;
      const failed = await server.request('POST', REGISTER, { json: server.registration(username) });
      assert.equal(failed.status, 503, failed.text);
      assert.ok(Number(failed.headers['retry-after']) > 0);

      // The same name on purpose: an account left half made would show here as something other
      // than 200.
      const again = await server.request('POST', REGISTER, { json: server.registration(username) });
      assert.equal(again.status, 200, again.text);
      const signIn = await server.request('POST', LOGIN, { json: { username, password: 'secret1' } });
      assert.equal(signIn.status, 200, signIn.text);
    });
  }
});

/** A small file system of its own for the data folder, where the machine lets this process mount one. */
async function smallFileSystem(): Promise<string | undefined> {
  // Mounting needs root on Linux; in other cases the answer is undefined and the test is skipped.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'rivelta-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return mountPoint;
  } catch {
    // Even root may be refused a mount, as in some containers; the unused folder is then removed.
    await rm(mountPoint, { recursive: true, force: true });
    return undefined;
  }
}

/** Writes a file until the file system is full; answers its path. */
async function fillUp(folder: string): Promise<string> {
  const file = path.join(folder, 'filler');
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    // This loop ends only by an error. ENOSPC is the one wanted; others are thrown on.
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes: smaller writes fill what a whole chunk did not.
    for (let size = 64 * 1024; size >= 512; size /= 2) {
      await handle.write(Buffer.alloc(size)).catch(() => undefined);
    }
  } finally {
    await handle.close();
  }
  return file;
}

describe('a full disk under the data folder', { timeout: 120_000 }, () => {
  let mountPoint: string | undefined;
  let server: RealServer | undefined;
  before(async () => {
    mountPoint = await smallFileSystem();
  });
  after(async () => {
    // The server is closed first because its data lies on the mount; `-l` detaches the mount even
    // if something still uses it.
    await server?.close();
    if (mountPoint) {
      execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
      await rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
    }
  });

  it('makes readiness and every write answer 503 with Retry-After, and registration works again once there is room', async (t) => {
    if (!mountPoint) return t.skip('this machine does not let the test mount a small file system');
    const dataDir = path.join(mountPoint, 'data');
    await mkdir(dataDir);
    server = await RealServer.start({}, dataDir);
    // Registered while there is still room, because the spring written to the full disk needs an
    // existing account.
    const walker = await server.register();
    assert.equal((await server.request('GET', READY)).status, 200);

    const filler = await fillUp(mountPoint);
    const notReady = await server.request('GET', READY);
    assert.equal(notReady.status, 503, 'readiness sees that writes fail');
    assert.ok(Number(notReady.headers['retry-after']) > 0);
    // Two kinds of write: a new account, and a document of over 200,000 characters that does not
    // fit into a small remaining gap.
    const answers = {
      registration: await server.request('POST', REGISTER, { json: registration('fullup') }),
      spring: await server.request('PUT', `/fontsombreldb/myfonts_${walker.user_id}/1734900000009`, {
        json: { _id: '1734900000009', type: 'Feature', properties: { pad: 'x'.repeat(200_000) } },
        headers: basicAuth(walker),
      }),
    };
    for (const [what, answer] of Object.entries(answers)) {
      assert.equal(answer.status, 503, `${what}: ${answer.text}`);
      assert.ok(Number(answer.headers['retry-after']) > 0, what);
    }

    await rm(filler);
    // Freed room need not show at once, so readiness is asked until it answers 200. `server!` is
    // needed because TypeScript drops the narrowing of a `let` inside the closure.
    await until('ready again', async () => (await server!.request('GET', READY)).status === 200, 60_000);
    // The name refused on the full disk must still be free.
    const again = await server.request('POST', REGISTER, { json: registration('fullup') });
    assert.equal(again.status, 200, again.text);
    assert.equal((await server.request('POST', LOGIN, { json: { username: 'fullup', password: 'secret1' } })).status, 200);
  });
});
