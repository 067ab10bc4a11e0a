import type { VectorSourceSpecification } from 'maplibre-gl';
import type { PlatformName } from '../platform/platform-info';
import { OFFLINE_SOURCE_TYPE, tileEntryText } from '../platform/offline-map/tile-entry';
import type { OfflineStyle } from '../platform/offline-map/offline-vector-maps';
import { OFFLINE_SOURCE_ID } from './offline-style.service';

/**
 * Points the offline style at the package on the device, in place: its vector source
 * reads the MBTiles database named by the platform's tile entry, and labels use the
 * unpacked glyphs.
 */
export function patchOfflineTheme(themes: OfflineStyle, platform: PlatformName, storagePathBase: string, storageMBTiles: string): OfflineStyle {
  const source = themes.sources[OFFLINE_SOURCE_ID] as Omit<VectorSourceSpecification, 'type'> & { type: string; tiles?: string[] };
  source.type = OFFLINE_SOURCE_TYPE;
  source.tiles ??= [];
  source.tiles[0] = tileEntryText(platform, storageMBTiles);
  themes.glyphs = storagePathBase + 'glyphs/{fontstack}/{range}.pbf';
  return themes;
}
