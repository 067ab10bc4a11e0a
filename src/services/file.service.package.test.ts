/*
 * Follows the offline package from download through unpacking to its final place, with a fake
 * installer and a fake zip that report progress only when a test tells them to. setUp records the
 * package events in order, and started goes on to the point where the installer has been asked to
 * work. Tests put the unpacked files into the staging folder themselves, then finish or fail the
 * fake and look at three things: the files left, the events published and the status the service
 * shows. Calls that start work are not awaited, so settle comes before the checks.
 */
import { TestBed } from '@angular/core/testing';
import {
  DOWNLOAD_MBTILES_FINISHED,
  UNZIP_FAILED_EVENT,
  UPDATE_PROGRESS_DOWNLOAD,
  UPDATE_PROGRESS_UNZIP,
  URL_VTZIP,
  VTZIP_FILENAME,
} from '../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { EventsService } from './events.service';
import { FileService, UNZIP_STAGING_FOLDER } from './file.service';
import { settle } from '../testing/until';

const BASE = 'file:///data/user/0/cat.rivelta/files/';
const ZIP = BASE + VTZIP_FILENAME;
const STAGING = `${BASE}${UNZIP_STAGING_FOLDER}/`;
/**
 * The event lists expected below cover these four events alone; other events of the bus go
 * unrecorded. `as const` keeps the names as literal types, which subscribe needs to accept them.
 */
const PACKAGE_EVENTS = [UPDATE_PROGRESS_DOWNLOAD, UPDATE_PROGRESS_UNZIP, DOWNLOAD_MBTILES_FINISHED, UNZIP_FAILED_EVENT] as const;

interface Setup {
  fakes: FakePlatform;
  service: FileService;
  published: Array<[string, unknown]>;
}

function setUp(): Setup {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  const service = TestBed.inject(FileService);
  expect(service.initPaths(false)).toBe(true);
  // Paths expected in the tests are built from BASE, so a different base folder is caught here and
  // not as a puzzling mismatch later.
  expect(service.storagePathBase).toBe(BASE);
  const events = TestBed.inject(EventsService);
  const published: Array<[string, unknown]> = [];
  // Subscribed before any download starts, so the first percentage is not missed. Events without a
  // payload are recorded with undefined.
  for (const name of PACKAGE_EVENTS) events.subscribe(name, (payload) => published.push([name, payload]));
  return { fakes, service, published };
}

function downloadPayloads(published: Array<[string, unknown]>): unknown[] {
  return published.filter(([name]) => name === UPDATE_PROGRESS_DOWNLOAD).map(([, payload]) => payload);
}

/** The package download started, with the installer writing into the staging folder. */
async function started(): Promise<Setup> {
  const setup = setUp();
  setup.service.myDownloadZipFile(URL_VTZIP, BASE, VTZIP_FILENAME);
  await settle(1);
  // Unpacking goes to the staging folder and not to the base folder, so a half-unpacked package
  // never sits where the app looks for its files.
  expect(setup.fakes.installer.installs).toEqual([{ url: URL_VTZIP, targetDirectory: STAGING }]);
  return setup;
}

async function unpackIntoStaging(fakes: FakePlatform, names: string[]): Promise<void> {
  for (const name of names) await fakes.files.writeText(STAGING, name, 'data of ' + name);
}

describe('FileService package download', () => {
  // Percentages are rounded and published only on change. A first report of 0 changes nothing,
  // 9950 of 10000 is 99.5 and gives 100, and 1000, 1040 and 1049 of 10000 all round to 10 and are
  // published once. With a total of 0 there is no percentage to work out, so the status stays 0.
  it.each([
    { case: 'steps of a tenth', reports: [0, 1000, 2000, 10000], total: 10000, published: [10, 20, 100], status: 100 },
    { case: '99.5 % rounds up', reports: [9950], total: 10000, published: [100], status: 100 },
    { case: 'the same whole percentage twice', reports: [1000, 1040, 1049], total: 10000, published: [10], status: 10 },
    { case: 'an unknown total', reports: [500, 5000], total: 0, published: [], status: 0 },
  ])('publishes the changed percentages only: $case', async ({ reports, total, published: expected, status }) => {
    const { fakes, service, published } = await started();
    for (const loaded of reports) fakes.installer.reportDownload(loaded, total);
    expect(downloadPayloads(published)).toEqual(expected);
    expect(service.loadingStatus).toBe(status);

    fakes.installer.finishDownload();
    // The end of the download publishes 100 even if 100 was already published, so the first case
    // ends with 100 twice; with an unknown total this is the only percentage that appears.
    expect(downloadPayloads(published)).toEqual([...expected, 100]);
    expect(service.loadingStatus).toBe(100);
  });

  it.each([
    { case: 'cancelled', end: (fakes: FakePlatform, service: FileService) => service.cancelDownload() },
    { case: 'broken off', end: (fakes: FakePlatform) => fakes.installer.fail('network lost') },
  ])('when $case, leaves nothing behind, publishes nothing more and keeps the last percentage', async ({ end }) => {
    const { fakes, service, published } = await started();
    fakes.installer.reportDownload(3000, 10000);
    // Leftovers in both places, a partial package file in the base folder and an unpacked file in
    // staging, so that the cleanup has to cover both.
    await fakes.files.writeText(BASE, VTZIP_FILENAME, 'part of a package');
    await unpackIntoStaging(fakes, ['0.mbtiles']);
    end(fakes, service);
    await settle(1);
    expect([...fakes.files.files.keys()]).toEqual([]);
    expect(published).toEqual([[UPDATE_PROGRESS_DOWNLOAD, 30]]);
    expect(service.loadingStatus).toBe(30);
    // Ending before the download is complete does not count as a failed unzip: the flag stays
    // false and UNZIP_FAILED_EVENT is not published, though the log gets an error.
    expect(service.unzipFailed).toBe(false);
    expect(fakes.log.text('error')).toContain('myDownloadZipFile:');
  });

  it('aborts through the one installer', async () => {
    const { fakes, service } = await started();
    service.cancelDownload();
    expect(fakes.installer.aborted).toBe(true);
  });
});

describe('FileService package unzip', () => {
  it('moves the unpacked package into place once every byte arrived and publishes the end', async () => {
    const { fakes, service, published } = await started();
    await unpackIntoStaging(fakes, ['0.mbtiles', 'glyphs/DejaVu Sans Book/0-255.pbf']);
    fakes.installer.reportDownload(1000, 1000);
    // Unpacking runs while the download is still going on, so the two kinds of progress may
    // interleave.
    fakes.installer.reportUnpack(500, 1000);
    fakes.installer.finishDownload();
    fakes.installer.reportUnpack(1000, 1000);
    // All bytes are unpacked, yet the status stops at 99: 100 is kept for when the files have been
    // moved from staging into place, just before DOWNLOAD_MBTILES_FINISHED.
    expect(service.unzipStatus).toBe(99);
    fakes.installer.finish();
    await settle(1);
    expect([...fakes.files.files.keys()].sort()).toEqual([BASE + '0.mbtiles', BASE + 'glyphs/DejaVu Sans Book/0-255.pbf']);
    expect(published).toEqual([
      [UPDATE_PROGRESS_DOWNLOAD, 100],
      [UPDATE_PROGRESS_UNZIP, 50],
      [UPDATE_PROGRESS_DOWNLOAD, 100],
      [UPDATE_PROGRESS_UNZIP, 99],
      [UPDATE_PROGRESS_UNZIP, 100],
      [DOWNLOAD_MBTILES_FINISHED, undefined],
    ]);
    expect(service.unzipStatus).toBe(100);
  });

  // The second case finishes without an error from the installer; a package without 0.mbtiles must
  // still be treated as a failed unzip.
  it.each([
    { case: 'the unzip fails half way', unpacked: ['0.mbtiles'], end: (fakes: FakePlatform) => fakes.installer.fail('invalid zip data') },
    { case: 'the package holds no database', unpacked: ['glyphs/DejaVu Sans Book/0-255.pbf'], end: (fakes: FakePlatform) => fakes.installer.finish() },
  ])('leaves nothing in place when $case, and says so', async ({ unpacked, end }) => {
    const { fakes, service, published } = await started();
    await unpackIntoStaging(fakes, unpacked);
    fakes.installer.finishDownload();
    fakes.installer.reportUnpack(400, 1000);
    // Emptied in place, because the subscribers made in setUp go on pushing into this same array;
    // what follows is then only what the failure publishes.
    published.length = 0;
    end(fakes);
    await settle(1);
    expect([...fakes.files.files.keys()]).toEqual([]);
    expect(published).toEqual([[UNZIP_FAILED_EVENT, undefined]]);
    // The last percentage, 400 of 1000, stays at 40 after the failure; unzipFailed is what tells
    // the two states apart.
    expect(service.unzipStatus).toBe(40);
    expect(service.unzipFailed).toBe(true);
    expect(fakes.log.text('error')).toContain('FAILED');
  });

  it('drops what an earlier broken unzip left in the staging folder', async () => {
    const { fakes } = setUp();
    // Written before the download starts. If it survived, it would turn up in the final listing
    // beside the new package.
    await unpackIntoStaging(fakes, ['stale.bin']);
    const service = TestBed.inject(FileService);
    service.myDownloadZipFile(URL_VTZIP, BASE, VTZIP_FILENAME);
    await settle(1);
    await unpackIntoStaging(fakes, ['0.mbtiles']);
    fakes.installer.finishDownload();
    fakes.installer.finish();
    await settle(1);
    expect([...fakes.files.files.keys()]).toEqual([BASE + '0.mbtiles']);
  });

  it('unpacks a package file already on the device and removes it once in place', async () => {
    const { fakes, service, published } = setUp();
    await fakes.files.writeText(BASE, VTZIP_FILENAME, 'zip bytes');
    service.initUnzip(ZIP, BASE);
    await settle(1);
    // The full path is split into folder and file name for the zip plugin, and the target is the
    // same staging folder the download uses.
    expect(fakes.zip.calls).toEqual([{ zipDirectory: BASE, zipName: VTZIP_FILENAME, targetDirectory: STAGING }]);
    await unpackIntoStaging(fakes, ['0.mbtiles']);
    fakes.zip.report(1000, 1000);
    fakes.zip.finish();
    await settle(1);
    expect([...fakes.files.files.keys()]).toEqual([BASE + '0.mbtiles']);
    // Two unzip events for one report: the first when the bytes are unpacked, the second once the
    // files are in place. The zip file itself is gone from the listing above.
    expect(published.map(([name]) => name)).toEqual([UPDATE_PROGRESS_UNZIP, UPDATE_PROGRESS_UNZIP, DOWNLOAD_MBTILES_FINISHED]);
  });
});
