import { AJAXError, addProtocol, type AddProtocolAction, type RequestParameters, type RequestTransformFunction } from 'maplibre-gl';
import { ProgressTimeoutError, REQUEST_LIMITS, limitedFetch } from '../core/progress-limit';

/** The scheme the online map's tile addresses are given, so that the app, not the renderer, fetches them. */
export const LIMITED_TILE_PROTOCOL = 'limited-tile';
const PREFIX = `${LIMITED_TILE_PROTOCOL}://`;

/** How often a tile that went silent is asked for, in all, before the map shows it as missing. */
export const TILE_ATTEMPTS = 3;
/** The pause before the next attempt, times the attempts made so far. */
export const TILE_RETRY_PAUSE_MS = 1_000;

/** Waits for `ms`, or less when the map gives the tile up meanwhile. */
export type Pause = (ms: number, signal: AbortSignal) => Promise<void>;

const pause: Pause = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

/** Sends the online map's tiles (web addresses only) through the limited protocol; every other request goes as it is. */
export const limitTileRequests: RequestTransformFunction = (url, resourceType) =>
  String(resourceType) === 'Tile' && /^https?:\/\//.test(url) ? { url: PREFIX + url } : undefined;

/**
 * Fetches a tile under the progress limits of every request of the app. A tile that goes
 * silent (no first byte, or its body stalls) is asked for again, up to `TILE_ATTEMPTS` times;
 * an answer with an error status, a failed connection or the map giving the tile up ends it
 * at once, with the error the renderer's own fetch would give.
 */
export function limitedTileLoader(
  fetchTile: typeof fetch = limitedFetch((input, init) => fetch(input, init), REQUEST_LIMITS),
  wait: Pause = pause,
): AddProtocolAction {
  return async (request: RequestParameters, abortController: AbortController) => {
    const url = request.url.startsWith(PREFIX) ? request.url.slice(PREFIX.length) : request.url;
    const { signal } = abortController;
    for (let attempt = 1; ; attempt++) {
      try {
        const response = await fetchTile(url, { headers: request.headers, credentials: request.credentials, cache: request.cache, signal });
        if (!response.ok) throw new AJAXError(response.status, response.statusText, url, await response.blob());
        const data = await response.arrayBuffer();
        const headers = response.headers;
        return { data, cacheControl: headers.get('Cache-Control'), expires: headers.get('Expires'), etag: headers.get('ETag') ?? undefined };
      } catch (error) {
        if (signal.aborted || !(error instanceof ProgressTimeoutError) || attempt >= TILE_ATTEMPTS) throw error;
        await wait(TILE_RETRY_PAUSE_MS * attempt, signal);
        if (signal.aborted) throw error;
      }
    }
  };
}

let registered = false;

/** Makes the renderer hand the limited protocol's requests to `limitedTileLoader`; once per page. */
export function registerLimitedTiles(): void {
  if (registered) return;
  registered = true;
  addProtocol(LIMITED_TILE_PROTOCOL, limitedTileLoader());
}
