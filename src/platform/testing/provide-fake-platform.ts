import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AppLog } from '../app-log';
import { BackgroundPosition } from '../background-position';
import { Camera } from '../camera';
import { DeviceFiles } from '../device-files';
import { DeviceHandoff } from '../device-handoff';
import { DisplayAddresses } from '../display-addresses';
import { StoragePersistence } from '../storage-persistence';
import { DocumentDatabases } from '../document-databases';
import { FileTransfer } from '../file-transfer';
import { FileSave } from '../file-save';
import { FileUpload } from '../file-upload';
import { KeyValueStorage } from '../key-value-storage';
import { LocalNotifications } from '../local-notifications';
import { NetworkStatus } from '../network-status';
import { OfflineTiles } from '../offline-tiles';
import { PhotoEncoding } from '../photo-encoding';
import { PackageInstaller } from '../package-installer';
import { PlatformInfo } from '../platform-info';
import { ProtectedStorage } from '../protected-storage';
import { ZipExtractor } from '../zip-extractor';
import { FakeAppLog } from './fake-app-log';
import { FakeBackgroundPosition } from './fake-background-position';
import { FakeCamera } from './fake-camera';
import { FakeDeviceFiles } from './fake-device-files';
import { FakeDeviceHandoff } from './fake-device-handoff';
import { FakeDisplayAddresses } from './fake-display-addresses';
import { FakeStoragePersistence } from './fake-storage-persistence';
import { FakeDocumentDatabases } from './fake-document-databases';
import { FakeFileTransfer } from './fake-file-transfer';
import { FakeFileSave } from './fake-file-save';
import { FakeFileUpload } from './fake-file-upload';
import { FakeKeyValueStorage } from './fake-key-value-storage';
import { FakeLocalNotifications } from './fake-local-notifications';
import { FakeNetworkStatus } from './fake-network-status';
import { FakeOfflineTiles } from './fake-offline-tiles';
import { FakePhotoEncoding } from './fake-photo-encoding';
import { FakePackageInstaller } from './fake-package-installer';
import { FakePlatformInfo } from './fake-platform-info';
import { FakeProtectedStorage } from './fake-protected-storage';
import { FakeZipExtractor } from './fake-zip-extractor';

/** The fakes a test gets; pass some of them in to share state (a storage across "restarts"). */
export interface FakePlatform {
  log: FakeAppLog;
  platform: FakePlatformInfo;
  storage: FakeKeyValueStorage;
  protectedStorage: FakeProtectedStorage;
  network: FakeNetworkStatus;
  files: FakeDeviceFiles;
  transfer: FakeFileTransfer;
  zip: FakeZipExtractor;
  installer: FakePackageInstaller;
  position: FakeBackgroundPosition;
  camera: FakeCamera;
  notifications: FakeLocalNotifications;
  upload: FakeFileUpload;
  fileSave: FakeFileSave;
  addresses: FakeDisplayAddresses;
  /**
   * Each instance has databases of its own, so a test that reopens them after a "restart" must
   * pass in the same instance.
   */
  databases: FakeDocumentDatabases;
  handoff: FakeDeviceHandoff;
  persistence: FakeStoragePersistence;
  /**
   * Holds no tile database at first, so opening an address rejects until the test adds one.
   */
  offlineTiles: FakeOfflineTiles;
  encoding: FakePhotoEncoding;
}

export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const files = new FakeDeviceFiles();
  return {
    log: new FakeAppLog(),
    platform: new FakePlatformInfo(),
    storage: new FakeKeyValueStorage(),
    protectedStorage: new FakeProtectedStorage(),
    network: new FakeNetworkStatus(),
    files,
    transfer: new FakeFileTransfer(),
    zip: new FakeZipExtractor(),
    installer: new FakePackageInstaller(files),
    position: new FakeBackgroundPosition(),
    camera: new FakeCamera(),
    notifications: new FakeLocalNotifications(),
    upload: new FakeFileUpload(),
    fileSave: new FakeFileSave(),
    addresses: new FakeDisplayAddresses(),
    databases: new FakeDocumentDatabases(),
    handoff: new FakeDeviceHandoff(),
    persistence: new FakeStoragePersistence(),
    offlineTiles: new FakeOfflineTiles(),
    encoding: new FakePhotoEncoding(),
    ...overrides,
  };
}

/** Binds every phone service to the given fakes. */
export function provideFakePlatform(fakes: FakePlatform): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: AppLog, useValue: fakes.log },
    { provide: PlatformInfo, useValue: fakes.platform },
    { provide: KeyValueStorage, useValue: fakes.storage },
    { provide: ProtectedStorage, useValue: fakes.protectedStorage },
    { provide: NetworkStatus, useValue: fakes.network },
    { provide: DeviceFiles, useValue: fakes.files },
    { provide: FileTransfer, useValue: fakes.transfer },
    { provide: ZipExtractor, useValue: fakes.zip },
    { provide: PackageInstaller, useValue: fakes.installer },
    { provide: BackgroundPosition, useValue: fakes.position },
    { provide: Camera, useValue: fakes.camera },
    { provide: LocalNotifications, useValue: fakes.notifications },
    { provide: FileUpload, useValue: fakes.upload },
    { provide: FileSave, useValue: fakes.fileSave },
    { provide: DisplayAddresses, useValue: fakes.addresses },
    { provide: DocumentDatabases, useValue: fakes.databases },
    { provide: DeviceHandoff, useValue: fakes.handoff },
    { provide: StoragePersistence, useValue: fakes.persistence },
    { provide: OfflineTiles, useValue: fakes.offlineTiles },
    { provide: PhotoEncoding, useValue: fakes.encoding },
  ]);
}
