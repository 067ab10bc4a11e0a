/*
 * Damages files and stored bytes under a data folder on purpose and checks how the server reacts
 * when it starts or when the bytes are asked for. The suites cover the catalogue, photos in the
 * databases, and map data, each in temporary folders. Where a server made the data, it is closed
 * before the damage and another is started on the same folder. The expected reactions differ:
 * refuse to start, warn and carry on with the demo catalogue, answer 500, or build the data again.
 */
import assert from 'node:assert/strict';
import { cpSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { checkMapData } from '../mapdata/map-check.js';
import { MapLayout } from '../mapdata/map-layout.js';
import { damageStoredAttachments } from '../test-support/damaged-store.js';
import { photoUpload } from '../test-support/photo-upload.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { buildTestMap, type BuiltMap } from '../tiles/testing/built-map.js';
import tilesPlugin from '../tiles/plugin.js';

/**
 * Databases are folders on disk, which lets the tests damage them while no server runs.
 */
const dbFolder = (dataDir: string, db: string) => path.join(dataDir, 'couch', 'dbs', db);

describe('damaged files at start', { timeout: 240_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-damaged-'));
  });
  after(async () => rm(root, { recursive: true, force: true }));

  it('refuses to start on an old catalogue the importer would refuse, naming the file, and moves nothing', async () => {
    // Label, file content and the fault the message must name. The first two parse as JSON and
    // fail on their shape and on a missing property; the third already fails in parsing.
    const cases: [string, string, RegExp][] = [
      ['valid JSON that is not a catalogue', JSON.stringify({ type: 'geojson', data: { springs: [1, 2, 3] } }), /not a FeatureCollection/],
      [
        'springs without the properties the app reads',
        JSON.stringify({
          type: 'geojson',
          data: { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [2, 41] }, properties: {} }] },
        }),
        /feature 0: _id must be a non-empty text/,
      ],
      ['a cut file', '{"type":"geojson","data":{"type":"FeatureCo', /not valid JSON/],
    ];
    for (const [label, content, fault] of cases) {
      // The index of the case names its folder, so no case meets a catalogue left by another.
      const dataDir = path.join(root, `old-catalogue-${cases.findIndex((c) => c[0] === label)}`);
      const file = path.join(dataDir, 'catalogue', 'fontsoficials.geojson');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
      // `assert.rejects` passes only if this function returns true; the asserts inside it say
      // which case failed and with what message. A start that succeeds fails the test too.
      await assert.rejects(TestServer.start({ RIVELTA_DATA_DIR: dataDir }), (error: Error) => {
        assert.ok(error.message.includes(file), `${label}: ${error.message}`);
        assert.match(error.message, fault, label);
        return true;
      });
      // A refused start must leave the operator's file unchanged and must not create the entry
      // that stands for a finished move.
      assert.equal(readFileSync(file, 'utf8'), content, label);
      assert.ok(!(await readdir(dataDir)).includes('catalogue.moved-to-database'), label);
    }
  });

  it('says so when a cut catalogue database is replaced by the demo catalogue', async () => {
    const dataDir = path.join(root, 'cut-catalogue');
    const first = await TestServer.start({ RIVELTA_DATA_DIR: dataDir });
    // The first start must not warn, so the warning looked for later can only come from the cut.
    assert.doesNotMatch(first.log, /held no catalogue/);
    await first.close();
    // The server is closed by now, so nothing holds or rewrites these files. `truncateSync` sets
    // the length to 1000 bytes, which cuts longer files and pads shorter ones with zeros.
    for (const name of await readdir(dbFolder(dataDir, 'rivelta_catalogue'))) {
      if (name.endsWith('.log') || name.endsWith('.ldb')) truncateSync(path.join(dbFolder(dataDir, 'rivelta_catalogue'), name), 1000);
    }
    const again = await TestServer.start({ RIVELTA_DATA_DIR: dataDir });
    try {
      // The log holds one JSON object per line; `filter(Boolean)` drops the empty text after the
      // last newline, which `JSON.parse` would reject.
      const warning = again.log
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .find((entry) => /held no catalogue/.test(entry.msg));
      assert.ok(warning, again.log);
      // Level 40 is the logger's `warn`: the start goes on, but the operator is told which
      // database and folder are concerned.
      assert.equal(warning.level, 40);
      assert.equal(warning.database, 'rivelta_catalogue');
      assert.equal(warning.folder, dbFolder(dataDir, 'rivelta_catalogue'));
    } finally {
      await again.close();
    }
  });
});

describe('photos whose stored bytes were damaged', { timeout: 240_000 }, () => {
  let root: string;
  let dataDir: string;
  let server: TestServer;
  let session: SessionAnswer;
  let uploadId: string;
  const photo = drawSpringPicture(3, 64, 48);

  // The first server takes in two photos, one replicated into the walker's own database and one
  // sent as an upload. It is closed before the bytes on disk are changed, and a second server on
  // the same folder is what the tests talk to.
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-photo-digest-'));
    dataDir = path.join(root, 'data');
    const first = await TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' });
    try {
      session = await first.register();
      const device = first.local();
      await device.put({
        _id: 'font-1',
        properties: { nom: 'Font del Roure' },
        _attachments: { 'foto.jpg': { content_type: 'image/jpeg', data: photo.toString('base64') } },
      });
      await device.replicate.to(first.remote(first.userDbAddress(session)));
      const upload = photoUpload(session);
      const sent = await first.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', { body: upload.body, headers: upload.headers });
      assert.equal(sent.status, 201, sent.text);
      uploadId = sent.body.id;
    } finally {
      await first.close();
    }
    // The count of 1 proves that the stored photo was found and changed; with 0 the tests below
    // would run on whole data.
    assert.equal(await damageStoredAttachments(dbFolder(dataDir, `myfonts_${session.user_id}`)), 1);
    assert.equal(await damageStoredAttachments(dbFolder(dataDir, 'rivelta_uploads')), 1);
    server = await TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' });
  });
  after(async () => {
    // `server` is still unset if `before` failed early; the optional call lets the folder be
    // removed all the same.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // A function, because `session` has no value until `before` has run.
  const auth = () => ({ authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') });

  it('are refused with an error and logged, never sent as the photo, while whole photos are served', async () => {
    const address = new URL(server.userDbAddress(session)).pathname;
    const damaged = await server.request('GET', `${address}/font-1/foto.jpg`, { headers: auth() });
    assert.equal(damaged.status, 500);
    assert.equal(damaged.body.error, 'damaged');
    assert.match(server.log, /a stored attachment does not match its digest/);

    const upload = await server.request('GET', `/fontsombrelpi/api/fonts/notificacio/uploads/${uploadId}.jpg`, { headers: auth() });
    assert.equal(upload.status, 500);
    assert.equal(upload.body.error, 'damaged');
    // Id and message must stand in the same log line, since `.` does not match a newline.
    assert.match(server.log, new RegExp(`"upload":"${uploadId}".*does not match its digest`));

    const device = server.local();
    // Another photo: the database keeps one copy of equal bytes, and that one is damaged.
    const other = drawSpringPicture(4, 64, 48);
    await device.put({ _id: 'font-2', _attachments: { 'foto.jpg': { content_type: 'image/jpeg', data: other.toString('base64') } } });
    await device.replicate.to(server.remote(server.userDbAddress(session)));
    // The damaged photo still lies in the same database, so this shows that one bad attachment
    // does not stop the others from being served.
    const whole = await server.request('GET', `${address}/font-2/foto.jpg`, { headers: auth() });
    assert.equal(whole.status, 200);
    assert.equal(Number(whole.headers['content-length']), other.length);
  });

  it('never reach a new device of the walker: its replication stops short of them and keeps nothing wrong', async () => {
    const device = server.local();
    // Replication has to fail openly: if it resolved, the device would take its copy for complete.
    await assert.rejects(device.replicate.from(server.remote(server.userDbAddress(session))));
    // How far replication got is left open. The document may be missing, but if it is there its
    // photo must equal the original bytes.
    const kept = await device.get('font-1', { attachments: true, binary: true }).catch(() => undefined);
    if (kept) assert.deepEqual((kept._attachments as Record<string, { data: Buffer }>)['foto.jpg'].data, photo);
  });
});

describe('map data damaged at start', { timeout: 240_000 }, () => {
  let built: BuiltMap;
  // Built once for the suite; the cases damage copies of it.
  before(() => {
    built = buildTestMap();
  });
  after(() => built.remove());

  // Each function does its damage and returns the path it touched, which the warning must name
  // later. In the short forms the comma expression runs the write first and then yields the path.
  const damages: [string, (layout: MapLayout) => string][] = [
    ['the offline package cut to 1,000 bytes', (layout) => (truncateSync(layout.packageZip, 1000), layout.packageZip)],
    [
      'the offline package with bytes changed in the middle',
      (layout) => {
        const bytes = readFileSync(layout.packageZip);
        // Zeroes 64 bytes from the middle and keeps the length, so a check of the size alone would
        // not notice. In a file of 1001 bytes, 500 to 563 are zeroed.
        bytes.fill(0, bytes.length >> 1, (bytes.length >> 1) + 64);
        writeFileSync(layout.packageZip, bytes);
        return layout.packageZip;
      },
    ],
    ['the vector tiles database overwritten', (layout) => (writeFileSync(layout.mbtiles, 'not a database'), layout.mbtiles)],
    ['the offline style cut', (layout) => (truncateSync(layout.offlineStyle, 10), layout.offlineStyle)],
    ['a sprite picture emptied', (layout) => (writeFileSync(path.join(layout.sprites, 'maki.png'), ''), path.join(layout.sprites, 'maki.png'))],
    [
      'a glyph range removed',
      (layout) => (writeFileSync(path.join(layout.glyphs, 'DejaVu Sans Book', '0-255.pbf'), ''), path.join(layout.glyphs, 'DejaVu Sans Book', '0-255.pbf')),
    ],
  ];

  for (const [label, damage] of damages) {
    it(`names ${label} and builds the map data again before serving`, async () => {
      const dataDir = path.join(built.dataDir, `damaged-${damages.findIndex((d) => d[0] === label)}`);
      // Copying keeps the built map whole for the other cases and for the last test.
      cpSync(new MapLayout(built.dataDir).dir, new MapLayout(dataDir).dir, { recursive: true });
      const file = damage(new MapLayout(dataDir));
      // Makes sure the damage is one the check recognises before the plugin is tried on it.
      assert.equal(checkMapData(dataDir).state, 'damaged');

      const entries: Record<string, unknown>[] = [];
      // The logger hands over one JSON line per write, so each chunk can be parsed on its own.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          entries.push(JSON.parse(String(chunk)));
          done();
        },
      });
      const app = Fastify({ logger: { level: 'info', stream } });
      await app.register(tilesPlugin, { prefix: '/tileserver', dataDir });
      try {
        // `ready` waits for the plugins to load, and the asserts after it expect the map data to
        // be whole by then, before the first request.
        await app.ready();
        const warning = entries.find((entry) => /map data damaged/.test(String(entry.msg)));
        assert.equal(warning?.file, file);
        assert.equal(warning?.level, 40);
        assert.deepEqual(checkMapData(dataDir), { state: 'whole' });
        const served = await app.inject({ url: '/tileserver/packages/rirara_vt.zip' });
        assert.equal(served.statusCode, 200);
        // The package served must be as long as the file on disk and as the first build's, so a
        // cut package passed through would fail here.
        assert.equal(served.rawPayload.length, statSync(new MapLayout(dataDir).packageZip).size);
        assert.equal(served.rawPayload.length, built.info.packageBytes);
      } finally {
        await app.close();
      }
    });
  }

  it('builds nothing again when the map data is whole', () => {
    // Also shows that the cases above touched nothing but their copies.
    assert.deepEqual(checkMapData(built.dataDir), { state: 'whole' });
  });
});
