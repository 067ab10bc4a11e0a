/*
 * Exercises the catalogue from import to HTTP answer against running test servers, and the demo
 * generator by itself. The first suite shares one server, and each successful import replaces what
 * the earlier tests left there, so the checks on the demo catalogue have to run before the first
 * import. Tests that compare before and after therefore read or import their own starting state.
 * The second suite starts its own servers, one after the other, on a temporary data folder laid
 * out like an older installation.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildDemoCatalogue } from '../demo/demo-catalogue.js';
import { TestServer } from '../test-support/test-server.js';
import { CatalogueRejected } from './catalogue-store.js';
import { until } from '../test-support/until.js';

/**
 * The promisified form rejects on a non-zero exit, with `code` and `stderr` on the error; the
 * command line test relies on both.
 */
const run = promisify(execFile);
/**
 * Two levels above this file's folder, from `src/catalogue` to the server's root, so the relative
 * `src/cli` path resolves wherever the tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROPERTY_NAMES = ['_id', 'toponim_PA', 'municipi', 'latitude', 'longitude', 'coordenadesUTM', 'us', 'cabal', 'observacions', 'fotografies'];

/**
 * A feature that passes validation, with one id used at both levels. `changes` is spread last and
 * reaches only `properties`; a test that needs a different geometry or top-level `_id` spreads the
 * result itself. Passing `undefined` overrides the default, which makes a required text invalid.
 */
function spring(id: string, changes: Record<string, unknown> = {}) {
  return {
    type: 'Feature',
    _id: id,
    geometry: { type: 'Point', coordinates: [1.68932, 41.6497] },
    properties: {
      _id: id,
      toponim_PA: 'Font de Prova',
      municipi: 'Manresa',
      latitude: 41.6497,
      longitude: 1.68932,
      coordenadesUTM: '390858;4611714',
      us: 'S',
      cabal: 'PC',
      observacions: '',
      fotografies: [],
      ...changes,
    },
  };
}

/**
 * The bare form, without a source object around it, so importing it also exercises the wrapping
 * done by the validator.
 */
const collection = (features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('catalogue', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  // Depends on the catalogue the server starts with, so it must stay ahead of the tests that
  // import.
  it('publishes a demo catalogue of 5,000+ springs inside Catalonia', async () => {
    const answer = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    assert.equal(answer.status, 200);
    const { type, data } = answer.body;
    assert.equal(type, 'geojson');
    assert.equal(data.type, 'FeatureCollection');
    assert.ok(data.features.length >= 5000);
    const ids = new Set<string>();
    for (const feature of data.features) {
      const [longitude, latitude] = feature.geometry.coordinates;
      // A rough bounding box in degrees; swapped coordinates would fall outside it, as 41.6 is no
      // longitude below 3.35.
      assert.ok(longitude > 0.15 && longitude < 3.35 && latitude > 40.5 && latitude < 42.9, `${feature._id} lies in Catalonia`);
      assert.equal(feature.properties.latitude, latitude);
      for (const name of PROPERTY_NAMES) assert.ok(name in feature.properties, `${feature._id} has ${name}`);
      assert.match(feature.properties.toponim_PA, /^Font /);
      assert.match(feature.properties.coordenadesUTM, /^\d{6};\d{7}$/);
      ids.add(feature._id);
    }
    // The set drops duplicates, so equal sizes mean that no top-level id occurs twice.
    assert.equal(ids.size, data.features.length);
    const uses = data.features.map((feature: any) => feature.properties.us);
    assert.ok(
      uses.some((us: string) => us.includes(';')),
      'some uses are lists',
    );
    const flows = new Set(data.features.map((feature: any) => feature.properties.cabal));
    for (const code of ['MC', 'C', 'PC', 'E', 'ALTRES', '']) assert.ok(flows.has(code), `flow ${code} occurs`);
    const photoUrls = data.features.flatMap((feature: any) => feature.properties.fotografies.map((photo: any) => photo.URLFoto));
    assert.ok(photoUrls.includes('-'));
    // A photo entry may hold '-' instead of an address, so the first real address is picked and
    // fetched from the same server.
    const picture = photoUrls.find((url: string) => url !== '-');
    const served = await server.request('GET', picture);
    assert.equal(served.status, 200);
  });

  it('sends the catalogue compressed to clients that accept gzip', async () => {
    const plain = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    const { gunzipSync } = await import('node:zlib');
    const { Agent } = await import('undici');
    // The request goes through undici directly because it hands over the body still compressed, as
    // it was sent. The agent is given the server's CA file so that the TLS connection is accepted.
    const agent = new Agent({ connect: { ca: await readFile(server.app.caFile!) } });
    const response = await agent.request({
      origin: server.url,
      path: '/fontsombrelpi/fontsoficials.geojson',
      method: 'GET',
      headers: { 'accept-encoding': 'gzip' },
    });
    // The body is read in full before the agent closes, since a graceful close waits for running
    // requests to finish.
    const bytes = Buffer.from(await response.body.arrayBuffer());
    await agent.close();
    assert.equal(response.headers['content-encoding'], 'gzip');
    // Compression has to reach a third at least: 3,000,000 characters of text must arrive in fewer
    // than 1,000,000 bytes.
    assert.ok(bytes.length < plain.text.length / 3);
    assert.equal(gunzipSync(bytes).toString(), plain.text);
  });

  it('serves the timestamp as a JSON number', async () => {
    const answer = await server.request('GET', '/fontsombrelpi/timestamp.txt');
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body, 'number');
    assert.ok(answer.body <= Date.now());
  });

  it('builds the same demo catalogue from the same seed, with UTM zone 31N texts', () => {
    const first = buildDemoCatalogue({ count: 50 });
    // Two calls without a seed must agree, so the default seed has to be a fixed one and nothing
    // in the result may depend on the clock.
    assert.deepEqual(buildDemoCatalogue({ count: 50 }), first);
    assert.notDeepEqual(buildDemoCatalogue({ count: 50, seed: 7 }), first);
    const sample = first.data.features[0] as any;
    // A text such as '390858;4611714' splits into easting 390858 and northing 4611714, both within
    // the metre ranges checked next.
    const [easting, northing] = sample.properties.coordenadesUTM.split(';').map(Number);
    assert.ok(easting > 250_000 && easting < 550_000 && northing > 4_480_000 && northing < 4_760_000);
  });

  it('imports a valid catalogue and moves the timestamp forward', async () => {
    const before = (await server.request('GET', '/fontsombrelpi/timestamp.txt')).body;
    const result = await server.app.catalogue.importValue(collection([spring('a'), spring('b')]));
    assert.equal(result.features, 2);
    const after = (await server.request('GET', '/fontsombrelpi/timestamp.txt')).body;
    // Strictly greater holds even within one millisecond: publishing takes the larger of the clock
    // and the previous timestamp plus one, so 1000 is followed by 1001 at the earliest.
    assert.ok(after > before);
    const answer = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    // The catalogue carries the timestamp of its own version, the one the timestamp file now says.
    assert.equal(answer.headers['x-catalogue-timestamp'], String(after));
    const served = answer.body;
    assert.equal(served.type, 'geojson');
    assert.deepEqual(
      served.data.features.map((feature: any) => feature._id),
      ['a', 'b'],
    );
    // The imported collection has no `crs`, so this one was filled in during validation.
    assert.equal(served.data.crs.properties.name, 'urn:ogc:def:crs:OGC:1.3:CRS84');
  });

  it('refuses a bad catalogue and changes nothing', async () => {
    await server.app.catalogue.importValue(collection([spring('keep')]));
    const catalogueBefore = (await server.request('GET', '/fontsombrelpi/fontsoficials.geojson')).text;
    const timestampBefore = (await server.request('GET', '/fontsombrelpi/timestamp.txt')).text;
    // The document's revision is kept as well as the served texts, because rewriting identical
    // content would still give a new revision.
    const storedBefore = await server.app.couch.getDoc('rivelta_catalogue', 'catalogue');
    // Each entry pairs a label, shown if the assertion fails, with a value that breaks one rule of
    // the validator.
    const bad: [string, unknown][] = [
      ['a bare array', [spring('x')]],
      ['an empty collection', collection([])],
      ['repeated ids', collection([spring('x'), spring('x')])],
      ['repeated property ids', collection([spring('x'), { ...spring('y'), properties: spring('x').properties }])],
      [
        'a line geometry',
        collection([
          {
            ...spring('x'),
            geometry: {
              type: 'LineString',
              coordinates: [
                [0, 0],
                [1, 1],
              ],
            },
          },
        ]),
      ],
      ['latitude as text', collection([spring('x', { latitude: '41.6' })])],
      ['no municipi', collection([spring('x', { municipi: undefined })])],
      ['photos without URLFoto', collection([spring('x', { fotografies: [{ url: 'a' }] })])],
      ['no top-level _id', collection([{ ...spring('x'), _id: undefined }])],
    ];
    for (const [label, value] of bad) {
      // The error class is checked too, so a crash inside the validator would not pass for a
      // refusal.
      await assert.rejects(server.app.catalogue.importValue(value), CatalogueRejected, label);
    }
    // Text cut off in the middle fails at parsing, before validation, yet must surface as the same
    // error class.
    await assert.rejects(server.app.catalogue.importText('{"type": "FeatureCollection", '), CatalogueRejected);
    assert.equal((await server.request('GET', '/fontsombrelpi/fontsoficials.geojson')).text, catalogueBefore);
    assert.equal((await server.request('GET', '/fontsombrelpi/timestamp.txt')).text, timestampBefore);
    assert.equal((await server.app.couch.getDoc('rivelta_catalogue', 'catalogue'))?._rev, storedBefore?._rev);
  });

  it('keeps the catalogue in the database, none in the data folder', async () => {
    await server.app.catalogue.importValue(collection([spring('db-only')]));
    assert.equal(existsSync(path.join(server.dataDir, 'catalogue')), false);
    const stored = await server.app.couch.getDoc<{ _id: string; timestamp: number; features: number }>('rivelta_catalogue', 'catalogue');
    assert.equal(stored?.features, 1);
    // The HTTP answer comes from the copy in memory and `stored` from the database, so equality
    // shows that the two agree after an import.
    assert.equal(stored?.timestamp, (await server.request('GET', '/fontsombrelpi/timestamp.txt')).body);
  });

  it('imports from the command line, refusing a bad file with a failure exit', async () => {
    const good = path.join(server.root, 'good.geojson');
    const broken = path.join(server.root, 'bad.geojson');
    // The good file uses the source object form, while the broken one is a bare collection with a
    // repeated id.
    await writeFile(good, JSON.stringify({ type: 'geojson', data: collection([spring('cli')]) }));
    await writeFile(broken, JSON.stringify(collection([spring('z'), spring('z')])));
    // The command reaches the embedded database of the server running on that data folder.
    const env = { ...process.env, RIVELTA_DATA_DIR: server.dataDir };
    // Runs the TypeScript command with the same Node binary as the tests, `tsx` being loaded to
    // handle the source.
    const ok = await run(process.execPath, ['--import', 'tsx', 'src/cli/import-catalogue.ts', good], { cwd: SERVER_DIR, env });
    assert.match(ok.stdout, /1 springs/);
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/cli/import-catalogue.ts', broken], { cwd: SERVER_DIR, env }),
      (error: { code?: number; stderr?: string }) => error.code === 1 && /not unique/.test(error.stderr ?? ''),
    );
    // The import ran in another process, so this server learns of it through the database's change
    // feed and the test has to poll. The callback gives false until the new id is served, then the
    // answer itself, which `until` passes on.
    const served = await until('the catalogue is served', async () => {
      const answer = (await server.request('GET', '/fontsombrelpi/fontsoficials.geojson')).body;
      return answer.data.features.map((feature: any) => feature._id).join() === 'cli' && answer;
    });
    assert.equal(served.data.features.length, 1);
  });
});

describe('catalogue of an older installation', () => {
  it('moves the catalogue files into the database on first start, keeping their timestamp and the files', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-old-'));
    try {
      const dataDir = path.join(root, 'data');
      await mkdir(path.join(dataDir, 'catalogue'), { recursive: true });
      // Already a source object, so the migration stores these very bytes and adds no `crs`; that
      // is why the served text can be compared with `old` exactly.
      const old = JSON.stringify({ type: 'geojson', data: collection([spring('antiga')]) });
      await writeFile(path.join(dataDir, 'catalogue', 'fontsoficials.geojson'), old);
      // A fixed moment in the past, which tells a preserved timestamp from one newly taken from
      // the clock.
      await writeFile(path.join(dataDir, 'catalogue', 'timestamp.txt'), '1700000000000');
      const server = await TestServer.start({ RIVELTA_DATA_DIR: dataDir });
      try {
        assert.equal((await server.request('GET', '/fontsombrelpi/fontsoficials.geojson')).text, old);
        assert.equal((await server.request('GET', '/fontsombrelpi/timestamp.txt')).body, 1700000000000);
        // The folder is renamed rather than deleted, so the original file must still be readable
        // under the new name.
        assert.equal(await readFile(path.join(dataDir, 'catalogue.moved-to-database', 'fontsoficials.geojson'), 'utf8'), old);
      } finally {
        // Closed before the next start, because both servers use the same data folder.
        await server.close();
      }
      // The next start serves the same catalogue from the database.
      const again = await TestServer.start({ RIVELTA_DATA_DIR: dataDir });
      try {
        // The old folder no longer has its original name, so this value can only come from the
        // database; a second migration or a fresh publish would have changed it.
        assert.equal((await again.request('GET', '/fontsombrelpi/timestamp.txt')).body, 1700000000000);
      } finally {
        await again.close();
      }
    } finally {
      // Placed in the outer `finally`, so the folder goes only after the servers using it have
      // closed, and also when an assertion fails.
      await rm(root, { recursive: true, force: true });
    }
  });
});
