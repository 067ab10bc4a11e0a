/**
 * Installation settings of one build of the app: the server host, the internal
 * database address, the map addresses and the map vendor token.
 *
 * The defaults point at the local reference server. A build overrides any of them
 * with environment variables (see scripts/build-app.mjs), which the bundler writes
 * into `RIVELTA_BUILD_SETTINGS`. No secret has a committed value.
 */
export interface InstallationSettings {
  /** Host (and port) of the app server. */
  ROOT: string;
  /** Internal `host:port` under which the server names user databases in its sign-in answer. */
  DB_ROOT_IP: string;
  /** Access token of the map renderer's vendor service; empty when the renderer needs none. */
  MAP_ACCESS_TOKEN: string;
  URL_VTZIP: string;
  URL_ORTO: string;
  URL_OMBREL_STYLE_MAP_RASTER: string;
  URL_SPRITE: string;
  URL_GLYPHS: string;
  /** HTML credit of the offline map, shown by the renderer's attribution control. */
  MAP_ATTRIBUTION: string;
  CONTACT_EMAIL: string;
  URL_BONES_PRACTIQUES: string;
}

declare const RIVELTA_BUILD_SETTINGS: Partial<InstallationSettings> | undefined;

const DEFAULT_ROOT = 'localhost:8443';

function buildOverrides(): Partial<InstallationSettings> {
  return typeof RIVELTA_BUILD_SETTINGS === 'undefined' ? {} : RIVELTA_BUILD_SETTINGS;
}

function defaultsFor(root: string): InstallationSettings {
  const mapServer = `https://${root}/tileserver`;
  return {
    ROOT: root,
    DB_ROOT_IP: '127.0.0.1:5984',
    MAP_ACCESS_TOKEN: '',
    URL_VTZIP: `${mapServer}/packages/rirara_vt.zip`,
    URL_ORTO: `${mapServer}/orto/{z}/{x}/{y}.png`,
    URL_OMBREL_STYLE_MAP_RASTER: `${mapServer}/styles/raster.json`,
    URL_SPRITE: `${mapServer}/sprites/maki`,
    URL_GLYPHS: `${mapServer}/glyphs/{fontstack}/{range}.pbf`,
    MAP_ATTRIBUTION:
      '<a href="https://creativecommons.org/licenses/by/4.0/" target="_blank">CC BY 4.0</a> Rivelta · ' +
      'Dades: Idescat, ICGC · MITECO, modificat per G. Llorach 2021 · © Instituto Geográfico Nacional · ' +
      'Línies de costa: GSHHG, Wessel &amp; Smith · © GeoNames',
    CONTACT_EMAIL: 'info@rivelta.cat',
    URL_BONES_PRACTIQUES: `https://${root}/assets/docs/bones-practiques.pdf`,
  };
}

/** Merges build-time overrides over the defaults; addresses follow `ROOT` unless set on their own. */
export function resolveSettings(overrides: Partial<InstallationSettings>): InstallationSettings {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined && value !== '')) as Partial<InstallationSettings>;
  return { ...defaultsFor(defined.ROOT ?? DEFAULT_ROOT), ...defined };
}

export const SETTINGS: Readonly<InstallationSettings> = Object.freeze(resolveSettings(buildOverrides()));
