/*
 * Exercises the user's spring store end to end against real PouchDB databases held in memory, with
 * the platform and the map replaced by fakes. `setup` wires one isolated store and records the
 * events it publishes and the detail screens it opens; `started` then opens and loads it, in that
 * order, because loading needs an open database. Tests act through the service or write straight
 * to a database as another device would, then read back documents, table and map. Much of the
 * effect arrives later through the live changes feed, so assertions on it wait with `until` or
 * `settle` first.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { SYNC_MYFONTS_EVENT, UPDATE_SET_FILTERED_EVENT } from '../data/config-constants';
import { DocumentDatabases } from '../platform/document-databases';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeMap } from '../testing/fake-map';
import { settle, until } from '../testing/until';
import { EventsService } from './events.service';
import { MapService } from './map.service';
import { FakePhotoEncoding } from '../platform/testing/fake-photo-encoding';
import { MYFONTS_LAYER, MYFONTS_SOURCE, MyFontLayers } from './myfont-layers';
import { MyFontDocument, MyFontProps, MyFontValues, MyFontsService, PhotoEntry } from './myfonts.service';

// Registration has to come before the first `new PouchDB(..., { adapter: 'memory' })`, since
// PouchDB refuses an adapter name it has not been given.
PouchDB.plugin(memoryAdapter);

/**
 * Counts up across the whole run and is not reset between tests, so that two tests opening the
 * same name, such as `myfonts$anna`, get different databases.
 */
let worlds = 0;

/** Memory databases of one test only; a "remote address" is just another of them. */
function memoryWorld(): { open: (nameOrAddress: string) => PouchDB.Database; handles: PouchDB.Database[] } {
  const world = `myfonts-test-${++worlds}-`;
  const handles: PouchDB.Database[] = [];
  const destroyed = new Set<PouchDB.Database>();
  const open = (nameOrAddress: string) => {
    // One handle per name, as live feeds follow writes made through their own handle.
    const known = handles.find((db) => db.name === world + encodeURIComponent(nameOrAddress) && !destroyed.has(db));
    if (known) return known;
    const db = new PouchDB(world + encodeURIComponent(nameOrAddress), { adapter: 'memory' });
    // A destroyed handle can no longer be used, so `open` must stop handing it out and make a new,
    // empty database under the same name. It stays in `handles`, where positions such as
    // `handles[0]` therefore keep their meaning.
    db.once('destroyed', () => destroyed.add(db));
    handles.push(db);
    return db;
  };
  return { open, handles };
}

const PROPS: MyFontProps = { toponim_PA: 'Font del Pi', us: 'S', cabal: 'ALTRES', cabalAltres: 'raja poc', observacions: 'a prop del camí' };

/**
 * The bytes are just the label as text, not a decodable picture: `jpeg('a')` holds `jpeg:a`. That
 * lets a test tell by reading an attachment exactly which photo ended up in it.
 */
function jpeg(label: string): Blob {
  return new Blob([new TextEncoder().encode(`jpeg:${label}`)], { type: 'image/jpeg' });
}

/**
 * Attachment data comes in different forms depending on how it was read: a Blob or a byte array
 * with `binary: true`, a base64 text without it. Each form is brought back to the label text, so
 * callers can compare without caring which one they got.
 */
async function text(data: unknown): Promise<string> {
  if (data instanceof Blob) return atob(await new FakePhotoEncoding().toBase64(data));
  if (typeof data === 'string') return atob(data);
  return new TextDecoder().decode(data as Uint8Array);
}

/**
 * `handles` is in opening order, and `published` and `pushed` are live arrays that the
 * subscriptions keep appending to. Tests empty `published` through its length; replacing the array
 * would leave the subscriptions writing to the old one.
 */
interface Setup {
  service: MyFontsService;
  fakes: FakePlatform;
  map: FakeMap;
  open: (nameOrAddress: string) => PouchDB.Database;
  handles: PouchDB.Database[];
  published: string[];
  pushed: Array<{ screen: string; params: Record<string, unknown> }>;
}

/**
 * The network type is set before the service exists because `init` reads it to choose between a
 * first full synchronisation and going straight to the live one.
 */
function setup(networkType = 'wifi'): Setup {
  const fakes = createFakePlatform();
  fakes.network.setType(networkType);
  const { open, handles } = memoryWorld();
  const pushed: Setup['pushed'] = [];
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideFakePlatform(fakes), { provide: DocumentDatabases, useValue: { open } }],
  });
  const map = new FakeMap();
  // Fired before the map is handed to `MapService`, so the store meets a map that has already
  // loaded.
  map.fire('load');
  TestBed.inject(MapService).map = map.asMap();
  const events = TestBed.inject(EventsService);
  const published: string[] = [];
  // Subscribed before any test can call `init`, which publishes its event synchronously; a later
  // subscription would miss it.
  for (const name of [SYNC_MYFONTS_EVENT, UPDATE_SET_FILTERED_EVENT] as const) events.subscribe(name, () => published.push(name));
  const service = TestBed.inject(MyFontsService);
  // The table is looked up at the moment of the tap, not when the handler is registered, so
  // `pushed` shows the values the store holds by then.
  TestBed.inject(MyFontLayers).onOpenDetail((id) => void pushed.push({ screen: 'MyfontPage', params: { myfont: service.myFontsMap.get(id) } }));
  return { service, fakes, map, open, handles, published, pushed };
}

/** Starts the store offline and loads it, as the main screen does. */
async function started(s: Setup, user = 'anna'): Promise<string[]> {
  s.service.init(user, 'https://remote/userdb-anna');
  return s.service.loadMyFonts();
}

/**
 * Each entry carries the bytes and a display address made from the same Blob, the shape of a photo
 * just taken. Entries for photos already stored are built in the tests from `id` and `URLFoto`
 * alone.
 */
function photos(s: Setup, labels: string[]): PhotoEntry[] {
  return labels.map((label) => {
    const data = jpeg(label);
    return { data, URLFoto: s.fakes.addresses.fromBlob(data) };
  });
}

/**
 * `open` returns the very handle the service writes through, so this reads what was really stored,
 * not the table's copy. It rejects when the document does not exist.
 */
async function stored(s: Setup, id: string, user = 'anna'): Promise<MyFontDocument> {
  return (await s.open('myfonts$' + user).get(id, { attachments: true, binary: true })) as unknown as MyFontDocument;
}

/**
 * Gives name, content type and text of each attachment in the order the document lists them, so
 * comparing the arrays checks the order of the photos too.
 */
async function storedPhotos(doc: MyFontDocument): Promise<Array<[string, string, string]>> {
  return Promise.all(Object.entries(doc._attachments).map(async ([name, a]) => [name, a.content_type, await text(a.data)] as [string, string, string]));
}

describe('MyFontsService', () => {
  describe('documents and photos', () => {
    // `keptAfterEdit` holds positions in `created`, not names. Keeping `[0, 2]` of a, b, c must
    // leave a and c under `-foto0` and `-foto1`: names are given afresh by position, with no gap
    // where b was.
    const cases: Array<{ name: string; created: string[]; keptAfterEdit?: number[]; expected: string[] }> = [
      { name: 'three photos', created: ['a', 'b', 'c'], expected: ['a', 'b', 'c'] },
      { name: 'no photos', created: [], expected: [] },
      { name: 'three photos with the middle one removed', created: ['a', 'b', 'c'], keptAfterEdit: [0, 2], expected: ['a', 'c'] },
      { name: 'every photo removed', created: ['a', 'b'], keptAfterEdit: [], expected: [] },
    ];

    for (const c of cases) {
      it(`stores ${c.name} as attachments named by id and position`, async () => {
        const s = setup('none');
        await started(s);
        const id = await s.service.createMyFont(PROPS, photos(s, c.created), '41.6497', '2.1734', '431170;4611212', 'anna');
        // An empty list is truthy, so "every photo removed" does go through an edit; only the
        // cases that leave the field out skip it.
        if (c.keptAfterEdit) {
          // The edit gets no bytes, only ids and display addresses, as for photos that were
          // already there. Keeping a photo therefore depends on the store finding its content
          // again.
          const entries = (s.service.myFontsMap.get(id) as MyFontValues).fotografies.map((f) => ({ id: f.id, URLFoto: f.URLFoto }));
          await s.service.doUpdateMyFont(
            PROPS,
            c.keptAfterEdit.map((i) => entries[i]),
            '41.6497',
            '2.1734',
            '431170;4611212',
            id,
          );
        }
        const doc = await stored(s, id);
        const names = c.expected.map((_, i) => `${id}-foto${i}`);
        expect(await storedPhotos(doc)).toEqual(c.expected.map((label, i) => [names[i], 'image/jpeg', `jpeg:${label}`]));
        expect(doc.properties.fotografies.map((f) => f.id)).toEqual(names);
      });
    }

    it('keeps each photo its own bytes when another device changed the photos before the edit was saved', async () => {
      const s = setup('none');
      await started(s);
      const id = await s.service.createMyFont(PROPS, photos(s, ['a', 'b']), '41.6497', '2.1734', '1;1', 'anna');
      // What the edit screen holds, as it was opened.
      const entries = (s.service.myFontsMap.get(id) as MyFontValues).fotografies.map((f) => ({ id: f.id, URLFoto: f.URLFoto }));
      // Meanwhile another device dropped the first photo; its change arrives here.
      const db = s.open('myfonts$anna');
      // Read without `binary`, so the attachment data is base64 text, which can be put back into a
      // document as it is.
      const current = (await db.get(id, { attachments: true })) as unknown as MyFontDocument;
      const second = current._attachments[`${id}-foto1`];
      // The name `-foto0` now holds the bytes of b, while the open edit screen still links that
      // name to a. `current` brings its `_rev` along, without which the write would be refused as
      // a conflict.
      await db.put({ ...current, _attachments: { [`${id}-foto0`]: { content_type: 'image/jpeg', data: second.data as string } } });
      await until(async () => Object.keys((await stored(s, id))._attachments).length === 1);

      await s.service.doUpdateMyFont(PROPS, entries, '41.6497', '2.1734', '1;1', id);
      // Going by attachment name alone would give b for the first photo and find nothing for the
      // second. Getting a and b shows that the bytes followed what the screen was holding.
      expect((await storedPhotos(await stored(s, id))).map(([, , bytes]) => bytes)).toEqual(['jpeg:a', 'jpeg:b']);
    });

    it('writes the position as texts, the geometry longitude first, and the creator', async () => {
      const s = setup('none');
      await started(s);
      // An id is the current time in milliseconds, or one more than the last id if that is larger,
      // so it cannot lie before this moment. Such a time has 13 digits, which keeps ids sortable
      // as text.
      const before = Date.now();
      const id = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '431170;4611212', 'anna');
      const doc = await stored(s, id);
      expect(Number(id)).toBeGreaterThanOrEqual(before);
      expect(id).toMatch(/^\d{13}$/);
      expect(doc).toMatchObject({
        _id: id,
        type: 'Feature',
        _attachments: {},
        geometry: { type: 'Point', coordinates: ['2.1734', '41.6497'] },
        properties: {
          ...PROPS,
          estat_validacio: 0,
          username: 'anna',
          fotografies: [],
          _id: id,
          latitude: '41.6497',
          longitude: '2.1734',
          coordenadesutm: '431170;4611212',
        },
      });
      expect(s.map.getLayer(MYFONTS_LAYER)).toMatchObject({
        type: 'circle',
        source: MYFONTS_SOURCE,
        paint: { 'circle-color': '#FFAE00', 'circle-radius': 8, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
      });
      // The document keeps the position as texts, while the map needs numbers in the same
      // longitude, latitude order.
      expect(s.map.pointOf(id)).toEqual([2.1734, 41.6497]);
    });

    it('keeps the stored values it is not given and moves the point at once', async () => {
      const s = setup('none');
      await started(s);
      const id = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '431170;4611212', 'anna');
      // An empty `cabal` is a value like any other and replaces the stored `ALTRES`. The
      // validation state and the user name are not among the arguments and have to survive from
      // the stored document.
      await s.service.doUpdateMyFont({ ...PROPS, toponim_PA: 'Font Nova', cabal: '' }, [], '41.7000', '2.2000', '433000;4617000', id);
      const doc = await stored(s, id);
      expect(doc.properties).toMatchObject({
        toponim_PA: 'Font Nova',
        cabal: '',
        estat_validacio: 0,
        username: 'anna',
        _id: id,
        latitude: '41.7000',
        coordenadesutm: '433000;4617000',
      });
      expect(doc.geometry.coordinates).toEqual(['2.2000', '41.7000']);
      await until(() => (s.map.pointOf(id) as number[])[0] === 2.2);
      expect(s.map.pointOf(id)).toEqual([2.2, 41.7]);
      // The update itself does not write to the table; the new name gets there through the changes
      // feed, possibly after the call has completed.
      await until(() => s.service.myFontsMap.get(id)?.toponim_PA === 'Font Nova');
    });

    it('leaves the point where the stored document has it when the write fails', async () => {
      const s = setup('none');
      await started(s);
      const id = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '431170;4611212', 'anna');
      const db = s.open('myfonts$anna');
      const doc = await db.get(id);
      // Moves the document on to its second revision, so that `doc._rev` is out of date from here
      // on.
      await db.put({ ...doc, note: 'changed elsewhere' });
      const local = s.handles[0];
      // Bound before the spy replaces `get`; calling `local.get` inside the mock would reach the
      // spy instead of the database.
      const read = local.get.bind(local);
      // The read gives the old revision, so the write is refused as a conflict.
      vi.spyOn(local, 'get').mockImplementationOnce(async () => ({ ...((await read(id, { attachments: true })) as object), _rev: doc._rev }) as never);
      // The point is moved to the new place before the write and put back from the geometry that
      // was read when the write is refused. The error still reaches the caller, so the screen can
      // know the edit was not saved.
      await expect(s.service.doUpdateMyFont(PROPS, [], '42.0000', '3.0000', '1;1', id)).rejects.toMatchObject({ status: 409 });
      expect(s.map.pointOf(id)).toEqual([2.1734, 41.6497]);
      expect(s.fakes.log.text('error')).toContain('doUpdateMyFont');
    });

    it('fails a creation without touching the table or the map', async () => {
      const s = setup('none');
      await started(s);
      // `handles[0]` is the user's local database here, as `init` opens it before the remote one.
      // The creation fills the table and the map only after `put` has succeeded, so a refused
      // write leaves nothing to undo.
      vi.spyOn(s.handles[0], 'put').mockRejectedValueOnce(new Error('disk full'));
      await expect(s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '1;1', 'anna')).rejects.toThrow('disk full');
      expect(s.service.myFontsMap.size).toBe(0);
      expect(s.map.layers).toEqual([]);
    });
  });

  describe('start and load', () => {
    it('announces at once when offline and loads the local springs in id order, skipping design documents', async () => {
      const s = setup('none');
      const db = s.open('myfonts$anna');
      // Stored first although its id is the higher one, so the order expected below can only come
      // from the sorting by id in `allDocs`. Its photo entry has a foreign id and address, which
      // the load must replace with ones derived from the attachment.
      const older = {
        _id: '1700000000000',
        type: 'Feature',
        geometry: { type: 'Point', coordinates: ['2.1', '41.1'] },
        properties: { _id: '1700000000000', toponim_PA: 'B', fotografies: [{ id: 'x', URLFoto: 'blob:elsewhere/1' }] },
      };
      await db.put({ ...older, _attachments: { '1700000000000-foto0': { content_type: 'image/jpeg', data: btoa('jpeg:old') } } });
      await db.put({
        _id: '1600000000000',
        type: 'Feature',
        geometry: { type: 'Point', coordinates: ['2.0', '41.0'] },
        properties: { _id: '1600000000000', toponim_PA: 'A', fotografies: [] },
      });
      // `allDocs` returns design documents among the rest, and this one has neither properties nor
      // geometry to show.
      await db.put({ _id: '_design/rules', validate_doc_update: 'function () {}' });
      s.service.init('anna', 'https://remote/userdb-anna');
      expect(s.published).toEqual([SYNC_MYFONTS_EVENT]);
      const ids = await s.service.loadMyFonts();
      expect(ids).toEqual(['1600000000000', '1700000000000']);
      // The table is a Map, so its key order is the order in which the load inserted the springs.
      expect([...s.service.myFontsMap.keys()]).toEqual(ids);
      expect(s.map.featureIds(MYFONTS_SOURCE)).toEqual(ids);
      const photo = (s.service.myFontsMap.get('1700000000000') as MyFontValues).fotografies[0];
      expect(photo.id).toBe('1700000000000-foto0');
      expect(photo.URLFoto).not.toBe('blob:elsewhere/1');
      expect(await text(await s.fakes.addresses.toBlob(photo.URLFoto))).toBe('jpeg:old');
    });

    it("shows the device's springs at once, then what the first pass brings, then keeps synchronising", async () => {
      const s = setup('wifi');
      const remote = s.open('https://remote/userdb-anna');
      await remote.put({
        _id: '1600000000000',
        type: 'Feature',
        geometry: { type: 'Point', coordinates: ['2.0', '41.0'] },
        properties: { _id: '1600000000000', toponim_PA: 'A', fotografies: [] },
      });
      s.service.init('anna', 'https://remote/userdb-anna');
      expect(s.published).toEqual([SYNC_MYFONTS_EVENT]);
      await s.service.loadMyFonts();
      await until(() => s.service.myFontsMap.has('1600000000000'));
      expect(s.map.featureIds(MYFONTS_SOURCE)).toContain('1600000000000');
      const id = await s.service.createMyFont(PROPS, photos(s, ['a']), '41.6497', '2.1734', '1;1', 'anna');
      // The creation completes once the local write is done; reaching the server is left to the
      // synchronisation, hence the wait on the remote side.
      await until(async () => (await remote.allDocs()).rows.some((row) => row.id === id));
      const sent = (await remote.get(id, { attachments: true, binary: true })) as unknown as MyFontDocument;
      expect(await storedPhotos(sent)).toEqual([[`${id}-foto0`, 'image/jpeg', 'jpeg:a']]);
    });

    it('keeps the local springs shown and goes live, retrying, when the first pass with the server fails', async () => {
      const s = setup('wifi');
      const local = s.open('myfonts$anna');
      await local.put({
        _id: '1600000000000',
        type: 'Feature',
        geometry: { type: 'Point', coordinates: ['2.0', '41.0'] },
        properties: { _id: '1600000000000', toponim_PA: 'A', fotografies: [] },
      });
      const remote = s.open('https://remote/userdb-anna');
      await remote.put({
        _id: '1700000000000',
        type: 'Feature',
        geometry: { type: 'Point', coordinates: ['2.1', '41.1'] },
        properties: { _id: '1700000000000', toponim_PA: 'B', fotografies: [] },
      });
      const databases = TestBed.inject(DocumentDatabases);
      // The original function is kept because the replacement below calls it; going through
      // `databases.open` there would recurse without end.
      const open = databases.open;
      let unreachable = true;
      // The first pass meets a server that does not answer; the next try finds it up again.
      databases.open = (name: string) => {
        // Local names always pass through. The flag is cleared on the first remote opening, so the
        // first pass gets the dead server and the live synchronisation, which opens the address
        // again, gets the working one.
        if (!name.startsWith('https://remote/') || !unreachable) return open(name);
        unreachable = false;
        return new PouchDB('http://127.0.0.1:59999/userdb-anna');
      };
      s.service.init('anna', 'https://remote/userdb-anna');
      expect(s.published).toEqual([SYNC_MYFONTS_EVENT]);
      // The load reads only the local database, so it succeeds whatever the server does, and lists
      // just the one local spring.
      expect(await s.service.loadMyFonts()).toEqual(['1600000000000']);
      await until(() => s.fakes.log.text('error').includes('myfonts service error'), 500);
      // These two waits cover both directions: the remote spring reaches the table, and the local
      // one reaches the server.
      await until(() => s.service.myFontsMap.has('1700000000000'), 500);
      await until(async () => (await remote.allDocs()).rows.some((row) => row.id === '1600000000000'), 500);
    });
  });

  describe('changes from the server', () => {
    // Returns a loaded store, as the changes feed starts only in `loadMyFonts`. The events of the
    // start are cleared, so whatever a test later finds in `published` came from its own changes.
    async function syncedPair(): Promise<{ s: Setup; remote: PouchDB.Database }> {
      const s = setup('wifi');
      const remote = s.open('https://remote/userdb-anna');
      s.service.init('anna', 'https://remote/userdb-anna');
      await until(() => s.published.includes(SYNC_MYFONTS_EVENT));
      await s.service.loadMyFonts();
      s.published.length = 0;
      return { s, remote };
    }

    // The photo address belongs to another device and means nothing on this one; only the
    // attachment bytes are usable, given here as base64 text.
    const arriving = {
      _id: '1800000000000',
      type: 'Feature',
      geometry: { type: 'Point', coordinates: ['2.5000', '41.5000'] },
      properties: {
        _id: '1800000000000',
        toponim_PA: 'De l’altre mòbil',
        username: 'anna',
        fotografies: [{ id: '1800000000000-foto0', URLFoto: 'blob:https://other-device/xyz' }],
      },
      _attachments: { '1800000000000-foto0': { content_type: 'image/jpeg', data: btoa('jpeg:remote') } },
    };

    it('gives a spring that arrives its layer, its tap, fresh display addresses and a list refresh', async () => {
      const { s, remote } = await syncedPair();
      await remote.put(arriving);
      await until(() => s.service.myFontsMap.has(arriving._id));
      const values = s.service.myFontsMap.get(arriving._id)! as MyFontValues;
      expect(values.toponim_PA).toBe('De l’altre mòbil');
      expect(values.fotografies[0].URLFoto).not.toContain('other-device');
      expect(await text(await s.fakes.addresses.toBlob(values.fotografies[0].URLFoto))).toBe('jpeg:remote');
      // The table entry is set before the point, so having the values does not yet prove that the
      // map has caught up.
      await until(() => s.map.pointOf(arriving._id) !== undefined);
      expect(s.map.pointOf(arriving._id)).toEqual([2.5, 41.5]);
      expect(s.published).toContain(UPDATE_SET_FILTERED_EVENT);
      s.map.tap(MYFONTS_LAYER, { _id: arriving._id });
      expect(s.pushed).toEqual([{ screen: 'MyfontPage', params: { myfont: values } }]);
    });

    it('moves the point of a spring changed elsewhere and drops one deleted elsewhere', async () => {
      const { s, remote } = await syncedPair();
      const { rev } = await remote.put(arriving);
      await until(() => s.service.myFontsMap.has(arriving._id));
      // A put replaces the whole document, so the properties and the attachment are sent again
      // along with the new geometry; `_rev` marks it as the successor of the first version.
      const moved = await remote.put({ ...arriving, _rev: rev, geometry: { type: 'Point', coordinates: ['2.6000', '41.6000'] } });
      await until(() => (s.map.pointOf(arriving._id) as number[] | undefined)?.[0] === 2.6);
      // The arrival and the move have each asked for a list refresh already. Without clearing, the
      // last check on `published` would pass even if the deletion announced nothing.
      s.published.length = 0;
      await remote.remove(arriving._id, moved.rev);
      await until(() => !s.service.myFontsMap.has(arriving._id));
      await until(() => !s.map.featureIds(MYFONTS_SOURCE).includes(arriving._id));
      expect(s.published).toContain(UPDATE_SET_FILTERED_EVENT);
      expect(s.fakes.log.text('error')).not.toContain('Layer not deleted');
    });

    // An own spring can reach the map twice, once from the creation and once from the changes feed
    // reporting the same write. The second time must only move the existing point, not add another
    // feature or tap handler.
    it('adds the own creation to the map once, with one tap', async () => {
      const { s } = await syncedPair();
      const id = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '1;1', 'anna');
      await until(() => s.map.featureIds(MYFONTS_SOURCE).includes(id));
      // The spring is already on the map here; waiting on gives a second addition the chance to
      // show before the counts are taken.
      await settle();
      expect(s.map.featureIds(MYFONTS_SOURCE).filter((shown) => shown === id)).toHaveLength(1);
      expect(s.map.getLayersOrder()).toEqual([MYFONTS_LAYER]);
      expect(s.map.taps.filter((t) => t.layer === MYFONTS_LAYER)).toHaveLength(1);
    });
  });

  describe('delete and sign-out', () => {
    it('removes a spring from the database, the map and the table', async () => {
      const s = setup('none');
      await started(s);
      const id = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '1;1', 'anna');
      await s.service.doDeleteById(id);
      // PouchDB keeps a deleted document as a deletion revision and answers a plain `get` for it
      // with 404.
      await expect(s.open('myfonts$anna').get(id)).rejects.toMatchObject({ status: 404 });
      await settle();
      expect(s.map.featureIds(MYFONTS_SOURCE)).toEqual([]);
      expect(s.service.myFontsMap.has(id)).toBe(false);
    });

    it('logs a deletion of an unknown id and changes nothing', async () => {
      const s = setup('none');
      await started(s);
      const id = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '1;1', 'anna');
      // Resolves instead of rejecting: the failed read is logged and the method returns before it
      // touches the table or the map.
      await s.service.doDeleteById('1234');
      expect(s.fakes.log.text('error')).toContain('doDeleteById');
      expect([...s.service.myFontsMap.keys()]).toEqual([id]);
      expect(s.map.featureIds(MYFONTS_SOURCE)).toEqual([id]);
    });

    it('pushes what was made offline on demand, and destroys the local database at sign-out', async () => {
      const s = setup('none');
      await started(s);
      const id = await s.service.createMyFont(PROPS, photos(s, ['a']), '41.6497', '2.1734', '1;1', 'anna');
      // Has to come before the sign-out, which forgets the remote address and destroys the local
      // database. After that, `pushPending` finds no store and returns without sending anything.
      await s.service.pushPending();
      s.published.length = 0;
      s.service.logoutMyFontsDB();
      // The sign-out returns at once and publishes this event last, after the database is
      // destroyed and the table emptied, so the checks below must wait for it.
      await until(() => s.published.includes(UPDATE_SET_FILTERED_EVENT));
      const remote = s.open('https://remote/userdb-anna');
      const sent = (await remote.get(id, { attachments: true, binary: true })) as unknown as MyFontDocument;
      expect(await storedPhotos(sent)).toEqual([[`${id}-foto0`, 'image/jpeg', 'jpeg:a']]);
      // The old handle is marked as destroyed, so this opens a new database under the same name; a
      // count of 0 shows that nothing outlived the sign-out.
      expect((await s.open('myfonts$anna').info()).doc_count).toBe(0);
      expect(s.service.mapFontListToArray()).toEqual([]);
    });

    it('lists the springs in table order as property records', async () => {
      const s = setup('none');
      await started(s);
      const first = await s.service.createMyFont(PROPS, [], '41.6497', '2.1734', '1;1', 'anna');
      // Both creations may fall within one millisecond. If the first id is 1700000000000 and the
      // clock has not moved, the second becomes 1700000000001, so neither overwrites the other.
      const second = await s.service.createMyFont({ ...PROPS, toponim_PA: 'Segona' }, [], '41.6497', '2.1734', '1;1', 'anna');
      // A change arriving for a spring already in the table overwrites its value but keeps its
      // place, as a Map does for an existing key, so the order of creation holds.
      expect(s.service.mapFontListToArray().map((item) => item.properties._id)).toEqual([first, second]);
    });
  });
});
