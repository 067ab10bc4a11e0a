/** What choosing the start-up catalogue needs from the device and the server. */
export interface CatalogueSources<C> {
  /** False when the device says it has no connection: the server is not asked. */
  online: boolean;
  /** The server's timestamp, or null when it could not be had in time. */
  askTimestamp(): Promise<number | null>;
  cacheExists(): Promise<boolean>;
  /** The cached catalogue's text; "" when it cannot be read. */
  readCache(): Promise<string>;
  /** The server timestamp stored with the cache; "" when there is none. */
  readCacheTimestamp(): Promise<string>;
  /** The server's catalogue text with the timestamp it came with (null when it came without one), or null when it could not be had. */
  download(): Promise<{ text: string; timestamp: number | null } | null>;
  /** The catalogue in a text; throws when the text is not one. */
  parse(text: string): C;
}

/** The catalogue a start shows and where it came from. */
export type CatalogueChoice<C> =
  | { from: 'cache'; catalogue: C; serverUnreachable: boolean }
  | { from: 'server'; catalogue: C; text: string; serverTimestamp: number | null }
  | { from: 'none'; serverUnreachable: boolean };

/**
 * Chooses the start-up catalogue: the cache when it is current (its stored timestamp is the
 * server's), when the device is offline or when the server does not answer; else the
 * server's. A cache that counted as old still beats no springs when the download fails.
 * Both timestamps come from the server's clock, so a device clock that is wrong changes nothing.
 * `serverUnreachable` says the server should be asked again later.
 */
export async function chooseCatalogue<C>(sources: CatalogueSources<C>): Promise<CatalogueChoice<C>> {
  // The server is asked at once, while the device's files are looked at.
  const asked = sources.online ? sources.askTimestamp() : null;
  const cached = await sources.cacheExists();
  const fromCache = async (text?: Promise<string>): Promise<C | null> => parsed(sources, await (text ?? sources.readCache()));
  if (asked === null) {
    const catalogue = cached ? await fromCache() : null;
    return catalogue === null ? { from: 'none', serverUnreachable: false } : { from: 'cache', catalogue, serverUnreachable: false };
  }
  // Without a cache the catalogue is downloaded whatever the timestamp says: at once.
  if (!cached) return fromServer(sources, sources.download(), asked, async () => null);
  const cachedText = sources.readCache();
  const stored = await sources.readCacheTimestamp();
  const serverTimestamp = await asked;
  const unreachable = serverTimestamp === null;
  const cacheFirst = cached && (unreachable || (stored !== '' && serverTimestamp === Number(stored)));
  if (cacheFirst) {
    const catalogue = await fromCache(cachedText);
    if (catalogue !== null) return { from: 'cache', catalogue, serverUnreachable: unreachable };
  }
  const older = async () => (cacheFirst ? null : fromCache());
  return fromServer(sources, sources.download(), Promise.resolve(serverTimestamp), older);
}

/** The downloaded catalogue; else the older cache, when there is one; else none. */
async function fromServer<C>(
  sources: CatalogueSources<C>,
  download: ReturnType<CatalogueSources<C>['download']>,
  asked: Promise<number | null>,
  older: () => Promise<C | null>,
): Promise<CatalogueChoice<C>> {
  const answer = await download;
  const downloaded = answer === null ? null : parsed(sources, answer.text);
  // The catalogue's own timestamp: a server process that lags may answer the timestamp asked before with an older catalogue.
  if (answer !== null && downloaded !== null)
    return { from: 'server', catalogue: downloaded, text: answer.text, serverTimestamp: answer.timestamp ?? (await asked) };
  const catalogue = await older();
  return catalogue === null ? { from: 'none', serverUnreachable: true } : { from: 'cache', catalogue, serverUnreachable: true };
}

function parsed<C>(sources: CatalogueSources<C>, text: string): C | null {
  try {
    return sources.parse(text);
  } catch {
    return null;
  }
}
