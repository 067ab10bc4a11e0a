/** The catalogue as the server publishes it: a map source object around a FeatureCollection. */
export interface CatalogueSource {
  type: 'geojson';
  /**
   * Members beyond `type` and `features` are permitted and carried into the result, because the
   * validator spreads its input rather than picking fields.
   */
  data: { type: 'FeatureCollection'; features: unknown[]; [member: string]: unknown };
  [member: string]: unknown;
}

/**
 * Each must be a string, but an empty one passes; only the top-level `_id` has to be non-empty.
 */
const TEXT_PROPERTIES = ['_id', 'toponim_PA', 'municipi', 'coordenadesUTM', 'us', 'cabal', 'observacions'] as const;
const NUMBER_PROPERTIES = ['latitude', 'longitude'] as const;
/**
 * Caps the messages, not the checking: later features are still examined and their further faults
 * dropped.
 */
const MAX_REPORTED = 20;

export const DEFAULT_CRS = { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } };

/**
 * Checks a catalogue: a FeatureCollection (bare, or inside a source object with `type`
 * "geojson") of Point features with unique `_id`s and the spring properties the app reads.
 * Answers the source object to publish, or the faults found.
 */
export function validateCatalogue(value: unknown): { source: CatalogueSource } | { errors: string[] } {
  const errors: string[] = [];
  const collection = isObject(value) && value.type === 'geojson' ? value.data : value;
  if (!isObject(collection) || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    return { errors: ['the file is not a FeatureCollection (nor a source object with type "geojson" around one)'] };
  }
  // Top-level and property ids are tracked apart, so a feature may carry the same id in both
  // places as long as no other feature repeats it there.
  const topIds = new Set<string>();
  const propertyIds = new Set<string>();
  collection.features.forEach((feature, index) => {
    for (const fault of featureFaults(feature, topIds, propertyIds)) {
      if (errors.length < MAX_REPORTED) errors.push(`feature ${index}: ${fault}`);
    }
  });
  // An empty list gives the loop nothing to fault, so it needs its own refusal.
  if (collection.features.length === 0) errors.push('the catalogue has no features');
  if (errors.length > 0) return { errors };
  // A shallow copy, so the caller's object is not altered; a missing or null `crs` gets the
  // default, an existing one is kept.
  const data = { ...collection, crs: collection.crs ?? DEFAULT_CRS } as unknown as CatalogueSource['data'];
  const source = isObject(value) && value.type === 'geojson' ? { ...value, data } : { type: 'geojson', data };
  return { source: source as CatalogueSource };
}

/**
 * Adds the ids it sees to both sets while checking, so of two features with equal ids the second
 * is the one reported.
 */
function featureFaults(feature: unknown, topIds: Set<string>, propertyIds: Set<string>): string[] {
  if (!isObject(feature) || feature.type !== 'Feature') return ['not a Feature'];
  const faults: string[] = [];
  if (typeof feature._id !== 'string' || feature._id === '') faults.push('_id must be a non-empty text');
  else if (topIds.has(feature._id)) faults.push(`_id "${feature._id}" is not unique`);
  else topIds.add(feature._id);
  faults.push(...geometryFaults(feature.geometry));
  const properties = feature.properties;
  if (!isObject(properties)) return [...faults, 'properties missing'];
  for (const name of TEXT_PROPERTIES) {
    if (typeof properties[name] !== 'string') faults.push(`properties.${name} must be a text`);
  }
  for (const name of NUMBER_PROPERTIES) {
    // `Number.isFinite` matters even for parsed JSON: `1e999` parses to Infinity, which is still
    // of type number.
    if (typeof properties[name] !== 'number' || !Number.isFinite(properties[name])) faults.push(`properties.${name} must be a number`);
  }
  if (properties.cabalAltres !== undefined && typeof properties.cabalAltres !== 'string') {
    faults.push('properties.cabalAltres must be a text when present');
  }
  const photos = properties.fotografies;
  if (!Array.isArray(photos) || !photos.every((photo) => isObject(photo) && typeof photo.URLFoto === 'string')) {
    faults.push('properties.fotografies must be a list of items with a URLFoto text');
  }
  // A missing or non-text `_id` was already reported by the loop above, so only uniqueness is left
  // to check.
  if (typeof properties._id === 'string') {
    if (propertyIds.has(properties._id)) faults.push(`properties._id "${properties._id}" is not unique`);
    else propertyIds.add(properties._id);
  }
  return faults;
}

function geometryFaults(geometry: unknown): string[] {
  if (!isObject(geometry) || geometry.type !== 'Point' || !Array.isArray(geometry.coordinates)) {
    return ['geometry must be a Point'];
  }
  const [longitude, latitude] = geometry.coordinates as unknown[];
  // [1.68932, 41.6497] passes, and so does a pair followed by a third member; [10, 95] fails on
  // latitude. NaN fails too, since no comparison with it is true.
  const valid =
    geometry.coordinates.length >= 2 && typeof longitude === 'number' && typeof latitude === 'number' && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90;
  return valid ? [] : ['geometry coordinates must be [longitude, latitude] in degrees'];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
