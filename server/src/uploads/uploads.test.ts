import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { MAX_PHOTO_BYTES } from './uploads.js';

const UPLOAD = '/fontsombrelpi/api/fonts/notificacio/upload/';
const UPLOADS = '/fontsombrelpi/api/fonts/notificacio/uploads';
const BOUNDARY = '----rivelta-test-boundary';

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

function multipart(parts: Part[]): { body: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

function photoUpload(file: Buffer, filename = 'font_10001_anonim', fields: Record<string, string> = { username: 'anonim', idfont: '10001' }): Part[] {
  return [
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'font_ombrel', value: file, filename, type: 'image/jpeg' },
  ];
}

function bearer(session: SessionAnswer): Record<string, string> {
  return { authorization: `Bearer ${session.token}:${session.password}` };
}

/** An upload's document and its photo, as the uploads database holds them. */
export async function storedUpload(server: TestServer, id: string): Promise<{ doc: Record<string, any> | undefined; photo: Buffer | undefined }> {
  const doc = await server.app.couch.getDoc('rivelta_uploads', id);
  const answer = await server.app.couch.raw({ method: 'GET', path: `/rivelta_uploads/${encodeURIComponent(id)}/photo.jpg` });
  const bytes = Buffer.from(await answer.body.arrayBuffer());
  return { doc, photo: answer.statusCode === 200 ? bytes : undefined };
}

async function uploadCount(server: TestServer): Promise<number> {
  return (await server.app.couch.json<{ doc_count: number }>('GET', '/rivelta_uploads')).doc_count;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name)).sort();
}

describe('photo uploads', () => {
  let server: TestServer;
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
    assert.equal(existsSync(path.join(server.dataDir, 'uploads')), false);
  });

  it('stores a photo of the full 10 MB whole', async () => {
    const large = Buffer.concat([jpeg, Buffer.alloc(MAX_PHOTO_BYTES - jpeg.length, 0x5a)]);
    const { body, headers } = multipart(photoUpload(large));
    const answer = await server.request('POST', UPLOAD, { body, headers });
    assert.equal(answer.status, 201, answer.text);
    const { doc, photo } = await storedUpload(server, answer.body.id);
    assert.equal(doc?.bytes, MAX_PHOTO_BYTES);
    assert.ok(photo?.equals(large), 'the stored photo is the one sent');
  });

  it("lists a signed-in user's uploads and serves their photos to them alone", async () => {
    const [walker, other] = [await server.register(), await server.register()];
    const sent = [];
    for (const idfont of ['10003', '10004']) {
      const { body, headers } = multipart(photoUpload(jpeg, `font_${idfont}_${walker.user_id}`, { username: walker.user_id, idfont }));
      const answer = await server.request('POST', UPLOAD, { body, headers: { ...headers, ...bearer(walker) } });
      assert.equal(answer.status, 201);
      sent.push(answer.body.id);
    }
    const listed = await server.request('GET', UPLOADS, { headers: bearer(walker) });
    assert.equal(listed.status, 200);
    assert.deepEqual(listed.body.uploads.map((upload: { id: string; idfont: string }) => [upload.id, upload.idfont]), [[sent[0], '10003'], [sent[1], '10004']]);
    assert.equal(await server.app.uploadStore.countFor(walker.user_id), 2);
    const photo = await server.request('GET', `${UPLOADS}/${sent[0]}.jpg`, { headers: bearer(walker) });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');

    assert.deepEqual((await server.request('GET', UPLOADS, { headers: bearer(other) })).body.uploads, []);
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
    const parts = photoUpload(jpeg, 'font_10002_joan', {});
    parts.push({ name: 'username', value: 'joan' }, { name: 'idfont', value: '10002' });
    const { body, headers } = multipart(parts);
    const answer = await server.request('POST', UPLOAD.slice(0, -1), { body, headers });
    assert.equal(answer.status, 201);
  });

  it('refuses bad uploads and writes nothing anywhere', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const oversize = Buffer.concat([jpeg, Buffer.alloc(MAX_PHOTO_BYTES)]);
    const cases: [string, Part[], number][] = [
      ['a PNG picture', photoUpload(png), 415],
      ['text named .jpg', photoUpload(Buffer.from('hola'), 'foto.jpg'), 415],
      ['a file over 10 MB', photoUpload(oversize), 413],
      ['a file name that climbs folders', photoUpload(jpeg, '../../x'), 400],
      ['a file name with a backslash', photoUpload(jpeg, '..\\..\\x'), 400],
      ['no spring id', photoUpload(jpeg, 'font_1_anonim', { username: 'anonim' }), 400],
      ['no user name', photoUpload(jpeg, 'font_1_anonim', { idfont: '1' }), 400],
      ['the file under another field', [{ name: 'username', value: 'a' }, { name: 'idfont', value: '1' }, { name: 'foto', value: jpeg, filename: 'x.jpg' }], 400],
      ['no file', [{ name: 'username', value: 'a' }, { name: 'idfont', value: '1' }], 400],
    ];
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
