/*
 * Maps abstract service classes, used as injection tokens, to the implementations that serve on a
 * phone. Code elsewhere injects the abstract class and gets a plugin-backed class or, for a few
 * services, the browser one. Device files are the exception to the plain mapping: the concrete
 * class is registered by itself and the abstract token points at it, so both names reach one
 * shared instance. The start-up step at the end of the list depends on this, because it loads that
 * concrete instance before the application finishes bootstrapping, and users of the abstract token
 * then see the loaded state.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AppLog } from '../app-log';
import { BackgroundPosition } from '../background-position';
import { BrowserAppLog } from '../browser/browser-app-log';
import { BrowserDocumentDatabases } from '../browser/browser-document-databases';
import { BrowserFileUpload } from '../browser/browser-file-upload';
import { BrowserPhotoEncoding } from '../browser/browser-photo-encoding';
import { Camera } from '../camera';
import { DeviceFiles } from '../device-files';
import { DisplayAddresses } from '../display-addresses';
import { DocumentDatabases } from '../document-databases';
import { FileTransfer } from '../file-transfer';
import { FileSave } from '../file-save';
import { PhoneFileSave } from './phone-file-save';
import { FileUpload } from '../file-upload';
import { KeyValueStorage } from '../key-value-storage';
import { LocalNotifications } from '../local-notifications';
import { NetworkStatus } from '../network-status';
import { OfflineTiles } from '../offline-tiles';
import { PackageInstaller } from '../package-installer';
import { DeviceHandoff } from '../device-handoff';
import { StoragePersistence } from '../storage-persistence';
import { BrowserDeviceHandoff } from '../browser/browser-device-handoff';
import { BrowserStoragePersistence } from '../browser/browser-storage-persistence';
import { PhotoEncoding } from '../photo-encoding';
import { PlatformInfo } from '../platform-info';
import { ProtectedStorage } from '../protected-storage';
import { ZipExtractor } from '../zip-extractor';
import { PhoneBackgroundPosition } from './phone-background-position';
import { PhoneCamera } from './phone-camera';
import { PhoneDeviceFiles } from './phone-device-files';
import { PhoneDisplayAddresses } from './phone-display-addresses';
import { PhoneFileTransfer } from './phone-file-transfer';
import { PhoneKeyValueStorage } from './phone-key-value-storage';
import { PhoneLocalNotifications } from './phone-local-notifications';
import { PhoneNetworkStatus } from './phone-network-status';
import { PhoneOfflineTiles } from './phone-offline-tiles';
import { PhonePackageInstaller } from './phone-package-installer';
import { PhonePlatformInfo } from './phone-platform-info';
import { PhoneProtectedStorage } from './phone-protected-storage';
import { PhoneZipExtractor } from './phone-zip-extractor';

/**
 * Binds every phone service to the Capacitor plugins. The web view's own console, its
 * IndexedDB for the document databases, `fetch` for uploads and its file reader for photo
 * encoding serve as in a browser.
 * The app starts once the platform's folders are known.
 */
export function providePhonePlatform(): EnvironmentProviders {
  // With `useExisting`, `DeviceFiles` resolves to the instance held under `PhoneDeviceFiles`; with
  // `useClass` there it would get a second object, on which the initializer's `load()` had never
  // run. The initializer runs in an injection context, which is why `inject` may be called in it,
  // and Angular waits for a promise it returns; a rejected one stops the bootstrap. The other
  // services are created when first injected, so their order in the list does not matter, but for
  // one token bound twice the later line would win.
  return makeEnvironmentProviders([
    { provide: AppLog, useClass: BrowserAppLog },
    { provide: PlatformInfo, useClass: PhonePlatformInfo },
    { provide: KeyValueStorage, useClass: PhoneKeyValueStorage },
    { provide: ProtectedStorage, useClass: PhoneProtectedStorage },
    { provide: NetworkStatus, useClass: PhoneNetworkStatus },
    PhoneDeviceFiles,
    { provide: DeviceFiles, useExisting: PhoneDeviceFiles },
    { provide: FileTransfer, useClass: PhoneFileTransfer },
    { provide: ZipExtractor, useClass: PhoneZipExtractor },
    { provide: PackageInstaller, useClass: PhonePackageInstaller },
    { provide: BackgroundPosition, useClass: PhoneBackgroundPosition },
    { provide: Camera, useClass: PhoneCamera },
    { provide: LocalNotifications, useClass: PhoneLocalNotifications },
    { provide: FileUpload, useClass: BrowserFileUpload },
    { provide: FileSave, useClass: PhoneFileSave },
    { provide: DisplayAddresses, useClass: PhoneDisplayAddresses },
    { provide: DocumentDatabases, useClass: BrowserDocumentDatabases },
    { provide: OfflineTiles, useClass: PhoneOfflineTiles },
    { provide: PhotoEncoding, useClass: BrowserPhotoEncoding },
    // The web view offers the share sheet, the clipboard, addresses for other apps and storage persistence.
    { provide: DeviceHandoff, useClass: BrowserDeviceHandoff },
    { provide: StoragePersistence, useClass: BrowserStoragePersistence },
    provideAppInitializer(() => inject(PhoneDeviceFiles).load()),
  ]);
}
