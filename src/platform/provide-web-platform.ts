/*
 * Maps the platform's abstract service classes to their browser implementations, for running the
 * app without the phone plugins. It binds the same abstract tokens as the phone's provider
 * function, so code that injects them needs no knowledge of where it runs. Six of the classes
 * named here (log, file upload, document databases, photo encoding, handoff and storage
 * persistence) also serve the phone, so a change in one of those reaches both platforms. Unlike
 * the phone's list, this one has no start-up step: nothing here delays the bootstrap.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AppLog } from './app-log';
import { BackgroundPosition } from './background-position';
import { BrowserAppLog } from './browser/browser-app-log';
import { BrowserBackgroundPosition } from './browser/browser-background-position';
import { BrowserCamera } from './browser/browser-camera';
import { BrowserDeviceFiles } from './browser/browser-device-files';
import { BrowserDeviceHandoff } from './browser/browser-device-handoff';
import { BrowserStoragePersistence } from './browser/browser-storage-persistence';
import { BrowserDisplayAddresses } from './browser/browser-display-addresses';
import { BrowserDocumentDatabases } from './browser/browser-document-databases';
import { BrowserFileTransfer } from './browser/browser-file-transfer';
import { BrowserFileSave } from './browser/browser-file-save';
import { BrowserFileUpload } from './browser/browser-file-upload';
import { BrowserKeyValueStorage } from './browser/browser-key-value-storage';
import { BrowserLocalNotifications } from './browser/browser-local-notifications';
import { BrowserNetworkStatus } from './browser/browser-network-status';
import { BrowserOfflineTiles } from './browser/browser-offline-tiles';
import { BrowserPhotoEncoding } from './browser/browser-photo-encoding';
import { BrowserPackageInstaller } from './browser/browser-package-installer';
import { BrowserPlatformInfo } from './browser/browser-platform-info';
import { BrowserProtectedStorage } from './browser/browser-protected-storage';
import { BrowserZipExtractor } from './browser/browser-zip-extractor';
import { Camera } from './camera';
import { DeviceFiles } from './device-files';
import { DeviceHandoff } from './device-handoff';
import { DisplayAddresses } from './display-addresses';
import { StoragePersistence } from './storage-persistence';
import { DocumentDatabases } from './document-databases';
import { FileTransfer } from './file-transfer';
import { FileSave } from './file-save';
import { FileUpload } from './file-upload';
import { KeyValueStorage } from './key-value-storage';
import { LocalNotifications } from './local-notifications';
import { NetworkStatus } from './network-status';
import { OfflineTiles } from './offline-tiles';
import { PhotoEncoding } from './photo-encoding';
import { PackageInstaller } from './package-installer';
import { PlatformInfo } from './platform-info';
import { ProtectedStorage } from './protected-storage';
import { ZipExtractor } from './zip-extractor';

/** Binds every phone service to what Chromium offers. */
export function provideWebPlatform(): EnvironmentProviders {
  // Each `useClass` line makes one instance per injector, on first request, and files it under the
  // abstract token alone. Injecting a concrete class such as `BrowserDeviceFiles` would therefore
  // not reach the object that users of `DeviceFiles` share; the phone's list adds a separate line
  // for its concrete class because its initializer needs that. A service added here also needs a
  // line in the phone's list, unless its class brings a provider of its own, or injecting it on a
  // phone fails. The result is of type `EnvironmentProviders`, which Angular accepts for an
  // application or environment injector but not in a component's `providers`.
  return makeEnvironmentProviders([
    { provide: AppLog, useClass: BrowserAppLog },
    { provide: PlatformInfo, useClass: BrowserPlatformInfo },
    { provide: KeyValueStorage, useClass: BrowserKeyValueStorage },
    { provide: ProtectedStorage, useClass: BrowserProtectedStorage },
    { provide: NetworkStatus, useClass: BrowserNetworkStatus },
    { provide: DeviceFiles, useClass: BrowserDeviceFiles },
    { provide: FileTransfer, useClass: BrowserFileTransfer },
    { provide: ZipExtractor, useClass: BrowserZipExtractor },
    { provide: PackageInstaller, useClass: BrowserPackageInstaller },
    { provide: BackgroundPosition, useClass: BrowserBackgroundPosition },
    { provide: Camera, useClass: BrowserCamera },
    { provide: LocalNotifications, useClass: BrowserLocalNotifications },
    { provide: FileUpload, useClass: BrowserFileUpload },
    { provide: FileSave, useClass: BrowserFileSave },
    { provide: DisplayAddresses, useClass: BrowserDisplayAddresses },
    { provide: DocumentDatabases, useClass: BrowserDocumentDatabases },
    { provide: DeviceHandoff, useClass: BrowserDeviceHandoff },
    { provide: StoragePersistence, useClass: BrowserStoragePersistence },
    { provide: OfflineTiles, useClass: BrowserOfflineTiles },
    { provide: PhotoEncoding, useClass: BrowserPhotoEncoding },
  ]);
}
