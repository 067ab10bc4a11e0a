/** One spring as an export writes it: where it is and what is said of it, in Catalan. */
export interface ExportedSpring {
  id: string;
  nom: string;
  latitud: number;
  longitud: number;
  municipi?: string;
  us?: string;
  cabal?: string;
  observacions?: string;
  /** Paths of the spring's photos inside the export. */
  fotos: string[];
}

/** The names of the files an export holds. */
export const EXPORT_FILES = {
  ownGeoJson: 'fonts-propies.geojson',
  ownGpx: 'fonts-propies.gpx',
  visitedGeoJson: 'fonts-visitades.geojson',
  visitedGpx: 'fonts-visitades.gpx',
  photoFolder: 'fotos',
} as const;

/** A GeoJSON FeatureCollection of the springs, properties named in Catalan. */
export function springsToGeoJson(springs: ExportedSpring[]): string {
  return JSON.stringify(
    {
      type: 'FeatureCollection',
      features: springs.map(({ latitud, longitud, ...properties }) => ({
        type: 'Feature',
        id: properties.id,
        geometry: { type: 'Point', coordinates: [longitud, latitud] },
        properties: withoutEmpty(properties),
      })),
    },
    null,
    1,
  );
}

/** A GPX 1.1 document with one waypoint per spring, its photos as links. */
export function springsToGpx(springs: ExportedSpring[], title: string): string {
  const waypoints = springs.map((spring) => {
    const description = [
      spring.municipi && `Municipi: ${spring.municipi}`,
      spring.us && `Ús: ${spring.us}`,
      spring.cabal && `Cabal: ${spring.cabal}`,
      spring.observacions && `Observacions: ${spring.observacions}`,
    ].filter(Boolean);
    return [
      `  <wpt lat="${spring.latitud}" lon="${spring.longitud}">`,
      `    <name>${escapeXml(spring.nom)}</name>`,
      ...(description.length > 0 ? [`    <desc>${escapeXml(description.join('\n'))}</desc>`] : []),
      ...spring.fotos.map((foto) => `    <link href="${escapeXml(foto)}"><text>Foto</text><type>image/jpeg</type></link>`),
      '    <sym>Drinking Water</sym>',
      '  </wpt>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Rivelta" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escapeXml(title)}</name></metadata>`,
    ...waypoints,
    '</gpx>',
    '',
  ].join('\n');
}

/** A position as a number, or undefined when the stored text is not one. */
export function coordinate(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[char]!);
}

function withoutEmpty(properties: Omit<ExportedSpring, 'latitud' | 'longitud'>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== undefined && value !== ''));
}
