import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { TestServer } from '../test-support/test-server.js';
import { MAX_PHOTO_BYTES } from './uploads.js';

const UPLOAD = '/fontsombrelpi/api/fonts/notificacio/upload/';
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

  it('stores a JPEG under a name of its own with a record of user, spring and time', async () => {
    const before = Date.now();
    const { body, headers } = multipart(photoUpload(jpeg, 'font_10001_anonim'));
    const answer = await server.request('POST', UPLOAD, { body, headers });
    assert.equal(answer.status, 201);
    const photo = path.join(server.dataDir, 'uploads', 'photos', `${answer.body.id}.jpg`);
    assert.deepEqual(await readFile(photo), jpeg);
    const record = JSON.parse(await readFile(path.join(server.dataDir, 'uploads', 'records', `${answer.body.id}.json`), 'utf8'));
    assert.equal(record.username, 'anonim');
    assert.equal(record.idfont, '10001');
    assert.ok(record.received_at >= before);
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
    for (const [label, parts, status] of cases) {
      const { body, headers } = multipart(parts);
      const answer = await server.request('POST', UPLOAD, { body, headers });
      assert.equal(answer.status, status, label);
    }
    const notMultipart = await server.request('POST', UPLOAD, { json: { username: 'a' } });
    assert.ok(notMultipart.status >= 400 && notMultipart.status < 500);
    assert.deepEqual(await listFiles(server.root), filesBefore);
  });
});
