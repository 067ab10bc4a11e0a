import { readFile, stat } from 'node:fs/promises';

/**
 * The ids of the official springs in the published catalogue file, read again whenever the
 * file changes (an import replaces it). An id counts with its type: "10001" is not 10001.
 */
export class CatalogueIds {
  private ids: Set<unknown> = new Set();
  private readFor: string | undefined;
  private loading: Promise<Set<unknown>> | undefined;

  constructor(private readonly cataloguePath: () => string) {}

  async current(): Promise<Set<unknown>> {
    const file = this.cataloguePath();
    let version: string;
    try {
      const info = await stat(file);
      version = `${info.mtimeMs}:${info.size}`;
    } catch {
      return new Set();
    }
    if (version === this.readFor) return this.ids;
    this.loading ??= this.load(file, version).finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async load(file: string, version: string): Promise<Set<unknown>> {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { data?: unknown; features?: unknown };
    const collection = (parsed.data ?? parsed) as { features?: { properties?: { _id?: unknown } }[] };
    this.ids = new Set((collection.features ?? []).map((feature) => feature.properties?._id).filter((id) => id !== undefined));
    this.readFor = version;
    return this.ids;
  }
}
