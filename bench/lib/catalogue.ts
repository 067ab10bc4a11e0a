/*
 * Reads the springs GeoJSON through the gateway and derives larger or smaller catalogues from it
 * in memory. The resized results are new wrappers that share unmoved feature objects with their
 * input, so editing such a feature changes both.
 */
import { Clients } from './clients.ts';
import type { ReferenceServer } from './reference-server.ts';

export interface Feature {
  type: 'Feature';
  _id: string;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, any>;
}

export interface Catalogue {
  type: 'geojson';
  data: { type: 'FeatureCollection'; crs?: unknown; features: Feature[] };
}

/** The demo catalogue exactly as the server publishes it. */
export async function demoCatalogue(server: ReferenceServer): Promise<Catalogue> {
  const clients = new Clients(server);
  try {
    return (await clients.json('GET', server.origin, '/fontsombrelpi/fontsoficials.geojson', clients.gateway)) as Catalogue;
  } finally {
    await clients.close();
  }
}

/** The catalogue `times` over: copies moved by up to ±0.05° with ids of their own. */
export function enlarged(catalogue: Catalogue, times: number): Catalogue {
  // The fixed seed restarts on each call, so equal input gives equal positions from run to run.
  let seed = 12345;
  // The mask keeps the seed within 0 to 2^31 - 1, so the result lies between -0.5 and 0.5.
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5;
  const features: Feature[] = [];
  for (let copy = 0; copy < times; copy++) {
    for (const feature of catalogue.data.features) {
      // Copy 0 keeps the originals: 100 features with `times` 3 give 100 unmoved and 200 moved.
      if (copy === 0) {
        features.push(feature);
        continue;
      }
      const [lon, lat] = feature.geometry.coordinates;
      const moved: [number, number] = [lon + random() * 0.1, lat + random() * 0.1];
      const id = `${feature._id}-${copy}`;
      features.push({
        ...feature,
        _id: id,
        geometry: { type: 'Point', coordinates: moved },
        properties: { ...feature.properties, _id: id, longitude: moved[0], latitude: moved[1] },
      });
    }
  }
  return { ...catalogue, data: { ...catalogue.data, features } };
}

/** A smaller catalogue for smoke runs. */
export function firstOf(catalogue: Catalogue, count: number): Catalogue {
  // A `count` beyond the length keeps every feature.
  return { ...catalogue, data: { ...catalogue.data, features: catalogue.data.features.slice(0, count) } };
}
