import { FontProperties, FotoItem } from './font-record';

/** A photo as the spring forms hand it over: new ones carry their bytes, stored ones their digest and address. */
export interface PhotoEntry {
  data?: Blob;
  URLFoto: string;
  id?: string;
  /** The stored attachment's digest, which names its bytes whatever its position. */
  digest?: string;
}

/** The values a spring form gives: everything but the position. */
export interface MyFontProps {
  toponim_PA: string;
  us: string;
  cabal: string;
  cabalAltres: string;
  observacions: string;
}

/** A user spring's values as the table holds them and the screens show them. */
export interface MyFontValues extends FontProperties {
  _id: string;
  latitude: string;
  longitude: string;
  coordenadesutm: string;
  estat_validacio: number;
  username: string;
  fotografies: FotoItem[];
}

export interface MyFontAttachment {
  content_type: string;
  data?: Blob | Uint8Array | string;
  digest?: string;
  stub?: boolean;
}

/** The stored document of one user spring: a GeoJSON Feature with the database's fields beside it. */
export interface MyFontDocument {
  _id: string;
  _rev?: string;
  _attachments: Record<string, MyFontAttachment>;
  type: 'Feature';
  properties: MyFontValues;
  geometry: { type: 'Point'; coordinates: [string, string] };
}

export const PHOTO_TYPE = 'image/jpeg';

/** The attachment name of the photo at that position. */
export function photoAttachmentName(id: string, position: number): string {
  return `${id}-foto${position}`;
}

export function isDesignDocument(id: string): boolean {
  return id.includes('_design/');
}

/** The geometry as the renderer takes it: numbers, not the stored texts. */
export function mapGeometry(geometry: MyFontDocument['geometry']): GeoJSON.Point {
  return { type: 'Point', coordinates: [Number(geometry.coordinates[0]), Number(geometry.coordinates[1])] };
}

/** Attachment names by their photo position; names of another form keep the stored order after them. */
export function attachmentOrder(id: string, names: string[]): string[] {
  const prefix = `${id}-foto`;
  const position = (name: string) => (name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)) ? Number(name.slice(prefix.length)) : Infinity);
  return names
    .map((name, index) => ({ name, index }))
    .sort((a, b) => position(a.name) - position(b.name) || a.index - b.index)
    .map(({ name }) => name);
}

/** The stored attachment with that digest, wherever it sits among the document's photos. */
export function attachmentByDigest(attachments: Record<string, MyFontAttachment>, digest: string | undefined): MyFontAttachment | undefined {
  if (!digest) return undefined;
  return Object.values(attachments).find((attachment) => attachment.digest === digest);
}
