import { CatalogueChoice, CatalogueSources, chooseCatalogue } from '../core/catalogue-choice';
import { CatalogueDocument, parseCatalogue } from '../core/fonts-geojson';
import { CATALOGUE_TIMESTAMP_HEADER, parseCatalogueTimestamp } from '../core/catalogue-timestamp';
import { FONTS_GEOJSON_FILENAME, FONTS_GEOJSON_TIMESTAMP_FILENAME, FONTS_OFICIALS_URL, TIMESTAMP_URL } from '../data/config-constants';
import { OPFS_DATA_FOLDER, opfsFolder } from '../platform/browser/opfs-address';

/** How long each catalogue request of the first script may go without progress before the cache is used instead. */
export const FIRST_REQUEST_TIMEOUT_MS = 15_000;

/** The catalogue the first script chose, with features of any shape: the app reads them as its spring records. */
export type FirstCatalogue = CatalogueChoice<CatalogueDocument<never>>;

/** The device's cache of the catalogue, as the first script reads it: a file of the app's own folder by name. */
export interface FirstCatalogueCache {
  /** Whether the file is there; false when that cannot be told. */
  exists(name: string): Promise<boolean>;
  /** The file's text; "" when it is not there or cannot be read. */
  readText(name: string): Promise<string>;
}

/** The cache in the browser's file system, where the app's file service keeps it. */
export const browserCatalogueCache: FirstCatalogueCache = {
  exists: async (name) => (await cachedFile(name)) !== null,
  readText: (name) => cachedText(name),
};

let chosen: Promise<FirstCatalogue> | undefined;

/**
 * Chooses the catalogue before the app has loaded, by the app's own rules, from the device's
 * cache (the browser's file system unless another is given) or from the server. The app takes
 * the choice with `takeFirstCatalogue` (and writes a downloaded one to the cache).
 */
export function startFirstCatalogue(
  online: boolean,
  cache: FirstCatalogueCache = browserCatalogueCache,
  fetcher: typeof fetch = fetch,
): Promise<FirstCatalogue> {
  chosen = chooseCatalogue(catalogueSources(online, cache, fetcher));
  return chosen;
}

/** The first script's choice, once: later loads of the catalogue ask the cache and the server themselves. */
export function takeFirstCatalogue<F>(): Promise<CatalogueChoice<CatalogueDocument<F>>> | undefined {
  const taken = chosen;
  chosen = undefined;
  return taken as Promise<CatalogueChoice<CatalogueDocument<F>>> | undefined;
}

function catalogueSources(online: boolean, cache: FirstCatalogueCache, fetcher: typeof fetch): CatalogueSources<CatalogueDocument<never>> {
  return {
    online,
    askTimestamp: async () => {
      const timestamp: unknown = JSON.parse((await fetchText(fetcher, TIMESTAMP_URL))?.text ?? 'null');
      return typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : null;
    },
    cacheExists: () => cache.exists(FONTS_GEOJSON_FILENAME),
    readCache: () => cache.readText(FONTS_GEOJSON_FILENAME),
    readCacheTimestamp: () => cache.readText(FONTS_GEOJSON_TIMESTAMP_FILENAME),
    download: () => fetchText(fetcher, FONTS_OFICIALS_URL),
    parse: (text) => parseCatalogue<never>(text),
  };
}

/** The body of a GET with the catalogue timestamp it came with, or null when it failed or stalled for longer than the time limit. */
async function fetchText(fetcher: typeof fetch, url: string): Promise<{ text: string; timestamp: number | null } | null> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), FIRST_REQUEST_TIMEOUT_MS);
  const progressed = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), FIRST_REQUEST_TIMEOUT_MS);
  };
  try {
    const response = await fetcher(url, { signal: abort.signal });
    if (!response.ok || !response.body) return null;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      progressed();
    }
    text += decoder.decode();
    return { text, timestamp: parseCatalogueTimestamp(response.headers.get(CATALOGUE_TIMESTAMP_HEADER)) };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function cachedFile(name: string): Promise<File | null> {
  try {
    const folder = await opfsFolder(OPFS_DATA_FOLDER, false);
    return await (await folder.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

async function cachedText(name: string): Promise<string> {
  return (await (await cachedFile(name))?.text()) ?? '';
}
