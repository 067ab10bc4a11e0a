import type { Feature, Point } from 'geojson';

/** A place name for the raster maps, which place labels over the whole map at once. */
export interface PlaceLabel {
  readonly nom: string;
  readonly categories: number;
  readonly poblacio: number;
  readonly lon: number;
  readonly lat: number;
}

/** The place labels in the order they claim room: capitals first, then by population. */
export function placeLabels(points: readonly Feature[]): PlaceLabel[] {
  return points
    .map((f) => {
      const [lon, lat] = (f.geometry as Point).coordinates;
      const p = f.properties ?? {};
      return { nom: String(p['nom']), categories: Number(p['categories']), poblacio: Number(p['poblacio'] ?? 0), lon, lat };
    })
    .sort((a, b) => a.categories - b.categories || b.poblacio - a.poblacio || a.nom.localeCompare(b.nom));
}
