import type { PublishedCatalogue } from '../catalogue/catalogue-store.js';

/**
 * The ids of the official springs in the published catalogue, read again whenever another
 * catalogue is published (an import, in this process or another). An id counts with its
 * type: "10001" is not 10001.
 */
export class CatalogueIds {
  private ids: Set<unknown> = new Set();
  private readFor: string | undefined;

  constructor(private readonly published: () => PublishedCatalogue | undefined) {}

  async current(): Promise<Set<unknown>> {
    const catalogue = this.published();
    if (!catalogue) return new Set();
    if (catalogue.rev !== this.readFor) this.load(catalogue);
    return this.ids;
  }

  private load(catalogue: PublishedCatalogue): void {
    const parsed = JSON.parse(catalogue.text.toString('utf8')) as { data?: unknown; features?: unknown };
    const collection = (parsed.data ?? parsed) as { features?: { properties?: { _id?: unknown } }[] };
    this.ids = new Set((collection.features ?? []).map((feature) => feature.properties?._id).filter((id) => id !== undefined));
    this.readFor = catalogue.rev;
  }
}
