/*
 * Checks where FileService places the app's files on each platform and how its read, write and
 * check calls answer. The fakes are adjusted before the service is created and initPaths is
 * called, because the paths are worked out from the platform's directories. The file tests share a
 * fresh Android service per test and look into the fake's file map when the service's own answer
 * would not be proof enough. On failure the calls answer a neutral value instead of rejecting.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FileService } from './file.service';

const IOS_DATA = 'file:///var/mobile/Containers/Data/Application/0A1B/Library/NoCloud/';
const ANDROID_EXTERNAL = 'file:///storage/emulated/0/Android/data/cat.rivelta/';
const BROWSER_DATA = 'file:///data/user/0/cat.rivelta/files/';

function serviceWith(fakes: FakePlatform): FileService {
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  return TestBed.inject(FileService);
}

function fakesOn(platform: 'android' | 'ios' | 'browser'): FakePlatform {
  const fakes = createFakePlatform();
  fakes.platform.platformName = platform;
  if (platform === 'ios') {
    // Doubles the folder, so that replacing the first "NoCloud" can be told from replacing both:
    // `Library/NoCloud/NoCloud/` must become `Library/LocalDatabase/NoCloud/`.
    fakes.files.dirs = { ...fakes.files.dirs, dataDirectory: IOS_DATA.replace('/NoCloud/', '/NoCloud/NoCloud/') };
  }
  return fakes;
}

describe('FileService paths', () => {
  it.each([
    {
      platform: 'android' as const,
      base: ANDROID_EXTERNAL,
    },
    {
      // Only the first "NoCloud" gives way to "LocalDatabase".
      platform: 'ios' as const,
      base: 'file:///var/mobile/Containers/Data/Application/0A1B/Library/LocalDatabase/NoCloud/',
    },
    {
      platform: 'browser' as const,
      base: BROWSER_DATA,
    },
  ])('on $platform the app files live in $base', ({ platform, base }) => {
    const fakes = fakesOn(platform);
    const service = serviceWith(fakes);

    expect(service.initPaths(platform === 'ios')).toBe(true);

    expect(service.storagePathBase).toBe(base);
    expect(service.storageMBTiles).toBe(base + '0.mbtiles');
  });

  it.each([
    { case: 'no file system at all', prepare: (fakes: FakePlatform) => (fakes.files.isAvailable = false) },
    {
      case: 'no external storage on Android',
      // Only the external directory is taken away; the others stay, so the false answer shows that
      // Android does not fall back to another folder.
      prepare: (fakes: FakePlatform) => (fakes.files.dirs = { ...fakes.files.dirs, externalApplicationStorageDirectory: null }),
    },
  ])('answers false and keeps both paths empty with $case', ({ prepare }) => {
    const fakes = fakesOn('android');
    prepare(fakes);
    const service = serviceWith(fakes);
    expect(service.initPaths(false)).toBe(false);
    // Both paths stay empty, so a caller that ignores the false answer does not get a half-built
    // path.
    expect(service.storagePathBase).toBe('');
    expect(service.storageMBTiles).toBe('');
  });
});

describe('FileService file operations', () => {
  let fakes: FakePlatform;
  let service: FileService;

  // New fakes for each test, so files written or a failure set by one test do not reach the next.
  beforeEach(() => {
    fakes = fakesOn('android');
    service = serviceWith(fakes);
    service.initPaths(false);
  });

  it('writes, checks and reads a file; a write replaces a longer file whole', async () => {
    const dir = service.storagePathBase;
    expect(await service.writeFile(dir, 'a.txt', 'a long first content', false)).toBe(dir + 'a.txt');
    expect(await service.writeFile(dir, 'a.txt', 'short', false)).toBeTruthy();
    expect(await service.myCheckFile(dir, 'a.txt', false)).toBe(true);
    // A write that only overlaid the old bytes would leave "shortg first content" here.
    expect(await service.readTextFile(dir, 'a.txt', false)).toBe('short');
  });

  it('uses the platform default directory when given ""', async () => {
    await service.writeFile('', 'b.txt', 'hi', false);
    // Looks into the fake's file map, since checking and reading with the same directory argument
    // would agree even if the calls shared a wrong folder.
    expect(fakes.files.files.has(ANDROID_EXTERNAL + 'b.txt')).toBe(true);
    expect(await service.myCheckFile('', 'b.txt', false)).toBe(true);
    expect(await service.readTextFile('', 'b.txt', false)).toBe('hi');
  });

  it('uses the iOS default directory when given "" on iOS', async () => {
    const iosFakes = fakesOn('ios');
    // The setup before each test has already created an Android service, and TestBed refuses a new
    // configuration once something was injected. initPaths is not called on the new service, so
    // the default directory has to work without it.
    TestBed.resetTestingModule();
    const ios = serviceWith(iosFakes);
    await ios.writeFile('', 'c.txt', 'x', true);
    expect([...iosFakes.files.files.keys()]).toEqual(['file:///var/mobile/Containers/Data/Application/0A1B/Library/LocalDatabase/NoCloud/c.txt']);
  });

  it('answers the neutral value when a file is missing', async () => {
    expect(await service.myCheckFile(service.storagePathBase, 'missing.txt', false)).toBe(false);
    expect(await service.readTextFile(service.storagePathBase, 'missing.txt', false)).toBe('');
  });

  it('never passes a failure of the file system on', async () => {
    fakes.files.failing = new Error('permission refused');
    const dir = service.storagePathBase;
    expect(await service.myCheckFile(dir, 'a.txt', false)).toBe(false);
    expect(await service.readTextFile(dir, 'a.txt', false)).toBe('');
    expect(await service.writeFile(dir, 'a.txt', 'x', false)).toBe(false);
    // Three calls fail but two errors are logged: one of them answers its neutral value without a
    // log entry.
    expect(fakes.log.text('error').split('\n')).toEqual(['Error: permission refused', 'Error: permission refused']);
  });
});
