import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { isTileError } from '../core/tile-error';

/** How long the online style document may take before the map draws the springs over a plain background. */
export const STYLE_WAIT_MS = 15000;

/** The background the springs are drawn over while the online style has not come. */
export const FALLBACK_BACKGROUND = '#eef0e6';

/** A style with nothing but a plain background, for the app's layers to be drawn over. */
export function fallbackStyle(glyphs: string): StyleSpecification {
  return {
    version: 8,
    name: 'Fons',
    glyphs,
    sources: {},
    layers: [{ id: 'fallback-background', type: 'background', paint: { 'background-color': FALLBACK_BACKGROUND } }],
  };
}

/**
 * Watches a map's style document come: `onMissing` is called once when it failed or did not
 * come within `waitMs`. Tiles, slow or failing, do not count: the document is there once the
 * map says its style has loaded, whatever its tiles are doing. Returns the watch's end.
 */
export function watchStyle(map: MapLibreMap, onMissing: (reason: unknown) => void, waitMs = STYLE_WAIT_MS): () => void {
  let watching = true;
  const finish = (reason?: unknown): void => {
    if (!watching) return;
    watching = false;
    clearTimeout(timer);
    map.off('style.load', arrived);
    map.off('error', failed);
    if (reason !== undefined) onMissing(reason);
  };
  const arrived = (): void => finish();
  const failed = (event: { error?: unknown; sourceId?: unknown; tile?: unknown }): void => {
    if (!isTileError(event)) finish(event.error ?? new Error('The map style could not be loaded'));
  };
  const timer = setTimeout(() => finish(new Error(`The map style did not come in ${waitMs} ms`)), waitMs);
  map.on('style.load', arrived);
  map.on('error', failed);
  return () => finish();
}
