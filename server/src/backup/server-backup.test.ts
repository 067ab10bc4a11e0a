/*
 * Checks that a backup taken from a running server brings back the same user data, once in an
 * empty data folder and once in an external CouchDB. The setup fills a source server, records what
 * its user sees and runs the backup command; each test then restores that one backup, starts a
 * server on the result and compares. The commands run as separate processes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startEmbeddedDb, type EmbeddedDb } from '../database/embedded-db.js';
import { SERVER_ROOT_DIR } from '../settings.js';
import { photoUpload } from '../test-support/photo-upload.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { zeroRanking } from '../../../src/core/ranking-points.js';

const run = promisify(execFile);
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]).toString('base64');
const UPLOADS = '/fontsombrelpi/api/fonts/notificacio/uploads';

/** Runs the backup or restore command as an operator would, on the database the environment names. */
function command(name: 'backup' | 'restore', folder: string, env: Record<string, string>) {
  // The child gets only PATH, the hash cost and the given settings, so settings in the caller's
  // environment cannot point it at another database. A non-zero exit rejects, with stderr on the
  // error.
  return run(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, folder], {
    cwd: SERVER_ROOT_DIR,
    env: { PATH: process.env.PATH, RIVELTA_INSECURE_TEST_SCRYPT_LOG2N: '10', ...env },
    timeout: 120_000,
  });
}

/** What a user sees of their data on a server: their springs, their photos and their ranking. */
async function userData(server: TestServer, session: SessionAnswer) {
  // Asks for attachments and conflicts, so the comparison covers photo contents and losing
  // revisions too. Deleted documents are left out, so a spring that a restore revived would show
  // as an extra row.
  const springs = await server.remote(server.userDbAddress(session)).allDocs({ include_docs: true, attachments: true, conflicts: true });
  const bearer = { authorization: `Bearer ${session.token}:${session.password}` };
  const uploads = (await server.request('GET', UPLOADS, { headers: bearer })).body.uploads as { id: string }[];
  const photo = await server.request('GET', `${UPLOADS}/${uploads[0].id}.jpg`, { headers: bearer });
  const ranking = await server.request('GET', `/fontsombreldb/ranquings/${session.user_id}`);
  // Leaves out the session's token and password, which differ at each sign-in; otherwise results
  // from two servers could not be compared.
  return { springs: springs.rows.map((row) => row.doc), uploads, photo: photo.text, ranking: ranking.body };
}

describe('backing up and restoring the whole server', { timeout: 300_000 }, () => {
  let root: string;
  let source: TestServer;
  let walker: SessionAnswer;
  let before_: Awaited<ReturnType<typeof userData>>;
  let external: EmbeddedDb | undefined;
  const backupFolder = () => path.join(root, 'backup');

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-backup-'));
    source = await TestServer.start();
    walker = await source.register();
    const springs = source.remote(source.userDbAddress(walker));
    await springs.bulkDocs([
      { _id: 'font-foto', nom: 'Font de la Foto', _attachments: { 'font-foto-foto0': { content_type: 'image/jpeg', data: PHOTO } } },
      { _id: 'font-esborrada', nom: 'Font Esborrada' },
      { _id: 'font-2', nom: 'Font 2' },
    ]);
    await springs.remove(await springs.get('font-esborrada'));
    // A conflict that only replication makes: both branches must survive the round trip.
    await springs.bulkDocs([{ _id: 'font-2', _rev: '2-aaaa', nom: 'Font 2 (mòbil)' }], { new_edits: false });
    assert.equal((await source.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', photoUpload(walker))).status, 201);
    const ranking = zeroRanking(walker.user_id);
    const basic = { authorization: 'Basic ' + Buffer.from(`${walker.token}:${walker.password}`).toString('base64') };
    assert.equal((await source.request('PUT', `/fontsombreldb/ranquings/${walker.user_id}`, { json: ranking, headers: basic })).status, 201);
    // Read after the last change and before the backup, so it is exactly what the backup must
    // hold.
    before_ = await userData(source, walker);
    // The backup is taken while the server runs, through its embedded database.
    const output = await command('backup', backupFolder(), { RIVELTA_DATA_DIR: source.dataDir });
    assert.match(output.stdout, /Backup written/);
  });
  after(async () => {
    // The setup may have failed before these were set, hence the "?."; the folder goes last, once
    // the databases using it are closed.
    await source?.close();
    await external?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** Signs in on the restored server with the old password, and finds the same data. */
  async function assertSameData(restored: TestServer) {
    // The old password works only if the account came back with its password hash. The session is
    // new, so the data is read with the restored server's own credentials.
    const login = await restored.request('POST', '/fontsombrelpi/api/auth/login', { json: { username: walker.user_id, password: 'secret1' } });
    assert.equal(login.status, 200, login.text);
    const after_ = await userData(restored, login.body as SessionAnswer);
    assert.deepEqual(after_, before_);
    // The unrelated revision 2-aaaa wins over the first one by its higher generation, so the first
    // must be listed as the one conflict. The comparison above would also pass if both sides had
    // lost it.
    assert.equal((after_.springs.find((doc) => doc?._id === 'font-2') as { _conflicts?: string[] })._conflicts?.length, 1);
  }

  it('restores into an empty data folder', async () => {
    const dataDir = path.join(root, 'empty-data');
    await mkdir(dataDir);
    await command('restore', backupFolder(), { RIVELTA_DATA_DIR: dataDir });
    const restored = await TestServer.start({ RIVELTA_DATA_DIR: dataDir });
    try {
      await assertSameData(restored);
    } finally {
      await restored.close();
    }
    // A success becomes a text that the match below rejects, so the test passes only when the
    // second restore fails and says why.
    const again = await command('restore', backupFolder(), { RIVELTA_DATA_DIR: dataDir }).then(
      () => 'restored twice',
      (error: { stderr: string }) => error.stderr,
    );
    assert.match(again, /already holds documents/);
  });

  it('moves the embedded database to an external CouchDB', async () => {
    // A second embedded database, in a folder of its own, plays the external server; it is kept in
    // the suite's variable so that the after hook closes it.
    external = await startEmbeddedDb(path.join(root, 'external-couch'), 0);
    const externalEnv = {
      RIVELTA_DB_MODE: 'external',
      RIVELTA_COUCHDB_URL: external.url,
      RIVELTA_COUCHDB_USER: external.user,
      RIVELTA_COUCHDB_PASSWORD: external.password,
    };
    // The command gets a data folder that the server started next is not told of, so what that
    // server shows, photos included, must come from the external database.
    await command('restore', backupFolder(), { ...externalEnv, RIVELTA_DATA_DIR: path.join(root, 'command') });
    const restored = await TestServer.start(externalEnv);
    try {
      await assertSameData(restored);
    } finally {
      await restored.close();
    }
  });
});
