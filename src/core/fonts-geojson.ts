/** The official catalogue as a map source: a GeoJSON source object holding a FeatureCollection of `F`. */
export interface CatalogueDocument<F> {
  type: 'geojson';
  data: {
    type: 'FeatureCollection';
    crs?: unknown;
    features: F[];
    [extra: string]: unknown;
  };
  [extra: string]: unknown;
}

export function emptyCatalogue<F>(): CatalogueDocument<F> {
  return {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
      features: [],
    },
  };
}

/** Parses a catalogue text; fails unless it is a GeoJSON source object with a feature list. */
export function parseCatalogue<F>(text: string): CatalogueDocument<F> {
  const value = JSON.parse(text) as Partial<CatalogueDocument<F>> | null;
  if (value?.type !== 'geojson' || !Array.isArray(value.data?.features)) {
    throw new Error('The catalogue is not a GeoJSON source with a feature list');
  }
  return value as CatalogueDocument<F>;
}
