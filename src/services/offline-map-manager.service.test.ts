/*
 * Runs the offline map manager on a fake platform and a mocked HTTP backend, to check when it
 * offers a newer package and what the device holds once an update has ended. A test writes files
 * where the installer would have unpacked them, then steps the fake installer through the end of
 * the download and of the unpack. Server answers are flushed by hand, so a request must already be
 * waiting when its answer is given. Results are read from the fake file system, the stored stamp
 * and the recorded order of the reader calls.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { URL_VTZIP } from '../data/config-constants';
import { blobText } from '../platform/testing/fake-device-files';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FileService } from './file.service';
import { OFFLINE_PACKAGE_STAMP_KEY, OfflineMapManagerService, PackageUpdateOutcome } from './offline-map-manager.service';
import { UNZIP_STAGING_FOLDER } from './offline-package.service';
import { settle } from '../testing/until';

const BASE = 'file:///data/user/0/cat.rivelta/files/';
const STAGING = `${BASE}${UNZIP_STAGING_FOLDER}/`;
/**
 * Months count from 0, so 11 is December. Both times are whole seconds, so they survive
 * toUTCString, which drops milliseconds, and come back equal as `modifiedAt`.
 */
const BUILT = Date.UTC(2026, 11, 1);
const LATER = Date.UTC(2026, 11, 20);

interface Setup {
  fakes: FakePlatform;
  manager: OfflineMapManagerService;
  http: HttpTestingController;
  steps: string[];
}

function setUp(): Setup {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes), provideHttpClient(), provideHttpClientTesting()] });
  TestBed.inject(FileService).initPaths(false);
  // Creating the manager also subscribes it to the end of a download, so it must exist before a
  // test starts one or no stamp would be stored.
  const manager = TestBed.inject(OfflineMapManagerService);
  const steps: string[] = [];
  // The map draws from the package: its database is held open until the map lets go.
  manager.whileReplacing({
    release: async () => {
      steps.push('release');
      fakes.files.held.delete(BASE + '0.mbtiles');
    },
    reopen: async () => {
      steps.push('reopen');
      fakes.files.held.add(BASE + '0.mbtiles');
    },
  });
  return { fakes, manager, http: TestBed.inject(HttpTestingController), steps };
}

/**
 * The database is a File because `onDevice` reads its `lastModified`; by default it was written
 * one hour (3,600,000 ms) after the server built the package.
 */
function putPackage(fakes: FakePlatform, directory: string, version: string, writtenAt = BUILT + 3_600_000): void {
  fakes.files.files.set(directory + '0.mbtiles', new File([`${version} tiles`], '0.mbtiles', { lastModified: writtenAt }));
  fakes.files.files.set(directory + 'glyphs/Sans/0-255.pbf', new Blob([`${version} glyphs`]));
}

/** The server answers the next HEAD of the package with these headers. */
async function serverSays(http: HttpTestingController, headers: Record<string, string>): Promise<void> {
  // `newerOnServer` awaits the device's files before it sends the HEAD, and `expectOne` throws if
  // no request is there yet.
  await settle(1);
  const request = http.expectOne(URL_VTZIP);
  expect(request.request.method).toBe('HEAD');
  request.flush(null, { headers: { 'content-length': '2148834', ...headers } });
}

/**
 * Keys are relative to BASE, so a file left in staging would appear as an extra
 * 'unzip-staging/...' entry and break the comparison.
 */
async function fileTexts(fakes: FakePlatform): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const [address, blob] of fakes.files.files) texts[address.slice(BASE.length)] = await blobText(blob);
  return texts;
}

const OLD_FILES = { '0.mbtiles': 'old tiles', 'glyphs/Sans/0-255.pbf': 'old glyphs' };
const NEW_FILES = { '0.mbtiles': 'new tiles', 'glyphs/Sans/0-255.pbf': 'new glyphs' };

describe('OfflineMapManagerService updates', () => {
  it('keeps what the server said of the package it downloaded, and offers only a newer one', async () => {
    const { fakes, manager, http } = setUp();
    // Asking for the size also remembers the server's stamp, which is what gets stored when the
    // download finishes.
    const sizing = manager.serverBytes();
    await serverSays(http, { 'last-modified': new Date(BUILT).toUTCString(), etag: '"a"' });
    expect(await sizing).toBe(2148834);
    putPackage(fakes, BASE, 'old');
    TestBed.inject(FileService).myDownloadZipFile(URL_VTZIP, BASE, 'rirara_vt.zip');
    await settle(1);
    putPackage(fakes, STAGING, 'old');
    fakes.installer.finishDownload();
    fakes.installer.finish();
    // The manager handles the finish event without anyone awaiting it, so the stamp has to be
    // polled for.
    await vi.waitFor(() => expect(fakes.storage.items.get(OFFLINE_PACKAGE_STAMP_KEY)).toBe(JSON.stringify({ modifiedAt: BUILT, tag: '"a"' })));

    // The date is later but the tag is still "a", so the package counts as the same one.
    const same = manager.newerOnServer();
    await serverSays(http, { 'last-modified': new Date(LATER).toUTCString(), etag: '"a"' });
    expect(await same).toBeNull();
    const newer = manager.newerOnServer();
    await serverSays(http, { 'last-modified': new Date(LATER).toUTCString(), etag: '"b"' });
    expect(await newer).toEqual({ modifiedAt: LATER, tag: '"b"', bytes: 2148834 });
  });

  it('offers a package from before such records when the server built one after its file was written', async () => {
    const { fakes, manager, http } = setUp();
    // No stamp is stored here, so the file's writing time, BUILT, is what the server's LATER is
    // measured against.
    putPackage(fakes, BASE, 'old', BUILT);
    const newer = manager.newerOnServer();
    await serverSays(http, { 'last-modified': new Date(LATER).toUTCString(), etag: '"b"' });
    expect(await newer).not.toBeNull();
  });

  it.each([
    { case: 'without a connection', offline: true, answer: null },
    { case: 'when the server cannot be reached', offline: false, answer: 'error' },
  ])('offers nothing $case', async ({ offline, answer }) => {
    const { fakes, manager, http } = setUp();
    putPackage(fakes, BASE, 'old', BUILT);
    if (offline) fakes.network.setType('none');
    const newer = manager.newerOnServer();
    await settle(1);
    if (answer) http.expectOne(URL_VTZIP).error(new ProgressEvent('error'));
    expect(await newer).toBeNull();
    // Offline, `newerOnServer` returns before asking, so this proves that no request went out.
    http.verify();
  });

  it('replaces the package while the map had it open, and keeps the new date', async () => {
    const { fakes, manager, http, steps } = setUp();
    putPackage(fakes, BASE, 'old');
    fakes.files.held.add(BASE + '0.mbtiles');
    // `update` sends no HEAD of its own: the LATER stamp expected at the end comes from this
    // answer.
    const newer = manager.newerOnServer();
    await serverSays(http, { 'last-modified': new Date(LATER).toUTCString(), etag: '"b"' });
    expect(await newer).not.toBeNull();
    const outcome = manager.update();
    await settle(1);
    putPackage(fakes, STAGING, 'new');
    fakes.installer.finishDownload();
    // Until the new package is unpacked whole, the map reads the old one.
    expect(steps).toEqual([]);
    // Only now does the unpack step resolve, and the placement that releases and reopens the
    // readers begins.
    fakes.installer.finish();
    expect(await outcome).toBe('updated');
    expect(steps).toEqual(['release', 'reopen']);
    expect(await fileTexts(fakes)).toEqual(NEW_FILES);
    await vi.waitFor(() => expect(fakes.storage.items.get(OFFLINE_PACKAGE_STAMP_KEY)).toBe(JSON.stringify({ modifiedAt: LATER, tag: '"b"' })));
  });

  it.each<{ case: string; end: (fakes: FakePlatform, manager: OfflineMapManagerService) => void; outcome: PackageUpdateOutcome }>([
    { case: 'the walker cancels the download', end: (_fakes, manager) => manager['offlinePackage'].cancel(), outcome: 'cancelled' },
    { case: 'the download breaks off', end: (fakes) => fakes.installer.fail('network lost'), outcome: 'failed' },
    {
      case: 'the unpack fails half way',
      end: (fakes) => {
        // Once the bytes are all in, a failure counts as the unzip's and no longer as the
        // download's; both end as 'failed'.
        fakes.installer.finishDownload();
        fakes.installer.fail('invalid zip data');
      },
      outcome: 'failed',
    },
    {
      case: 'the new database does not move in',
      end: (fakes) => {
        fakes.files.failMovesOf.add(STAGING + '0.mbtiles');
        fakes.installer.finishDownload();
        fakes.installer.finish();
      },
      outcome: 'failed',
    },
  ])('keeps the old package whole and in use when $case', async ({ end, outcome }) => {
    const { fakes, manager } = setUp();
    putPackage(fakes, BASE, 'old');
    fakes.storage.items.set(OFFLINE_PACKAGE_STAMP_KEY, JSON.stringify({ modifiedAt: BUILT, tag: '"a"' }));
    const ended = manager.update();
    await settle(1);
    // New files wait in staging in every case, so finding exactly the old ones afterwards also
    // shows that staging was cleared.
    putPackage(fakes, STAGING, 'new');
    end(fakes, manager);
    expect(await ended).toBe(outcome);
    expect(await fileTexts(fakes)).toEqual(OLD_FILES);
    // The finish event goes out only after a successful placement, so the old stamp must still
    // describe the old package.
    expect(fakes.storage.items.get(OFFLINE_PACKAGE_STAMP_KEY)).toBe(JSON.stringify({ modifiedAt: BUILT, tag: '"a"' }));
  });
});
