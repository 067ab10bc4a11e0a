import { TestBed } from '@angular/core/testing';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FileService } from './file.service';
import { MapStartService } from './map-start.service';

const PACKAGE_FILE = 'file:///data/user/0/cat.rivelta/files/0.mbtiles';
const OLD_ANDROID_PACKAGE = 'file:///storage/emulated/0/Android/data/cat.rivelta/0.mbtiles';

describe('MapStartService', () => {
  it.each([
    { case: 'a first start online', prepare: () => undefined, choice: 'ask' },
    { case: 'no connection', prepare: (f: FakePlatform) => f.network.setType('none'), choice: 'online' },
    { case: 'no file system', prepare: (f: FakePlatform) => (f.files.isAvailable = false), choice: 'online' },
    { case: 'the package on the phone', prepare: (f: FakePlatform) => f.files.files.set(PACKAGE_FILE, new Blob(['x'])), choice: 'offline' },
    {
      case: 'the package on Android 4.4',
      prepare: (f: FakePlatform) => {
        Object.assign(f.platform, { platformName: 'android', platformVersion: 4.4 });
        f.files.files.set(OLD_ANDROID_PACKAGE, new Blob(['x']));
      },
      choice: 'online',
    },
  ])('$case: $choice, with the file paths known before the choice', async ({ prepare, choice }) => {
    const fakes = createFakePlatform();
    prepare(fakes);
    TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
    const paths: string[] = [];
    const chosen = await TestBed.inject(MapStartService).choose(false, () => paths.push(TestBed.inject(FileService).storagePathBase));
    expect(chosen).toBe(choice);
    expect(paths).toHaveLength(1);
    expect(paths[0] === '').toBe(fakes.files.isAvailable === false);
  });
});
