import type { Injector } from '@angular/core';
import type { StyleSpecification } from 'maplibre-gl';
import type { PlatformName } from '../platform/platform-info';
import { OfflineVectorMaps } from '../platform/offline-map/offline-vector-maps';
import { OfflineStyleService } from './offline-style.service';
import { patchOfflineTheme } from '../platform/offline-map/offline-style-document';

/**
 * The offline map's style as the renderer draws it, pointed at the package on the device.
 * The map screen loads this module, and with it the offline style document and the tile
 * reader, only when it starts an offline map.
 */
export function offlineRendererStyle(injector: Injector, platform: PlatformName, storagePathBase: string, storageMBTiles: string): StyleSpecification {
  const themes = patchOfflineTheme(injector.get(OfflineStyleService).style, platform, storagePathBase, storageMBTiles);
  return injector.get(OfflineVectorMaps).rendererStyle(themes, storagePathBase);
}

/** Lets go of the package's database files, once no map draws from them any more. */
export function releaseOfflineMaps(injector: Injector): Promise<void> {
  return injector.get(OfflineVectorMaps).release();
}

/** Holds the map's reads of the package and closes its database, while its files are replaced. */
export function suspendOfflineMaps(injector: Injector): Promise<void> {
  return injector.get(OfflineVectorMaps).suspend();
}

/** Lets the map read the package in place again. */
export function resumeOfflineMaps(injector: Injector): void {
  injector.get(OfflineVectorMaps).resume();
}
