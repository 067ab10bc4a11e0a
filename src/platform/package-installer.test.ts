/*
 * Drives the phone installer with a fake file system and a stubbed `fetch` whose body arrives in
 * two halves. The tests decide when the second half comes, which lets them end an installation
 * well, abort it midway or feed it a broken archive. What they check is the content of the target
 * folder, the progress heard, and whether a failure counts as before or after the download.
 */
import { strToU8, zipSync } from 'fflate';
import { InstallFailure, InstallProgress } from './package-installer';
import { FILESYSTEM } from './phone/capacitor-plugins';
import { PhonePackageInstaller } from './phone/phone-package-installer';
import { FakeFilesystem } from './testing/capacitor/fake-filesystem';
import { phoneService } from './testing/capacitor/phone-service';
import { settle } from '../testing/until';

const DATA = 'file:///storage/emulated/0/Android/data/cat.rivelta/files/';
const URL = 'https://rivelta.example/tileserver/packages/rirara_vt.zip';

/**
 * Writes the three kinds of report into one list as text, so that a test can check both their
 * values and which came last.
 */
function recorder() {
  const heard: string[] = [];
  const progress: InstallProgress = {
    download: ({ loaded, total }) => heard.push(`download ${loaded}/${total}`),
    downloaded: () => heard.push('downloaded'),
    unpack: ({ loaded, total }) => heard.push(`unpack ${loaded}/${total}`),
  };
  return { heard, progress };
}

/** A body sent in two halves; the second waits for `release` so that a test can abort in between. */
function answering(archive: Uint8Array, status = 200) {
  // The promise's executor runs at once, so `release` is set before it is returned, which the `!`
  // tells the compiler.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    const half = Math.floor(archive.length / 2);
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        // A stubbed `fetch` does not react to the signal by itself; failing the stream here is
        // what makes the reader see the abort.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('The user aborted a request.', 'AbortError')));
        controller.enqueue(archive.slice(0, half));
        await released;
        // The stream has already failed by then, and enqueueing into it would throw.
        if (init?.signal?.aborted) return;
        controller.enqueue(archive.slice(half));
        controller.close();
      },
    });
    // `Content-Length` supplies the total that the download reports are checked against; a refusal
    // has neither the header nor the archive.
    return new Response(status === 200 ? body : 'refused', { status, headers: status === 200 ? { 'Content-Length': String(archive.length) } : {} });
  });
  return { fetch, release };
}

function phoneInstaller() {
  const fs = new FakeFilesystem('android');
  return { fs, installer: phoneService(PhonePackageInstaller, [[FILESYSTEM, fs]]) };
}

describe('PhonePackageInstaller', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('unpacks the package into the folder while it downloads, reporting both to the end', async () => {
    const archive = zipSync({ '0.mbtiles': new Uint8Array(200_000).fill(1), 'glyphs/Sans/0-255.pbf': strToU8('g') });
    const { fetch, release } = answering(archive);
    vi.stubGlobal('fetch', fetch);
    const { fs, installer } = phoneInstaller();
    // A leftover in the target folder, which the installer has to remove before the new package
    // counts as unpacked.
    await fs.writeFile({ path: DATA + 'staging/left-by-a-broken-unzip.bin', data: btoa('stale'), recursive: true });
    const { heard, progress } = recorder();
    const done = installer.install(URL, DATA + 'staging', progress);
    // Without this the second half would stay back and `done` would not settle. Releasing early is
    // harmless, since a resolved promise stays resolved.
    release();
    await done;
    expect(fs.fileText(DATA + 'staging/left-by-a-broken-unzip.bin')).toBeUndefined();
    expect((await fs.stat({ path: DATA + 'staging/0.mbtiles' })).size).toBe(200_000);
    expect(fs.fileText(DATA + 'staging/glyphs/Sans/0-255.pbf')).toBe('g');
    expect(heard).toContain(`download ${archive.length}/${archive.length}`);
    expect(heard).toContain('downloaded');
    // Unpacking is measured in bytes of the archive, not in the 200,000 bytes that come out of it.
    expect(heard.at(-1)).toBe(`unpack ${archive.length}/${archive.length}`);
    // The archive must go straight from the network into the unpacker, so no zip may be left among
    // the files.
    expect([...fs.entries.keys()].some((path) => path.endsWith('.zip'))).toBe(false);
  });

  it.each([
    ['a refused download', 404, false, /HTTP 404/],
    ['an abort during the download', 200, true, /Download aborted/],
  ])('fails %s as not downloaded', async (_case, status, abort, message) => {
    // `release` is left out on purpose of the abort case: with the second half held back, only the
    // abort can end the download.
    const { fetch } = answering(zipSync({ '0.mbtiles': new Uint8Array(1000) }), status);
    vi.stubGlobal('fetch', fetch);
    const { installer } = phoneInstaller();
    const done = installer.install(URL, DATA + 'staging', recorder().progress);
    if (abort) {
      // Gives the installation time to start its request, so that the abort meets a running
      // download.
      await settle(1);
      installer.abort();
    }
    // Turns the rejection into a value, so that class and fields can both be checked. An
    // installation that succeeded would give undefined and fail the next line.
    const failure = await done.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstallFailure);
    expect(failure).toMatchObject({ downloaded: false, message: expect.stringMatching(message) });
  });

  it('fails a broken package as downloaded, so that the screen says it is broken rather than lost', async () => {
    // These bytes arrive whole with status 200, so the download succeeds and only the unpacking
    // can fail.
    const { fetch, release } = answering(strToU8('this is not a zip archive at all'));
    vi.stubGlobal('fetch', fetch);
    const { installer } = phoneInstaller();
    const done = installer.install(URL, DATA + 'staging', recorder().progress);
    release();
    await expect(done).rejects.toMatchObject({ downloaded: true });
  });
});
