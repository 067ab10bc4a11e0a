/*
 * Holds the browser, fake and phone implementations of device files to one shared contract, each
 * given a root folder from its own `directories()`. The browser runs on an in-memory Origin
 * Private File System, the phone on a fake filesystem plugin. Both replace globals, which are
 * restored after each test. The phone tests then check the folder addresses of each platform and
 * how many bridge calls a large file takes.
 */
import { Directory } from '@capacitor/filesystem';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { storageFactory } from 'opfs-mock';
import { BrowserDeviceFiles } from './browser/browser-device-files';
import { CAPACITOR, FILESYSTEM } from './phone/capacitor-plugins';
import { PhoneDeviceFiles } from './phone/phone-device-files';
import { phoneDirectories } from './phone/phone-directories';
import { FakeFilesystem } from './testing/capacitor/fake-filesystem';
import { phoneService } from './testing/capacitor/phone-service';
import { deviceFilesContract } from './testing/contracts/device-files.contract';
import { FakeDeviceFiles } from './testing/fake-device-files';

async function phoneFiles(platform: 'android' | 'ios'): Promise<{ files: PhoneDeviceFiles; fs: FakeFilesystem }> {
  const fs = new FakeFilesystem(platform);
  // `fetch` is answered by the same fake that holds the files, so an address fetched by the code
  // under test reaches them.
  vi.stubGlobal('fetch', fs.fetch);
  const files = phoneService(PhoneDeviceFiles, [
    [FILESYSTEM, fs],
    [CAPACITOR, fs.runtime()],
  ]);
  // The folders are asked for only after `load` has finished; every phone test gets its files
  // through here for that reason.
  await files.load();
  return { files, fs };
}

describe('device files', () => {
  afterEach(() => vi.unstubAllGlobals());

  describe('in the browser', () => {
    // The file system in memory needs the Blob and File of Node, whose bytes can be streamed.
    beforeEach(async () => {
      vi.stubGlobal('Blob', NodeBlob);
      vi.stubGlobal('File', NodeFile);
      // A new storage for each test, so no file outlives the test that wrote it. The stub replaces
      // the whole `navigator`, leaving only `storage` on it.
      vi.stubGlobal('navigator', { storage: await storageFactory() });
    });
    deviceFilesContract(async () => ({ files: new BrowserDeviceFiles(), root: new BrowserDeviceFiles().directories().dataDirectory! }));
  });

  describe('as a fake', () => {
    // Only the fake turns `refusesFolderNames` off; the browser and the phone run with the
    // contract's default.
    deviceFilesContract(
      async () => {
        const files = new FakeDeviceFiles();
        return { files, root: files.directories().dataDirectory! };
      },
      { refusesFolderNames: false },
    );
  });

  describe('on a phone', () => {
    deviceFilesContract(async () => {
      const { files } = await phoneFiles('android');
      return { files, root: files.directories().externalApplicationStorageDirectory! };
    });

    it.each([
      [
        'android',
        {
          applicationDirectory: 'file:///android_asset/',
          applicationStorageDirectory: 'file:///data/user/0/cat.rivelta/',
          dataDirectory: 'file:///data/user/0/cat.rivelta/files/',
          externalApplicationStorageDirectory: 'file:///storage/emulated/0/Android/data/cat.rivelta/',
          externalDataDirectory: 'file:///storage/emulated/0/Android/data/cat.rivelta/files/',
          externalRootDirectory: 'file:///storage/emulated/0/',
          documentsDirectory: null,
        },
      ],
      [
        'ios',
        {
          applicationStorageDirectory: 'file:///var/mobile/Containers/Data/Application/APP/',
          dataDirectory: 'file:///var/mobile/Containers/Data/Application/APP/Library/NoCloud/',
          documentsDirectory: 'file:///var/mobile/Containers/Data/Application/APP/Documents/',
          cacheDirectory: 'file:///var/mobile/Containers/Data/Application/APP/Library/Caches/',
          tempDirectory: 'file:///var/mobile/Containers/Data/Application/APP/tmp/',
          externalApplicationStorageDirectory: null,
        },
      ],
    ] as const)('names the %s folders as the app expects them', async (platform, expected) => {
      const { files } = await phoneFiles(platform);
      // `toMatchObject` compares just the folders listed for the platform. A folder listed as null
      // must be present and null, while one left out of the table is not checked.
      expect(files.directories()).toMatchObject(expected);
    });

    it('keeps the app data of iOS out of iCloud backups: its data folder is the NoCloud one', () => {
      // The addresses go in without a closing slash and must come out with one, as file names are
      // appended to them directly.
      const dirs = phoneDirectories('ios', { [Directory.LibraryNoCloud]: 'file:///App/Library/NoCloud', [Directory.Library]: 'file:///App/Library' });
      expect(dirs.dataDirectory).toBe('file:///App/Library/NoCloud/');
      // Swapping the folder name must lead to the sibling folder: `Library/NoCloud/` becomes
      // `Library/LocalDatabase/`.
      expect(dirs.dataDirectory!.replace('NoCloud', 'LocalDatabase')).toBe('file:///App/Library/LocalDatabase/');
    });

    it('writes a large stream in few bridge calls, and reads it back without carrying it over the bridge', async () => {
      const { files, fs } = await phoneFiles('android');
      const root = files.directories().dataDirectory!;
      const chunk = new Uint8Array(64 * 1024).fill(7);
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          // The same 64 KiB array is queued 24 times, 1,572,864 bytes in all. Closing at once
          // loses nothing, since queued chunks are still read first.
          for (let i = 0; i < 24; i++) controller.enqueue(chunk);
          controller.close();
        },
      });
      await files.writeStream(root, '0.mbtiles', stream);
      // Two appends for 24 chunks show that chunks are joined before they cross the bridge; one
      // call per chunk would give 24.
      expect(fs.calls.get('appendFile')).toBe(2);
      expect((await files.readFile(root, '0.mbtiles')).size).toBe(24 * 64 * 1024);
      // The count is undefined, not 0, when a method was never called.
      expect(fs.calls.get('readFile')).toBeUndefined();
    });
  });
});
