import { Injectable } from '@angular/core';
import type { StyleSpecification } from 'maplibre-gl';
import { offlineStyleDocument } from '../platform/offline-map/offline-style-document';

export { OFFLINE_SOURCE_ID } from '../platform/offline-map/offline-style-document';

/**
 * Holds `style`, the style document of the offline vector map, with the sprite and glyphs
 * addresses of this installation's map server.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStyleService {
  style: StyleSpecification = offlineStyleDocument();
}
