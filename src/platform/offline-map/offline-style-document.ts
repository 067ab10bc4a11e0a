import type { StyleSpecification, VectorSourceSpecification } from 'maplibre-gl';
import { SETTINGS } from '../../data/settings';
import offlineStyle from '../../data/offline-style.json';
import type { PlatformName } from '../platform-info';
import type { OfflineStyle } from './offline-package-renderer';
import { OFFLINE_SOURCE_TYPE, tileEntryText } from './tile-entry';

/** Id of the vector source of the offline map in its style. */
export const OFFLINE_SOURCE_ID = 'drovelrirara';

/** The style document of the offline vector map, with the sprite and glyphs addresses of this installation's map server. */
export function offlineStyleDocument(): StyleSpecification {
  const style = structuredClone(offlineStyle) as unknown as StyleSpecification;
  style.sprite = SETTINGS.URL_SPRITE;
  style.glyphs = SETTINGS.URL_GLYPHS;
  const source = style.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification;
  if (SETTINGS.MAP_ATTRIBUTION) source.attribution = SETTINGS.MAP_ATTRIBUTION;
  return style;
}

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
