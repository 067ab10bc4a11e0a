/**
 * Installation settings of this build, with the defaults of the local reference server.
 * An installation's build replaces them; secrets are never committed.
 */
export const SETTINGS = {
  URL_OMBREL_STYLE_MAP_RASTER: 'https://localhost:8443/tileserver/styles/raster.json',
  URL_ORTO: 'https://localhost:8443/tileserver/orto/{z}/{x}/{y}.png',
  URL_VTZIP: 'https://localhost:8443/tileserver/packages/rirara_vt.zip',
  URL_SPRITE: 'https://localhost:8443/tileserver/sprites/maki',
  URL_GLYPHS: 'https://localhost:8443/tileserver/glyphs/{fontstack}/{range}.pbf',
  MAP_ATTRIBUTION:
    '<a href="https://localhost:8443/" target="_blank">© Rivelta</a> (CC-BY 4.0) · ' +
    'Font: Idescat, ICGC · Font: MITECO, modified by G. Llorach 2021 · Shorelines: GSHHG, Wessel &amp; Smith · ' +
    'Derived from Líneas Límite Municipales © Instituto Geográfico Nacional (ign.es) · © GeoNames (geonames.org)',
};
