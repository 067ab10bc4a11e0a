/*
 * Sends uploads to a running test server over HTTP, then looks straight into the uploads database
 * and the data folder to see what was kept. Forms are put together byte by byte, so a test decides
 * the order of the parts, the file name and the photo's bytes. The first suite shares one server,
 * so uploads stored by one test are still there in the next; tests that count use fresh users or
 * compare with a count taken before. The second suite starts servers one after another on the same
 * data folder, because it checks what a start does with files left by older servers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { writeUploadDoc } from './upload-document.js';
import { MAX_PHOTO_BYTES } from './uploads.js';

const UPLOAD = '/fontsombrelpi/api/fonts/notificacio/upload/';
const UPLOADS = '/fontsombrelpi/api/fonts/notificacio/uploads';
/**
 * The same text must stand in the content-type header and, with two dashes before it, in the
 * body's delimiters; otherwise the parser finds no parts.
 */
const BOUNDARY = '----rivelta-test-boundary';

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/**
 * Parts are written in the order given, and a photo's bytes go in as a Buffer, never through a
 * string, which would change them.
 */
function multipart(parts: Part[]): { body: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A missing file name makes the part a plain field. Names are written without escaping, so
    // path-like names go into the header as the test gives them.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    // This line break belongs to the delimiter that follows, not to the value, so the stored photo
    // can be compared byte for byte with the one sent.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes at the end close the form; without them the parser would take the body as cut
  // short.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

/**
 * The fields come before the file. A `fields` argument replaces the defaults whole and is not
 * merged with them: `{ username: 'anonim' }` sends no `idfont`, and `{}` sends the file alone.
 */
function photoUpload(file: Buffer, filename = 'font_10001_anonim', fields: Record<string, string> = { username: 'anonim', idfont: '10001' }): Part[] {
  return [...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'font_ombrel', value: file, filename, type: 'image/jpeg' }];
}

function bearer(session: SessionAnswer): Record<string, string> {
  return { authorization: `Bearer ${session.token}:${session.password}` };
}

/** An upload's document and its photo, as the uploads database holds them. */
async function storedUpload(server: TestServer, id: string): Promise<{ doc: Record<string, any> | undefined; photo: Buffer | undefined }> {
  // Reading the database directly also reaches anonymous uploads and records without a photo, for
  // which the photo route answers 404.
  const doc = await server.app.couch.getDoc('rivelta_uploads', id);
  const answer = await server.app.couch.raw({ method: 'GET', path: `/rivelta_uploads/${encodeURIComponent(id)}/photo.jpg` });
  // The body is read before the status is looked at, so an error answer is used up too. Its bytes
  // are then dropped, and a record without an attachment gives an undefined photo.
  const bytes = Buffer.from(await answer.body.arrayBuffer());
  return { doc, photo: answer.statusCode === 200 ? bytes : undefined };
}

async function uploadCount(server: TestServer): Promise<number> {
  // CouchDB leaves deleted documents out of `doc_count`. Equal counts show that no document was
  // added, not that none was rewritten.
  return (await server.app.couch.json<{ doc_count: number }>('GET', '/rivelta_uploads')).doc_count;
}

/**
 * Gives whole paths in sorted order, so that two listings can be compared with `deepEqual`.
 * Folders are left out and contents are not read: only files added, removed or renamed show up.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The picture with comment segments after its start, to make it `bytes` long; it still decodes the same. */
function paddedJpeg(picture: Buffer, bytes: number): Buffer {
  // Fills the gap with JPEG comment segments, which decoders skip. A full segment takes 65,537
  // bytes: 2 for the marker, 2 for the length and 65,533 of data. A gap of 1 to 3 bytes still
  // takes a whole segment of 4, so with 2 bytes left the result ends 2 bytes past the length asked
  // for.
  const segments: Buffer[] = [];
  let left = bytes - picture.length;
  while (left > 0) {
    const data = Math.min(left - 4, 65_533);
    const segment = Buffer.alloc(4 + Math.max(data, 0), 0x5a);
    segment.writeUInt16BE(0xfffe, 0);
    // The length field counts its own two bytes but not the marker. 65,533 bytes of data therefore
    // give 65,535, the largest value 16 bits can hold, which is why the data is capped there.
    segment.writeUInt16BE(Math.max(data, 0) + 2, 2);
    segments.push(segment);
    left -= segment.length;
  }
  // The first two bytes are the start-of-image marker, which has to stay in front of the added
  // segments.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

describe('photo uploads', () => {
  let server: TestServer;
  // Several tests send this same picture without a session. The store looks for an equal digest
  // only among a signed-in user's uploads, so those anonymous copies are kept under separate ids.
  const jpeg = drawSpringPicture(7, 64, 48);
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('stores a JPEG in the database under an id of its own, with a record of user, spring and time', async () => {
    const before = Date.now();
    const { body, headers } = multipart(photoUpload(jpeg, 'font_10001_anonim'));
    const answer = await server.request('POST', UPLOAD, { body, headers });
    assert.equal(answer.status, 201);
    assert.match(answer.body.id, /^\d{13}-[0-9a-f-]{36}$/);
    const { doc, photo } = await storedUpload(server, answer.body.id);
    assert.deepEqual(photo, jpeg);
    assert.equal(doc?.username, 'anonim');
    assert.equal(doc?.idfont, '10001');
    assert.equal(doc?.user_id, undefined);
    assert.equal(doc?.bytes, jpeg.length);
    assert.ok(doc?.received_at >= before);
    assert.equal(doc?._attachments['photo.jpg'].content_type, 'image/jpeg');
    // Nothing of it stays in the data folder.
    assert.deepEqual(await readdir(path.join(server.dataDir, 'uploads-incoming')), []);
    // `uploads` is the folder of the older layout, which a start moves into the database, so
    // storing a photo must not create it again.
    assert.equal(existsSync(path.join(server.dataDir, 'uploads')), false);
  });

  it('keeps a photo sent without a session as anonymous, whatever name its form gives', async () => {
    // A `username` that differs from the session's user is refused with 403, but only when there
    // is a session. Here there is none, so the upload is accepted and the name replaced.
    const { body, headers } = multipart(photoUpload(jpeg, 'font_10001_marta', { username: 'marta', idfont: '10001' }));
    const answer = await server.request('POST', UPLOAD, { body, headers });
    assert.equal(answer.status, 201, answer.text);
    const { doc } = await storedUpload(server, answer.body.id);
    assert.equal(doc?.username, 'anonim');
    assert.equal(doc?.user_id, undefined);
  });

  it('keeps only JPEG photos that decode, of sensible sides', async () => {
    // The start of this picture is still valid, so only decoding it to the end shows that data is
    // missing. The broken picture below keeps its length (200 + (n - 202) + 2 = n) and both of its
    // ends, so a check of size or markers would let it through.
    const cut = jpeg.subarray(0, jpeg.length - 200);
    const rows: [label: string, file: Buffer][] = [
      ['only the start of a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0])],
      ['a picture cut short', cut],
      ['a picture whose data is broken', Buffer.concat([jpeg.subarray(0, 200), Buffer.alloc(jpeg.length - 202, 0x41), jpeg.subarray(-2)])],
      ['a picture too small to be a photo', drawSpringPicture(2, 8, 8)],
      ['a picture far wider than any camera', drawSpringPicture(3, 5000, 16)],
    ];
    for (const [label, file] of rows) {
      const { body, headers } = multipart(photoUpload(file));
      const answer = await server.request('POST', UPLOAD, { body, headers });
      assert.equal(answer.status, 415, `${label}: ${answer.text}`);
    }
    // The files were received into this folder before they were checked, so it is empty only if
    // each refusal also removed its temporary file.
    assert.deepEqual(await readdir(path.join(server.dataDir, 'uploads-incoming')), []);
  });

  it('stores a photo of the full 10 MB whole', async () => {
    // The limit itself is allowed: exactly 10,485,760 bytes must pass, while the oversize case
    // further down goes past it and gets 413.
    const large = paddedJpeg(jpeg, MAX_PHOTO_BYTES);
    const { body, headers } = multipart(photoUpload(large));
    const answer = await server.request('POST', UPLOAD, { body, headers });
    assert.equal(answer.status, 201, answer.text);
    const { doc, photo } = await storedUpload(server, answer.body.id);
    assert.equal(doc?.bytes, MAX_PHOTO_BYTES);
    // `equals` gives a plain boolean, so a failure does not print a comparison of two 10 MB
    // buffers.
    assert.ok(photo?.equals(large), 'the stored photo is the one sent');
  });

  it("lists a signed-in user's uploads and serves their photos to them alone", async () => {
    const [walker, other] = [await server.register(), await server.register()];
    const sent = [];
    // The seeds differ so that the photos do. The same picture sent twice by one user would answer
    // the first upload's id again, and the list would hold one entry.
    for (const [seed, idfont] of [
      [1, '10003'],
      [2, '10004'],
    ] as const) {
      const picture = drawSpringPicture(seed, 64, 48);
      const { body, headers } = multipart(photoUpload(picture, `font_${idfont}_${walker.user_id}`, { username: walker.user_id, idfont }));
      const answer = await server.request('POST', UPLOAD, { body, headers: { ...headers, ...bearer(walker) } });
      assert.equal(answer.status, 201);
      sent.push(answer.body.id);
    }
    const listed = await server.request('GET', UPLOADS, { headers: bearer(walker) });
    assert.equal(listed.status, 200);
    assert.deepEqual(
      listed.body.uploads.map((upload: { id: string; idfont: string }) => [upload.id, upload.idfont]),
      [
        [sent[0], '10003'],
        [sent[1], '10004'],
      ],
    );
    assert.equal(await server.app.uploadStore.countFor(walker.user_id), 2);
    const photo = await server.request('GET', `${UPLOADS}/${sent[0]}.jpg`, { headers: bearer(walker) });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');

    assert.deepEqual((await server.request('GET', UPLOADS, { headers: bearer(other) })).body.uploads, []);
    // A photo that belongs to someone else, or to nobody, answers 404 just like a name that
    // matches no upload, so the answer does not tell that it exists. The anonymous photo is
    // uploaded while this table is being built, before the loop runs.
    const refused: [string, string, Record<string, string>, number][] = [
      ["another user's photo", `${UPLOADS}/${sent[0]}.jpg`, bearer(other), 404],
      ['an anonymous photo', `${UPLOADS}/${(await server.request('POST', UPLOAD, multipart(photoUpload(jpeg)))).body.id}.jpg`, bearer(walker), 404],
      ['a name that climbs folders', `${UPLOADS}/..%2F..%2F_all_dbs.jpg`, bearer(walker), 404],
      ['a database path as a name', `${UPLOADS}/_all_docs.jpg`, bearer(walker), 404],
      ['no credentials', UPLOADS, {}, 401],
      ['no credentials for a photo', `${UPLOADS}/${sent[0]}.jpg`, {}, 401],
      ['a made-up session', UPLOADS, { authorization: 'Bearer aaaa:bbbb' }, 401],
    ];
    for (const [label, url, headers, status] of refused) {
      const answer = await server.request('GET', url, { headers });
      assert.equal(answer.status, status, label);
      assert.equal(typeof answer.body?.message, 'string', label);
    }
  });

  it('takes the address without the final slash, and the fields after the file', async () => {
    // The empty `fields` leaves the file as the first part. The route reads the parts to the end
    // before it checks the fields, so their place must not matter.
    const parts = photoUpload(jpeg, 'font_10002_joan', {});
    parts.push({ name: 'username', value: 'joan' }, { name: 'idfont', value: '10002' });
    const { body, headers } = multipart(parts);
    const answer = await server.request('POST', UPLOAD.slice(0, -1), { body, headers });
    assert.equal(answer.status, 201);
  });

  it('refuses bad uploads and writes nothing anywhere', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    // This begins with a valid JPEG and exceeds the limit by that picture's length, so the answer
    // has to be 413 for its size and not 415 for its format.
    const oversize = Buffer.concat([jpeg, Buffer.alloc(MAX_PHOTO_BYTES)]);
    const cases: [string, Part[], number][] = [
      ['a PNG picture', photoUpload(png), 415],
      ['text named .jpg', photoUpload(Buffer.from('hola'), 'foto.jpg'), 415],
      ['a file over 10 MB', photoUpload(oversize), 413],
      ['a file name that climbs folders', photoUpload(jpeg, '../../x'), 400],
      ['a file name with a backslash', photoUpload(jpeg, '..\\..\\x'), 400],
      ['no spring id', photoUpload(jpeg, 'font_1_anonim', { username: 'anonim' }), 400],
      ['no user name', photoUpload(jpeg, 'font_1_anonim', { idfont: '1' }), 400],
      [
        'the file under another field',
        [
          { name: 'username', value: 'a' },
          { name: 'idfont', value: '1' },
          { name: 'foto', value: jpeg, filename: 'x.jpg' },
        ],
        400,
      ],
      [
        'no file',
        [
          { name: 'username', value: 'a' },
          { name: 'idfont', value: '1' },
        ],
        400,
      ],
    ];
    // Taken after the forms are built and before the first is sent. The listing covers the
    // server's whole root, so a file written outside the uploads folders would show as well.
    const filesBefore = await listFiles(server.root);
    const storedBefore = await uploadCount(server);
    for (const [label, parts, status] of cases) {
      const { body, headers } = multipart(parts);
      const answer = await server.request('POST', UPLOAD, { body, headers });
      assert.equal(answer.status, status, label);
    }
    const notMultipart = await server.request('POST', UPLOAD, { json: { username: 'a' } });
    assert.ok(notMultipart.status >= 400 && notMultipart.status < 500);
    assert.deepEqual(await listFiles(server.root), filesBefore);
    assert.equal(await uploadCount(server), storedBefore);
  });
});

describe('uploads of an older installation', () => {
  // Draws the picture anew at each call. The comparisons below rely on one seed giving the same
  // bytes every time.
  const photo = (seed: number) => drawSpringPicture(seed, 32, 24);
  const ids = {
    anonymous: '1734000000001-11111111-1111-4111-8111-111111111111',
    signedIn: '1734000000002-22222222-2222-4222-8222-222222222222',
    photoOnly: '1734000000003-33333333-3333-4333-8333-333333333333',
    recordOnly: '1734000000004-44444444-4444-4444-8444-444444444444',
    cutShort: '1734000000005-55555555-5555-4555-8555-555555555555',
  };

  /** A data folder as older servers left it: every kind of upload a crash or a hand could leave. */
  async function oldFolder(dataDir: string): Promise<void> {
    const records = path.join(dataDir, 'uploads', 'records');
    const photos = path.join(dataDir, 'uploads', 'photos');
    await mkdir(records, { recursive: true });
    await mkdir(photos, { recursive: true });
    await mkdir(path.join(dataDir, 'uploads', 'incoming'));
    // Each record gets the same `received_at`, which differs from the time in its id
    // (1734000000000 against 1734000000002 for `signedIn`). That lets the test tell which of the
    // two was stored.
    const record = (id: string, fields: Record<string, unknown>) =>
      writeFile(path.join(records, `${id}.json`), JSON.stringify({ id, received_at: 1734000000000, ...fields }) + '\n');
    await record(ids.anonymous, { username: 'anonim', idfont: '10001', bytes: photo(1).length, sha256: 'x' });
    await writeFile(path.join(photos, `${ids.anonymous}.jpg`), photo(1));
    // The digest 'y' is not the photo's, so the test can see that the move works it out from the
    // bytes instead of copying the record.
    await record(ids.signedIn, { username: 'marta', user_id: 'marta', idfont: '10002', bytes: photo(2).length, sha256: 'y' });
    await writeFile(path.join(photos, `${ids.signedIn}.jpg`), photo(2));
    // The photo was kept, and the server stopped before its record was written.
    await writeFile(path.join(photos, `${ids.photoOnly}.jpg`), photo(3));
    // A record whose photo was taken away: it still counts for marta's ranking.
    await record(ids.recordOnly, { username: 'marta', user_id: 'marta', idfont: '10004', bytes: 900, sha256: 'z' });
    // Half a JSON object cannot be parsed, yet the photo with the same id must still be moved.
    await writeFile(path.join(records, `${ids.cutShort}.json`), '{"id":"1734000000005-');
    await writeFile(path.join(photos, `${ids.cutShort}.jpg`), photo(5));
    await writeFile(path.join(photos, 'vacances.jpg'), photo(6));
    await writeFile(path.join(dataDir, 'uploads', 'incoming', 'half.part'), photo(7).subarray(0, 10));
  }

  it('moves every photo and record into the database on first start, goes on after a start cut short, and keeps the folder', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-old-uploads-'));
    const dataDir = path.join(root, 'data');
    try {
      // A first start that stopped after moving one upload: the database has it, the folder is still there.
      const first = await TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' });
      // The folder is made only after this server has started, because a start would move it at
      // once.
      await oldFolder(dataDir);
      await writeUploadDoc(
        first.app.couch,
        { id: ids.anonymous, username: 'anonim', idfont: '10001', received_at: 1734000000000, bytes: photo(1).length, sha256: 'x' },
        path.join(dataDir, 'uploads', 'photos', `${ids.anonymous}.jpg`),
      );
      // CouchDB gives a document a new revision on each write, so an unchanged `_rev` after the
      // next start proves that it was left alone.
      const movedBefore = await first.app.couch.getDoc('rivelta_uploads', ids.anonymous);
      await first.close();

      const server = await TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' });
      try {
        const anonymous = await storedUpload(server, ids.anonymous);
        assert.equal(anonymous.doc?._rev, movedBefore?._rev, 'an upload already moved is not written again');
        assert.deepEqual(anonymous.photo, photo(1));
        const signedIn = await storedUpload(server, ids.signedIn);
        assert.deepEqual(signedIn.photo, photo(2));
        assert.equal(signedIn.doc?.user_id, 'marta');
        assert.equal(signedIn.doc?.idfont, '10002');
        assert.equal(signedIn.doc?.received_at, 1734000000000);
        // The photo's own size and digest are what is stored.
        assert.equal(signedIn.doc?.bytes, photo(2).length);
        assert.equal(signedIn.doc?.sha256, createHash('sha256').update(photo(2)).digest('hex'));
        const photoOnly = await storedUpload(server, ids.photoOnly);
        assert.deepEqual(photoOnly.photo, photo(3));
        // With no record to read, the time comes from the 13 digits that open the id, hence the
        // final 3.
        assert.equal(photoOnly.doc?.received_at, 1734000000003);
        assert.equal(photoOnly.doc?.user_id, undefined);
        assert.deepEqual((await storedUpload(server, ids.cutShort)).photo, photo(5));
        const recordOnly = await storedUpload(server, ids.recordOnly);
        assert.equal(recordOnly.doc?.user_id, 'marta');
        assert.equal(recordOnly.photo, undefined);
        // The two are `signedIn` and `recordOnly`: an upload counts for its user even when its
        // photo is gone.
        assert.equal(await server.app.uploadStore.countFor('marta'), 2);
        // One document for each entry of `ids`; `vacances.jpg` and the half-received file get
        // none.
        assert.equal(await uploadCount(server), 5);

        assert.equal(existsSync(path.join(dataDir, 'uploads')), false);
        const kept = path.join(dataDir, 'uploads.moved-to-database');
        assert.deepEqual(await readFile(path.join(kept, 'photos', 'vacances.jpg')), photo(6), 'a file the server did not make stays in the kept folder');
        // Five photos are the four with an upload id plus `vacances.jpg`. The four records include
        // the one cut short, so the kept folder still holds what was moved as well as what was
        // not.
        assert.equal((await readdir(path.join(kept, 'photos'))).length, 5);
        assert.equal((await readdir(path.join(kept, 'records'))).length, 4);
      } finally {
        // Closes the server even when an assertion fails, before the outer `finally` deletes the
        // folder it works in.
        await server.close();
      }
      // The next start moves nothing again.
      const again = await TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' });
      try {
        assert.equal(await uploadCount(again), 5);
        assert.equal(existsSync(path.join(dataDir, 'uploads.moved-to-database-2')), false);
      } finally {
        await again.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
