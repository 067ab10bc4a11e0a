import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { LAST_MAP_KIND_KEY, ONLINE_MAP_VIEW, onlineMapSettings } from '../pages/map/map-settings';
import { KeyValueStorage } from '../platform/key-value-storage';
import { MapFactory } from '../services/map-factory';

/**
 * Starts the online map before the app boots, hidden until the map screen takes it, so that
 * its style and first tiles come while the app starts. Not when the device is offline, nor
 * when the last start opened the offline package (the map screen then makes that map).
 */
export async function startMapEarly(storage: KeyValueStorage, online: boolean, document: Document): Promise<void> {
  if (!online) return;
  const lastKind = await storage.get(LAST_MAP_KIND_KEY).catch(() => 'online');
  if (lastKind === 'offline') return;
  const element = document.createElement('div');
  element.style.cssText = 'position: fixed; inset: 0; visibility: hidden; pointer-events: none;';
  document.body.appendChild(element);
  MapFactory.startEarly(element, onlineMapSettings(URL_OMBREL_STYLE_MAP_RASTER, ONLINE_MAP_VIEW));
}
