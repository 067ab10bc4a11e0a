/*
 * Runs the couchbackup and couchrestore command-line programs, and plain HTTP requests, against a
 * started gateway to check what standard database clients can and cannot do with a user's
 * database. The suite shares one server, whose CA certificate is written to a file before the
 * first test because the tools run as separate processes that must accept its TLS. Each test
 * registers accounts of its own. Callers identify themselves in three ways: name and password in
 * the address, a session cookie, or a session's token and password as Basic credentials.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { BODY_LIMITS } from './db-gateway.js';

const run = promisify(execFile);
/**
 * An ES module has no `require`, so one is created to find the installed package; the scripts are
 * then run by path.
 */
const toolsDir = path.join(path.dirname(createRequire(import.meta.url).resolve('@cloudant/couchbackup/package.json')), 'bin');
/**
 * Bytes such as 0xff are not valid UTF-8, so a step that handled the photo as text would alter it
 * and fail the final comparison.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * The photo travels inline as base64, so one bulk write stores document and attachment together.
 */
function springDoc(id: string, username: string, withPhoto = false) {
  return {
    _id: id,
    type: 'Feature',
    properties: { _id: id, toponim_PA: `Font ${id}`, us: 'S', cabal: 'PC', username, estat_validacio: 0, fotografies: [] },
    geometry: { type: 'Point', coordinates: ['2.1734', '41.6497'] },
    ...(withPhoto ? { _attachments: { [`${id}-foto0`]: { content_type: 'image/jpeg', data: PHOTO.toString('base64') } } } : {}),
  };
}

/**
 * The user name here is the session's token, not the account's name that `tool` puts in the
 * address.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

describe('standard database tools on a user database', { timeout: 180_000 }, () => {
  let server: TestServer;
  let caFile: string;
  before(async () => {
    server = await TestServer.start();
    caFile = path.join(server.root, 'ca.pem');
    await writeFile(caFile, server.ca);
  });
  after(async () => server.close());

  /** Runs one of the tools against the gateway with the account's name and password in the address. */
  function tool(name: 'couchbackup' | 'couchrestore', username: string, password: string, args: string[], input?: string) {
    // The URL setters percent-encode characters that would otherwise break the address, so
    // credentials are assigned rather than concatenated.
    const gateway = new URL('/fontsombreldb', server.url);
    gateway.username = username;
    gateway.password = password;
    // `env` replaces the whole environment, so the child gets just these two variables. Node reads
    // NODE_EXTRA_CA_CERTS at process start, which is why it is set here and not in the test
    // process.
    const child = run(process.execPath, [path.join(toolsDir, `${name}.bin.js`), '--url', gateway.toString(), '--db', `myfonts_${username}`, ...args], {
      env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: caFile },
      timeout: 90_000,
    });
    // The promise of a promisified `execFile` carries its process as `child`. Ending stdin tells
    // the restore that the backup is complete; left open, it would wait until the timeout.
    if (input !== undefined) child.child.stdin!.end(input);
    return child;
  }

  it('backs up a user database with its photos and restores it into an empty one', async () => {
    const owner = await server.register();
    const db = server.remote(server.userDbAddress(owner));
    // `i % 10 === 0` gives photos to font-0, font-10 and font-20 only.
    await db.bulkDocs(Array.from({ length: 30 }, (_, i) => springDoc(`font-${i}`, owner.user_id, i % 10 === 0)));
    // The removal leaves a deletion in the database, so the backup is taken from 29 live documents
    // out of 30 written.
    await db.remove(await db.get('font-3'));

    const backupFile = path.join(server.root, `${owner.user_id}.txt`);
    await tool('couchbackup', owner.user_id, 'secret1', ['--output', backupFile, '--attachments']);
    const backup = await readFile(backupFile, 'utf8');

    const other = await server.register();
    await tool('couchrestore', other.user_id, 'secret1', ['--attachments'], backup);
    const restored = server.remote(server.userDbAddress(other));
    // Rows come sorted by id, so both lists can be compared in order. `binary: false` gives
    // attachments as base64 text, and the comparison covers each document's `_rev` too.
    const [before, after] = await Promise.all([db, restored].map((each) => each.allDocs({ include_docs: true, attachments: true, binary: false })));
    assert.equal(after.rows.length, 29);
    assert.deepEqual(
      after.rows.map((row) => row.doc),
      before.rows.map((row) => row.doc),
    );
    assert.equal(((after.rows[0].doc as any)._attachments['font-0-foto0'] as { data: string }).data, PHOTO.toString('base64'));

    // A restore that succeeds becomes undefined, which the assertion turns into 'restored twice',
    // a text that cannot match; only a failed process supplies its stderr.
    const refused = await tool('couchrestore', other.user_id, 'secret1', [], backup).then(
      () => undefined,
      (error: { stderr: string }) => error.stderr,
    );
    assert.match(refused ?? 'restored twice', /not empty/i, 'a database that holds documents is not restored over');
  });

  it('opens a session for the right password only, counted like a sign-in', async () => {
    const owner = await server.register();
    const wrong = await server.request('POST', '/fontsombreldb/_session', { json: { name: owner.user_id, password: 'wrong!' } });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers['set-cookie'], undefined);
    const failed = await tool('couchbackup', owner.user_id, 'wrong!', ['--output', path.join(server.root, 'never.txt')]).then(
      () => 'backed up',
      (error: { stderr: string }) => error.stderr,
    );
    assert.match(failed, /credentials|unauthorized|401/i);
    // Uses `username` where the refused attempt used `name`: `sessionBody` accepts either.
    const right = await server.request('POST', '/fontsombreldb/_session', { json: { username: owner.user_id, password: 'secret1' } });
    assert.equal(right.status, 200);
    assert.match(String(right.headers['set-cookie']), /^AuthSession=[^;]+; .*Path=\/fontsombreldb; HttpOnly; Secure; SameSite=Strict/);
  });

  it('lets a cookie session reach its own database only, and keeps every other refusal', async () => {
    const owner = await server.register();
    const other = await server.register();
    const opened = await server.request('POST', '/fontsombreldb/_session', { json: { name: owner.user_id, password: 'secret1' } });
    // Only the `AuthSession=…` pair before the first semicolon is sent back; the rest are
    // attributes for the client.
    const cookie = { cookie: String(opened.headers['set-cookie']).split(';')[0] };
    // Each case is label, method, address, expected status and optional JSON body. The two feed
    // cases differ in that `changesBody` accepts an empty object and refuses one with any member.
    const cases: [string, 'GET' | 'PUT' | 'POST', string, number, unknown?][] = [
      ['own database', 'GET', `/fontsombreldb/myfonts_${owner.user_id}`, 200],
      ['own feed by POST', 'POST', `/fontsombreldb/myfonts_${owner.user_id}/_changes?limit=5`, 200, {}],
      ["another user's database", 'GET', `/fontsombreldb/myfonts_${other.user_id}`, 401],
      ['own ranking document, written with the cookie', 'PUT', `/fontsombreldb/ranquings/${owner.user_id}`, 401, { user_id: owner.user_id }],
      ['a server database', 'GET', '/fontsombreldb/rivelta_users', 404],
      ['a selector in the feed', 'POST', `/fontsombreldb/myfonts_${owner.user_id}/_changes?filter=_selector`, 400, { selector: {} }],
      ['a design document', 'GET', `/fontsombreldb/myfonts_${owner.user_id}/_design/x`, 403],
      ['the session by GET', 'GET', '/fontsombreldb/_session', 405],
      ['all databases', 'GET', '/fontsombreldb/_all_dbs', 403],
    ];
    for (const [label, method, url, status, json] of cases) {
      const answer = await server.request(method, url, { headers: cookie, ...(json === undefined ? {} : { json }) });
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
    }
    // The cookie's value doubles as the API's bearer token, so ending the session there must end
    // it for the database too. This comes after the table, whose expected statuses need a live
    // session.
    const logout = await server.request('POST', '/fontsombrelpi/api/auth/logout', {
      headers: { authorization: `Bearer ${String(cookie.cookie).split('=')[1]}` },
    });
    assert.equal(logout.status, 200);
    assert.equal((await server.request('GET', `/fontsombreldb/myfonts_${owner.user_id}`, { headers: cookie })).status, 401, 'an ended session');
  });

  it('reads gzip bodies within the same caps', async () => {
    const owner = await server.register();
    const url = `/fontsombreldb/myfonts_${owner.user_id}/_bulk_docs`;
    const packed = (value: unknown) => ({
      headers: { ...basic(owner), 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(JSON.stringify(value)),
    });
    const written = await server.request('POST', url, packed({ docs: [springDoc('font-a', owner.user_id)] }));
    assert.equal(written.status, 201, written.text);
    // The filler alone is one byte over the cap, yet repeated letters compress to a small fraction
    // of it, so the 413 shows that the unpacked size is counted.
    const bomb = { docs: [{ _id: 'font-b', filler: 'x'.repeat(BODY_LIMITS.ownBulk + 1) }] };
    // The second case labels plain JSON as gzip; the third labels real gzip as `br`, so its 415
    // depends on the header alone.
    const cases: [string, { headers: Record<string, string>; body: Buffer }, number][] = [
      ['a body that unpacks past the cap', packed(bomb), 413],
      ['a body that is not gzip', { ...packed({}), body: Buffer.from('{"docs":[]}') }, 400],
      ['another encoding', { ...packed({}), headers: { ...packed({}).headers, 'content-encoding': 'br' } }, 415],
    ];
    for (const [label, options, status] of cases) assert.equal((await server.request('POST', url, options)).status, status, label);
  });
});
