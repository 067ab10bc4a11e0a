/*
 * Runs PackageReplacementService against an in-memory device and compares the complete set of
 * files left behind, so stray or missing files fail a test as surely as wrong ones. Each test
 * seeds the destination and its staging folder through put, runs replace or recover, then reads
 * everything back with contents. The fake file map is the shared state: seeding writes it
 * directly, while held addresses and refused moves steer where a replacement breaks off. A steps
 * array records when the readers were told to let go and to reopen.
 */
import { TestBed } from '@angular/core/testing';
import { blobText } from '../platform/testing/fake-device-files';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { PREVIOUS_PACKAGE_FOLDER, PackageReaders, PackageReplacementService } from './package-replacement.service';

const BASE = 'file:///data/user/0/cat.rivelta/files/';
const STAGING = BASE + 'unzip-staging/';
/**
 * OLD has a second glyph file that NEW lacks. If the new glyphs were merged into the old folder
 * instead of replacing it, 256-511.pbf would survive and the exact comparison would fail.
 */
const OLD = { '0.mbtiles': 'old tiles', 'glyphs/Sans/0-255.pbf': 'old glyphs', 'glyphs/Sans/256-511.pbf': 'old glyphs 2' };
const NEW = { '0.mbtiles': 'new tiles', 'glyphs/Sans/0-255.pbf': 'new glyphs' };
/**
 * Lies in the destination but belongs to neither package, so it must outlast both a successful and
 * a failed replacement.
 */
const APP_FILES = { 'fontsoficials.geojson': 'catalogue' };

async function put(fakes: FakePlatform, directory: string, files: Record<string, string>): Promise<void> {
  // The address is plain concatenation, so the directory has to end in a slash.
  for (const [name, text] of Object.entries(files)) fakes.files.files.set(directory + name, new Blob([text]));
}

async function contents(fakes: FakePlatform): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Keys become relative to BASE, which every address is assumed to start with: a staged database
  // reads as 'unzip-staging/0.mbtiles'.
  for (const [address, blob] of fakes.files.files) found[address.slice(BASE.length)] = await blobText(blob);
  return found;
}

/** A map that holds the package's database open while it draws, as the offline tile reader does. */
function drawingMap(fakes: FakePlatform, steps: string[], release: () => Promise<void> = async () => undefined): PackageReaders {
  const database = BASE + '0.mbtiles';
  fakes.files.held.add(database);
  return {
    release: async () => {
      // Recorded before the callback runs, so a release that throws still shows up in steps, and
      // the database then stays held.
      steps.push('release');
      await release();
      fakes.files.held.delete(database);
    },
    reopen: async () => {
      steps.push('reopen');
      fakes.files.held.add(database);
    },
  };
}

function setUp(): { fakes: FakePlatform; replacement: PackageReplacementService } {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  return { fakes, replacement: TestBed.inject(PackageReplacementService) };
}

const staged = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).map(([name, text]) => ['unzip-staging/' + name, text]));

describe('PackageReplacementService', () => {
  it('puts the new package in place of the open one: readers let go first and come back after', async () => {
    const { fakes, replacement } = setUp();
    await put(fakes, BASE, { ...OLD, ...APP_FILES });
    await put(fakes, STAGING, NEW);
    const steps: string[] = [];
    await replacement.replace(STAGING, BASE, drawingMap(fakes, steps));
    expect(steps).toEqual(['release', 'reopen']);
    // Exact equality also proves that the staging folder and the folder of the previous package
    // hold no files any more.
    expect(await contents(fakes)).toEqual({ ...NEW, ...APP_FILES });
  });

  it('installs a package where none was', async () => {
    const { fakes, replacement } = setUp();
    await put(fakes, STAGING, NEW);
    await replacement.replace(STAGING, BASE, { release: async () => undefined, reopen: async () => undefined });
    expect(await contents(fakes)).toEqual(NEW);
  });

  // The cases break off at different depths. The database is moved aside first, so when the
  // previous glyphs refuse to move, only the database has to come back. When the new database
  // refuses, both old entries are aside and the new glyphs are already in. In the last case the
  // hold is on a glyph file, which the release of drawingMap does not lift.
  it.each([
    { case: 'the new database does not move in', fail: (fakes: FakePlatform) => fakes.files.failMovesOf.add(STAGING + '0.mbtiles') },
    { case: 'the new glyphs do not move in', fail: (fakes: FakePlatform) => fakes.files.failMovesOf.add(STAGING + 'glyphs') },
    { case: 'the previous glyphs do not move aside', fail: (fakes: FakePlatform) => fakes.files.failMovesOf.add(BASE + 'glyphs') },
    { case: 'a reader keeps a glyph file open', fail: (fakes: FakePlatform) => fakes.files.held.add(BASE + 'glyphs/Sans/0-255.pbf') },
  ])('keeps the previous package whole when $case, and lets the readers read it again', async ({ fail }) => {
    const { fakes, replacement } = setUp();
    await put(fakes, BASE, { ...OLD, ...APP_FILES });
    await put(fakes, STAGING, NEW);
    const steps: string[] = [];
    const readers = drawingMap(fakes, steps);
    fail(fakes);
    await expect(replacement.replace(STAGING, BASE, readers)).rejects.toThrow();
    expect(steps).toEqual(['release', 'reopen']);
    const left = await contents(fakes);
    // What remains in staging depends on where the move stopped, so it is left out. Files still
    // lying in the previous package's folder are not filtered and would fail the comparison.
    for (const name of Object.keys(left)) if (name.startsWith('unzip-staging/')) delete left[name];
    expect(left).toEqual({ ...OLD, ...APP_FILES });
  });

  it('changes nothing when the readers cannot let go, and lets them read again', async () => {
    const { fakes, replacement } = setUp();
    await put(fakes, BASE, OLD);
    await put(fakes, STAGING, NEW);
    const steps: string[] = [];
    const readers = drawingMap(fakes, steps, async () => {
      throw new Error('the reader did not close');
    });
    await expect(replacement.replace(STAGING, BASE, readers)).rejects.toThrow('the reader did not close');
    expect(steps).toEqual(['release', 'reopen']);
    // The release fails before the first move, so both lists of moved names are empty and there is
    // nothing to put back; the staged package is still complete.
    expect(await contents(fakes)).toEqual({ ...OLD, ...staged(NEW) });
  });

  it('refuses a package without a database before anything is touched', async () => {
    const { fakes, replacement } = setUp();
    await put(fakes, BASE, OLD);
    await put(fakes, STAGING, { 'glyphs/Sans/0-255.pbf': 'new glyphs' });
    const steps: string[] = [];
    await expect(replacement.replace(STAGING, BASE, drawingMap(fakes, steps))).rejects.toThrow('0.mbtiles');
    // The check for a database comes before release, so the readers are not disturbed for an
    // unusable package.
    expect(steps).toEqual([]);
    expect(Object.keys(await contents(fakes)).filter((name) => name.startsWith(PREVIOUS_PACKAGE_FOLDER))).toEqual([]);
  });

  // The outcome hangs on where a database lies: aside but not in the destination means put back,
  // in both places means the new package stays and the old one is dropped. That second case
  // returns false although files were deleted, which is why the files left are compared as well as
  // the answer.
  it.each<{ case: string; files: Record<string, string>; aside: Record<string, string>; recovered: boolean; left: Record<string, string> }>([
    {
      case: 'the app closed with the previous database aside and the new glyphs in',
      files: { 'glyphs/Sans/0-255.pbf': 'new glyphs' },
      aside: { '0.mbtiles': 'old tiles', 'glyphs/Sans/0-255.pbf': 'old glyphs' },
      recovered: true,
      left: { '0.mbtiles': 'old tiles', 'glyphs/Sans/0-255.pbf': 'old glyphs' },
    },
    {
      case: 'the new database was already in',
      files: { '0.mbtiles': 'new tiles', 'glyphs/Sans/0-255.pbf': 'new glyphs' },
      aside: { '0.mbtiles': 'old tiles' },
      recovered: false,
      left: { '0.mbtiles': 'new tiles', 'glyphs/Sans/0-255.pbf': 'new glyphs' },
    },
    { case: 'no replacement was under way', files: {}, aside: {}, recovered: false, left: {} },
  ])('at start-up, puts the previous package back when $case', async ({ files, aside, recovered, left }) => {
    const { fakes, replacement } = setUp();
    await put(fakes, BASE, files);
    await put(fakes, `${BASE}${PREVIOUS_PACKAGE_FOLDER}/`, aside);
    expect(await replacement.recover(BASE)).toBe(recovered);
    expect(await contents(fakes)).toEqual(left);
  });
});
