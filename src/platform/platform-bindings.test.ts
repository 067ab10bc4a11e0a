/*
 * Checks the three sets of platform bindings by resolving services from a real Angular injector
 * and looking at the class that comes out. One list of abstract classes drives both tests. The
 * first test runs per platform and checks type and class name prefix; the second pins down which
 * services the phone borrows from the browser. Class names carry the meaning here, so renaming an
 * implementation can fail a test though its binding still works.
 */
import { AbstractType, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NOTIFICATIONS } from './phone/capacitor-plugins';
import { providePhonePlatform } from './phone/provide-phone-platform';
import { provideWebPlatform } from './provide-web-platform';
import { createFakePlatform, provideFakePlatform } from './testing/provide-fake-platform';
import { AppLog } from './app-log';
import { BackgroundPosition } from './background-position';
import { Camera } from './camera';
import { DeviceFiles } from './device-files';
import { DeviceHandoff } from './device-handoff';
import { StoragePersistence } from './storage-persistence';
import { DisplayAddresses } from './display-addresses';
import { DocumentDatabases } from './document-databases';
import { FileTransfer } from './file-transfer';
import { FileUpload } from './file-upload';
import { KeyValueStorage } from './key-value-storage';
import { LocalNotifications } from './local-notifications';
import { NetworkStatus } from './network-status';
import { OfflineTiles } from './offline-tiles';
import { PackageInstaller } from './package-installer';
import { PhotoEncoding } from './photo-encoding';
import { PlatformInfo } from './platform-info';
import { ProtectedStorage } from './protected-storage';
import { ZipExtractor } from './zip-extractor';

/**
 * The order matters to the last test, whose expected names follow this list.
 */
const SERVICES: Array<AbstractType<object>> = [
  AppLog,
  PlatformInfo,
  KeyValueStorage,
  ProtectedStorage,
  NetworkStatus,
  DeviceFiles,
  FileTransfer,
  ZipExtractor,
  BackgroundPosition,
  Camera,
  LocalNotifications,
  FileUpload,
  DisplayAddresses,
  DocumentDatabases,
  OfflineTiles,
  PackageInstaller,
  PhotoEncoding,
  DeviceHandoff,
  StoragePersistence,
];

/**
 * The phone's bindings, but for the notification plugin, whose browser stand-in reads its
 * permission from a module it loads late and logs its failure after the tests have ended.
 */
function phonePlatform() {
  // Only `checkPermissions` exists on this object, so a service that calls another plugin method
  // while it is being made would fail here.
  const notifications = { checkPermissions: async () => ({ display: 'prompt' }) };
  return [providePhonePlatform(), { provide: NOTIFICATIONS, useValue: notifications }];
}

describe('platform bindings', () => {
  // The real bindings made here start work that may log after the last test has ended, when the
  // test runner no longer takes console output; their lines say nothing this test checks.
  beforeAll(() => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });

  // The table holds functions, so each platform's providers are made when its case runs. The third
  // column is a part of a regular expression: 'Phone|Browser' accepts either prefix for the phone.
  it.each([
    ['the browser', () => provideWebPlatform(), 'Browser'],
    ['a phone', () => phonePlatform(), 'Phone|Browser'],
    ['the fakes', () => provideFakePlatform(createFakePlatform()), 'Fake'],
  ])('bind every platform service for %s', (_where, providers, prefix) => {
    // Angular flattens nested provider arrays, so a single provider set and the phone's array both
    // fit. Making this injector does not run the phone's app initializer, which belongs to
    // bootstrapping.
    const injector = createEnvironmentInjector([providers()], TestBed.inject(EnvironmentInjector));
    runInInjectionContext(injector, () => {
      for (const service of SERVICES) {
        const bound = injector.get(service);
        expect(bound, service.name).toBeInstanceOf(service);
        // With 'Phone|Browser' the pattern becomes `^_?(Phone|Browser)`: `PhoneCamera` passes and
        // `FakeCamera` fails. The service name is the message that tells which binding broke.
        expect(bound.constructor.name, service.name).toMatch(new RegExp(`^_?(${prefix})`));
      }
    });
  });

  it('gives the phone its own implementation of every service a browser cannot do for it', () => {
    const injector = createEnvironmentInjector(phonePlatform(), TestBed.inject(EnvironmentInjector));
    const browserServed = SERVICES.filter((service) => injector.get(service).constructor.name.replace(/^_/, '').startsWith('Browser'));
    // `filter` keeps the order of `SERVICES` and `toEqual` compares order too. Moving a service
    // between phone and browser implementations means changing this list.
    expect(browserServed.map((service) => service.name)).toEqual([
      'AppLog',
      'FileUpload',
      'DocumentDatabases',
      'PhotoEncoding',
      'DeviceHandoff',
      'StoragePersistence',
    ]);
  });
});
