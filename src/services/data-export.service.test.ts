import { TestBed } from '@angular/core/testing';
import { unzipSync, strFromU8 } from 'fflate';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { AuthService } from './auth.service';
import { DataExportService } from './data-export.service';
import { FontsService } from './fonts.service';
import type { MyFontDocument } from './myfont-document';
import { MyFontsService } from './myfonts.service';
import { RankingService } from './ranking.service';

/**
 * The position is given as strings in `geometry`, where the export reads it; the empty `latitude`
 * and `longitude` properties play no part. The last two bytes of each photo are the spring's index
 * and the photo's number, which makes each photo recognisable after unzipping.
 */
function ownSpring(index: number, photos: number): MyFontDocument {
  const id = `font-${index}`;
  return {
    _id: id,
    type: 'Feature',
    geometry: { type: 'Point', coordinates: ['1.8', `41.${index}`] },
    properties: {
      _id: id,
      toponim_PA: `Font ${index}`,
      us: 'S',
      cabal: 'ALTRES',
      cabalAltres: 'Un raig',
      latitude: '',
      longitude: '',
      coordenadesutm: '',
      estat_validacio: 0,
      username: 'anna',
      fotografies: [],
    },
    _attachments: Object.fromEntries(
      Array.from({ length: photos }, (_, photo) => [`${id}-foto${photo}`, { content_type: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, index, photo]) }]),
    ),
  } as MyFontDocument;
}

/** The test environment's Blob has no arrayBuffer(); its FileReader reads one. */
function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The cast holds because the read is started with readAsArrayBuffer.
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function setUp(springs: MyFontDocument[]) {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(fakes),
      { provide: AuthService, useValue: { getUsername: () => 'anna' } },
      {
        provide: MyFontsService,
        useValue: {
          storedCount: async () => springs.length,
          async *storedSprings() {
            // Pages of three: seven springs arrive as 3, 3 and 1, so the export reports 3/7, 6/7
            // and 7/7 between its first 0 and its closing 1.
            for (let at = 0; at < springs.length; at += 3) yield springs.slice(at, at + 3);
          },
        },
      },
      {
        provide: FontsService,
        useValue: {
          getFontsGeojson: () => ({
            data: {
              features: ['10001', '10002'].map((id) => ({
                type: 'Feature',
                geometry: { type: 'Point', coordinates: [2, 42] },
                properties: { _id: id, toponim_PA: `Oficial ${id}`, cabal: 'PC' },
              })),
            },
          }),
        },
      },
      { provide: RankingService, useValue: { fontsVisitadesList: ['10002', 'desconeguda'] } },
    ],
  });
  return { exporter: TestBed.inject(DataExportService), saved: fakes.fileSave.saved };
}

describe('DataExportService', () => {
  it('hands over one zip with the springs, their photos and the visits, and reports its progress', async () => {
    // Springs 0, 3 and 6 get two photos each and the others none, which makes the six photos
    // expected below.
    const { exporter, saved } = setUp(Array.from({ length: 7 }, (_, i) => ownSpring(i, i % 3 === 0 ? 2 : 0)));
    const progress: number[] = [];
    const summary = await exporter.export((done) => progress.push(done));
    expect(summary).toEqual({ fileName: 'rivelta-anna-dades.zip', ownSprings: 7, photos: 6, visitedSprings: 1 });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means progress never goes back; repeats are allowed, since 1 is
    // reported after the last page and again once the zip is complete.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    expect(saved.map((file) => file.fileName)).toEqual(['rivelta-anna-dades.zip']);
    const files = unzipSync(await readBlob(saved[0].content));
    expect(Object.keys(files).filter((name) => name.startsWith('fotos/'))).toHaveLength(6);
    expect([...files['fotos/font-3-foto1.jpg']]).toEqual([0xff, 0xd8, 3, 1]);
    const own = JSON.parse(strFromU8(files['fonts-propies.geojson']));
    expect(own.features[3].properties).toMatchObject({
      nom: 'Font 3',
      us: 'Sí',
      cabal: 'Un raig',
      fotos: ['fotos/font-3-foto0.jpg', 'fotos/font-3-foto1.jpg'],
    });
    const visited = JSON.parse(strFromU8(files['fonts-visitades.geojson']));
    // The export filters the catalogue by the visited ids, so an id the catalogue lacks drops out
    // without an error and 10001, not visited, is left out.
    expect(visited.features.map((feature: { properties: { nom: string } }) => feature.properties.nom)).toEqual(['Oficial 10002']);
    expect(strFromU8(files['fonts-propies.gpx']).match(/<wpt /g)).toHaveLength(7);
  });
});
