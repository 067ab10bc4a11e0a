/**
 * Writes geodata/municipis_poligons.json: the municipality polygons of Catalonia taken from
 * es-atlas (derived from Líneas Límite Municipales © Instituto Geográfico Nacional, CC BY 4.0),
 * keyed by their 5-digit INE code, coordinates rounded to 5 decimals.
 * Run again only when the source data changes: npx tsx scripts/extract-municipality-polygons.ts
 */
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
type Topology = Parameters<typeof feature>[0];
import type { FeatureCollection, Geometry, MultiPolygon, Polygon } from 'geojson';

const require = createRequire(import.meta.url);
const topology = require('es-atlas/es/municipalities.json') as Topology;
const CATALAN_PROVINCES = ['08', '17', '25', '43'];

const collection = feature(topology, topology.objects.municipalities) as FeatureCollection<Geometry, { name: string }>;
const round = (value: number) => Math.round(value * 1e5) / 1e5;
const roundRing = (ring: number[][]) => ring.map(([x, y]) => [round(x), round(y)]);

const features = collection.features
  .filter((item) => CATALAN_PROVINCES.includes(String(item.id).slice(0, 2)))
  .filter((item) => item.geometry && (item.geometry.type === 'Polygon' || item.geometry.type === 'MultiPolygon'))
  .map((item) => {
    const geometry = item.geometry as Polygon | MultiPolygon;
    const coordinates = geometry.type === 'Polygon' ? geometry.coordinates.map(roundRing) : geometry.coordinates.map((polygon) => polygon.map(roundRing));
    return { type: 'Feature', id: String(item.id), properties: { name: item.properties.name }, geometry: { type: geometry.type, coordinates } };
  });

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'geodata', 'municipis_poligons.json');
writeFileSync(out, JSON.stringify({ type: 'FeatureCollection', features }) + '\n');
console.log(`${features.length} municipalities written to ${out}`);
