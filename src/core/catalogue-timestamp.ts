/**
 * The answer header that carries the catalogue's timestamp with the catalogue itself, so that
 * a device stores the timestamp of the catalogue it received even when the server processes
 * behind one address do not all hold the same catalogue yet.
 */
export const CATALOGUE_TIMESTAMP_HEADER = 'X-Catalogue-Timestamp';

/** The header's timestamp, or null when it is absent or not a whole number of milliseconds. */
export function parseCatalogueTimestamp(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\d{1,16}$/.test(value.trim())) return null;
  return Number(value.trim());
}
