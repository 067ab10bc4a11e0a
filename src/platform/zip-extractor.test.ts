import { strToU8, zipSync } from 'fflate';
import { CAPACITOR, FILESYSTEM } from './phone/capacitor-plugins';
import { PhoneZipExtractor } from './phone/phone-zip-extractor';
import { FakeFilesystem } from './testing/capacitor/fake-filesystem';
import { phoneService } from './testing/capacitor/phone-service';
import { UnzipProgress } from './zip-extractor';

const DATA = 'file:///storage/emulated/0/Android/data/cat.rivelta/files/';

async function phoneUnzip(archive: Uint8Array) {
  const fs = new FakeFilesystem('android');
  vi.stubGlobal('fetch', fs.fetch);
  await fs.writeFile({ path: DATA + 'rirara_vt.zip', data: btoa(Array.from(archive, (byte) => String.fromCharCode(byte)).join('')), recursive: true });
  const extractor = phoneService(PhoneZipExtractor, [
    [FILESYSTEM, fs],
    [CAPACITOR, fs.runtime()],
  ]);
  const reports: UnzipProgress[] = [];
  const done = extractor.unzip(DATA, 'rirara_vt.zip', DATA + 'staging/', (progress) => reports.push(progress));
  return { fs, done, reports };
}

describe('PhoneZipExtractor', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('unpacks the package into the folder through the file system plugin, reporting up to the whole archive', async () => {
    const archive = zipSync({ '0.mbtiles': new Uint8Array(300_000).fill(3), 'glyphs/Open Sans/0-255.pbf': strToU8('glyphs') });
    const { fs, done, reports } = await phoneUnzip(archive);
    await done;
    expect((await fs.stat({ path: DATA + 'staging/0.mbtiles' })).size).toBe(300_000);
    // The space of the entry name is percent-encoded in the file address.
    expect(fs.fileText(DATA + 'staging/glyphs/Open%20Sans/0-255.pbf')).toBe('glyphs');
    // Progress counts bytes of the archive, not the 300,000 unpacked ones.
    expect(reports.at(-1)).toEqual({ loaded: archive.length, total: archive.length });
  });

  it.each([
    ['an entry that climbs out of the folder', zipSync({ '../../evil.js': strToU8('x') })],
    ['a broken archive', strToU8('not a zip at all')],
  ])('fails on %s and writes nothing outside the folder', async (_case, archive) => {
    const { fs, done } = await phoneUnzip(archive);
    await expect(done).rejects.toThrow();
    // Searches all paths by their ending, so the entry is found wherever it might have landed.
    expect([...fs.entries.keys()].filter((path) => path.endsWith('evil.js'))).toEqual([]);
  });
});
