import { Injectable, inject } from '@angular/core';
import { INTERNET_NONE, MIN_ANDROID_RASTER_MODE } from '../data/config-constants';
import { NetworkStatus } from '../platform/network-status';
import { PlatformInfo } from '../platform/platform-info';
import { FileService } from './file.service';
import { OfflineMapManagerService } from './offline-map-manager.service';

/** What the start decides before the app is ready: which map, or the package question with the online map made meanwhile. */
export type StartChoice = 'online' | 'offline' | 'ask';

/**
 * The start's choice of map. Old Android versions always get the online map, a device with
 * the package the offline one; without a package and with a connection the walker is asked.
 */
@Injectable({ providedIn: 'root' })
export class MapStartService {
  private readonly platform = inject(PlatformInfo);
  private readonly network = inject(NetworkStatus);
  private readonly fileService = inject(FileService);
  private readonly offlineManager = inject(OfflineMapManagerService);

  /** Decides the map kind once the platform is ready; `pathsReady` runs as soon as the file paths are known. */
  async choose(isIOS: boolean, pathsReady: () => void): Promise<StartChoice> {
    await this.platform.ready();
    const paths = this.fileService.initPaths(isIOS);
    pathsReady();
    const version = this.platform.version();
    if (this.platform.isAndroid() && version !== null && version < MIN_ANDROID_RASTER_MODE) return 'online';
    if (!paths) return 'online';
    if (await this.offlineManager.packageOnDevice(isIOS)) return 'offline';
    if (this.network.type() === INTERNET_NONE) return 'online';
    return 'ask';
  }
}
