/*
 * Pins the exported constants to literal values, so a changed address, key or score shows up as a
 * failing test. The fixed values and the names that double as storage keys or events are compared
 * one by one, while the derived addresses are checked through the defaults that `SETTINGS`
 * resolves when the module loads. Overrides go through a direct call to `resolveSettings`, because
 * `SETTINGS` is already computed and frozen by then.
 */
import * as configConstants from './config-constants';
import { resolveSettings } from './settings';

describe('configConstants', () => {
  it('holds every fixed value by its name', () => {
    // `toMatchObject` compares just the names listed here, so a constant added to the module needs
    // its own entry to be covered.
    expect(configConstants).toMatchObject({
      VERSIO_APP: '1.0.6',
      VERSIO_APP_STORAGE: 'VERSIO_APP_STORAGE',
      FONTS_GEOJSON_FILENAME: 'fontsoficials.geojson',
      FONTS_GEOJSON_TIMESTAMP_FILENAME: 'fontsoficials_timestamp.txt',
      AUTH_LOGIN: '/auth/login',
      AUTH_LOGOUT: '/auth/logout',
      AUTH_REGISTER: '/auth/register',
      AUTH_REFRESH: '/auth/refresh',
      URL_SEND_PICTURE: '/fonts/notificacio/upload',
      MBTILES_FILENAME: '0.mbtiles',
      VTZIP_FILENAME: 'rirara_vt.zip',
      MIN_ANDROID_RASTER_MODE: 5,
      INTERNET_NONE: 'none',
      EARTH_RADIUS: 6378137,
      MINDISTANCE_FOR_NOTIFICATION: 40000,
      MINDISTANCE_FOR_VISITADA: 250000,
      PUNTS_FONT_VISITADA: 1,
      PUNTS_FONT_AFEGIDA: 2,
      PUNTS_FOTO_AFEGIDA: 5,
      SVG_HEIGHT: 567,
      PERC_HEIGHT_LEVEL1: 0.45,
      PERC_HEIGHT_LEVEL2: 0.35,
      PERC_HEIGHT_LEVEL3: 0.2,
      PUNTUACIO_LEVEL1: 10,
      PUNTUACIO_LEVEL2: 90,
      PUNTUACIO_LEVEL3: 150,
      FONTS_OFICIALS_TITLE: 'Fonts oficials',
      LES_MEVES_FONTS_TITLE: 'Les meves fonts',
    });
  });

  it.each([
    'VERSIO_APP_STORAGE',
    'AUTH_USER',
    'USERNAME',
    'EXPIRES',
    'REMOTE_DB_MYFONTS',
    'REMOTE_DB_RANKINGS',
    'TOKEN',
    'PASSWORD',
    'AUTH_USER_EVENT',
    'SYNC_MYFONTS_EVENT',
    'LOGOUT_USER_EVENT',
    'SHOW_NOTIFICATION_EVENT',
    'DOWNLOAD_MBTILES_FINISHED',
    'NEW_POSITION',
    'INIT_APP_EVENT',
    'UPDATE_PROGRESS_DOWNLOAD',
    'UPDATE_PROGRESS_UNZIP',
    'FINISH_LOAD_FONTS_OFICIALS',
    'UPDATE_SET_FILTERED_EVENT',
  ])('the key or event %s is its own name', (name) => {
    // The cast allows a lookup by a plain string. A constant that was renamed or removed gives
    // undefined and fails the comparison.
    expect((configConstants as Record<string, unknown>)[name]).toBe(name);
  });

  it('builds the addresses from the server host of the local reference server by default', () => {
    // These values hold when the test run defines no `RIVELTA_BUILD_SETTINGS`, since an override
    // of `ROOT` would move nearly all of them.
    expect(configConstants).toMatchObject({
      ROOT: 'localhost:8443',
      DB_ROOT: 'localhost:8443/fontsombreldb',
      HTTP_DB_ROOT: 'https://localhost:8443/fontsombreldb',
      DB_ROOT_IP: '127.0.0.1:5984',
      SERVER_ROOT: 'https://localhost:8443/fontsombrelpi/api',
      FONTS_OFICIALS_URL: 'https://localhost:8443/fontsombrelpi/fontsoficials.geojson',
      TIMESTAMP_URL: 'https://localhost:8443/fontsombrelpi/timestamp.txt',
      URL_VTZIP: 'https://localhost:8443/tileserver/packages/rirara_vt.zip',
      URL_ORTO: 'https://localhost:8443/tileserver/orto/{z}/{x}/{y}.png',
      URL_OMBREL_STYLE_MAP_RASTER: 'https://localhost:8443/tileserver/styles/raster.json',
    });
  });

  it('has no committed map token', () => {
    expect(configConstants.MAP_ACCESS_TOKEN).toBe('');
  });

  it('lets a build move the map addresses with the host, or set any of them on its own', () => {
    // The given `ROOT` feeds the defaults first, then the overrides are spread on top: the raster
    // style follows fonts.example:9443, while `URL_ORTO` keeps its own host.
    const moved = resolveSettings({ ROOT: 'fonts.example:9443', URL_ORTO: 'https://orto.example/{z}/{x}/{y}.png' });
    expect(moved.URL_OMBREL_STYLE_MAP_RASTER).toBe('https://fonts.example:9443/tileserver/styles/raster.json');
    expect(moved.URL_ORTO).toBe('https://orto.example/{z}/{x}/{y}.png');
  });
});
