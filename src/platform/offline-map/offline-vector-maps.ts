import { Injectable, inject } from '@angular/core';
import type { StyleSpecification } from 'maplibre-gl';
import { AppLog } from '../app-log';
import { DeviceFiles } from '../device-files';
import { OfflineTiles } from '../offline-tiles';
import { OfflinePackageRenderer, type OfflineStyle, takeFirstRenderer } from './offline-package-renderer';

export type { OfflineStyle } from './offline-package-renderer';
export { deviceFileAddress } from './offline-package-renderer';

/**
 * The app's offline map renderer (`OfflinePackageRenderer`): the one the first script opened
 * the package with, when it did, else one over the platform's device files and tiles.
 */
@Injectable({ providedIn: 'root' })
export class OfflineVectorMaps {
  private readonly renderer: OfflinePackageRenderer;

  constructor() {
    const log = inject(AppLog);
    const report = (message: string, error: unknown) => log.error(message, error);
    const first = takeFirstRenderer();
    if (first) first.report = report;
    this.renderer = first ?? new OfflinePackageRenderer(inject(DeviceFiles), inject(OfflineTiles), report);
  }

  /** Closes every database the renderer's sources opened; a later tile question opens them again. */
  release(): Promise<void> {
    return this.renderer.release();
  }

  /** Holds every read of the device's map files and closes the databases, until `resume`. */
  suspend(): Promise<void> {
    return this.renderer.suspend();
  }

  /** Lets the reads held by `suspend` go on; they open the databases again. */
  resume(): void {
    this.renderer.resume();
  }

  /** The style as the renderer can draw it, reading the package's databases and glyphs (`OfflinePackageRenderer.rendererStyle`). */
  rendererStyle(style: OfflineStyle, defaultLocation: string): StyleSpecification {
    return this.renderer.rendererStyle(style, defaultLocation);
  }
}
