import { CatalogueSources, chooseCatalogue } from './catalogue-choice';

interface Device {
  online?: boolean;
  server?: number | null;
  cache?: string | null;
  stored?: string;
  download?: string | null;
}

/** A device and server: `cache` null means no cached file, `download` null a failed download. */
function sources(device: Device): CatalogueSources<string> & { downloads: number } {
  const { online = true, server = 5, cache = null, stored = '', download = 'server' } = device;
  const result = {
    downloads: 0,
    online,
    askTimestamp: async () => server,
    cacheExists: async () => cache !== null,
    readCache: async () => cache ?? '',
    readCacheTimestamp: async () => stored,
    download: async () => {
      result.downloads++;
      return download === null ? null : { text: download, timestamp: null };
    },
    parse: (text: string) => {
      if (text === '' || text === 'broken') throw new Error('not a catalogue');
      return text;
    },
  };
  return result;
}

describe('chooseCatalogue', () => {
  it.each([
    { case: 'with its own timestamp, older than the one asked', sent: 4, stored: 4 },
    { case: 'without one, the timestamp asked before', sent: null, stored: 5 },
  ])('keeps the timestamp a downloaded catalogue came $case', async ({ sent, stored }) => {
    const device = sources({ cache: 'cache', stored: '3' });
    device.download = async () => ({ text: 'server', timestamp: sent });
    const choice = await chooseCatalogue(device);
    expect(choice).toMatchObject({ from: 'server', serverTimestamp: stored });
  });

  it.each([
    { case: 'a first start', device: {}, from: 'server', catalogue: 'server', unreachable: undefined, downloads: 1 },
    { case: 'a current cache', device: { cache: 'cache', stored: '5' }, from: 'cache', catalogue: 'cache', unreachable: false, downloads: 0 },
    { case: 'an old cache', device: { cache: 'cache', stored: '4' }, from: 'server', catalogue: 'server', unreachable: undefined, downloads: 1 },
    { case: 'a cache without a timestamp', device: { cache: 'cache' }, from: 'server', catalogue: 'server', unreachable: undefined, downloads: 1 },
    {
      case: 'a cache, server silent',
      device: { cache: 'cache', stored: '4', server: null },
      from: 'cache',
      catalogue: 'cache',
      unreachable: true,
      downloads: 0,
    },
    {
      case: 'an old cache, download failed',
      device: { cache: 'cache', stored: '4', download: null },
      from: 'cache',
      catalogue: 'cache',
      unreachable: true,
      downloads: 1,
    },
    { case: 'a broken current cache', device: { cache: 'broken', stored: '5' }, from: 'server', catalogue: 'server', unreachable: undefined, downloads: 1 },
    { case: 'a broken download, no cache', device: { download: 'broken' }, from: 'none', catalogue: undefined, unreachable: true, downloads: 1 },
    {
      case: 'offline with a cache',
      device: { online: false, cache: 'cache', stored: '1' },
      from: 'cache',
      catalogue: 'cache',
      unreachable: false,
      downloads: 0,
    },
    { case: 'offline without a cache', device: { online: false }, from: 'none', catalogue: undefined, unreachable: false, downloads: 0 },
  ])('$case: $from', async ({ device, from, catalogue, unreachable, downloads }) => {
    const from_ = sources(device);
    const choice = await chooseCatalogue(from_);
    expect(choice.from).toBe(from);
    expect('catalogue' in choice ? choice.catalogue : undefined).toBe(catalogue);
    expect('serverUnreachable' in choice ? choice.serverUnreachable : undefined).toBe(unreachable);
    expect(from_.downloads).toBe(downloads);
  });

  it('downloads on a first start without waiting for the timestamp, and keeps it when the catalogue comes without one', async () => {
    let answerTimestamp: (timestamp: number) => void = () => undefined;
    const device = sources({});
    device.askTimestamp = () => new Promise((resolve) => (answerTimestamp = resolve));
    const choice = chooseCatalogue(device);
    await vi.waitFor(() => expect(device.downloads).toBe(1));
    answerTimestamp(42);
    expect(await choice).toEqual({ from: 'server', catalogue: 'server', text: 'server', serverTimestamp: 42 });
  });

  it('keeps the server timestamp asked before the download with what it downloaded', async () => {
    expect(await chooseCatalogue(sources({ server: 42 }))).toEqual({ from: 'server', catalogue: 'server', text: 'server', serverTimestamp: 42 });
  });
});
