/**
 * Every fixed value that more than one part of the app relies on. Import the module as
 * `configConstants` (`import * as configConstants from '.../config-constants'`) or take
 * single names. Keys and event names equal their constant's own name.
 */
import { RANKING_POINTS } from '../core/ranking-points';
import { SETTINGS } from './settings';

// App version
export const VERSIO_APP = '1.0.6';
export const VERSIO_APP_STORAGE = 'VERSIO_APP_STORAGE';

// Server and database addresses
export const ROOT = SETTINGS.ROOT;
export const DB_ROOT = ROOT + '/fontsombreldb';
export const HTTP_DB_ROOT = 'https://' + ROOT + '/fontsombreldb';
export const DB_ROOT_IP = SETTINGS.DB_ROOT_IP;
export const SERVER_ROOT = 'https://' + ROOT + '/fontsombrelpi/api';

// Official catalogue files
export const FONTS_GEOJSON_FILENAME = 'fontsoficials.geojson';
export const FONTS_GEOJSON_TIMESTAMP_FILENAME = 'fontsoficials_timestamp.txt';
export const FONTS_OFICIALS_URL = 'https://' + ROOT + '/fontsombrelpi/' + FONTS_GEOJSON_FILENAME;
export const TIMESTAMP_URL = 'https://' + ROOT + '/fontsombrelpi/timestamp.txt';

// Walkers' water reports: the summary every device keeps, and where a walker's reports are written
export const WATER_SUMMARY_URL = 'https://' + ROOT + '/fontsombrelpi/informes/resum.json';
export const WATER_SUMMARY_FILENAME = 'informes_resum.json';
export const WATER_REPORTS_URL = HTTP_DB_ROOT + '/informes';

// REST paths
export const AUTH_LOGIN = '/auth/login';
export const AUTH_LOGOUT = '/auth/logout';
export const AUTH_REGISTER = '/auth/register';
export const AUTH_REFRESH = '/auth/refresh';
export const AUTH_OPTIONS = '/auth/options';
export const AUTH_PASSWORD = '/auth/password';
export const AUTH_FORGOT = '/auth/forgot';
export const AUTH_DELETE = '/auth/delete';
export const URL_SEND_PICTURE = '/fonts/notificacio/upload';

// Map
export const MAP_ACCESS_TOKEN = SETTINGS.MAP_ACCESS_TOKEN;
export const MBTILES_FILENAME = '0.mbtiles';
export const VTZIP_FILENAME = 'rirara_vt.zip';
export const URL_VTZIP = SETTINGS.URL_VTZIP;
export const URL_ORTO = SETTINGS.URL_ORTO;
export const URL_OMBREL_STYLE_MAP_RASTER = SETTINGS.URL_OMBREL_STYLE_MAP_RASTER;
export const MIN_ANDROID_RASTER_MODE = 5;

// Persistent key-value items
export const AUTH_USER = 'AUTH_USER';
export const USERNAME = 'USERNAME';
export const EXPIRES = 'EXPIRES';
export const REMOTE_DB_MYFONTS = 'REMOTE_DB_MYFONTS';
export const REMOTE_DB_RANKINGS = 'REMOTE_DB_RANKINGS';
export const TOKEN = 'TOKEN';
export const PASSWORD = 'PASSWORD';

// Event names
export const AUTH_USER_EVENT = 'AUTH_USER_EVENT';
export const SYNC_MYFONTS_EVENT = 'SYNC_MYFONTS_EVENT';
export const LOGOUT_USER_EVENT = 'LOGOUT_USER_EVENT';
/** The server answered that the stored session is no longer valid; no payload. */
export const SESSION_REFUSED_EVENT = 'SESSION_REFUSED_EVENT';
export const SHOW_NOTIFICATION_EVENT = 'SHOW_NOTIFICATION_EVENT';
export const DOWNLOAD_MBTILES_FINISHED = 'DOWNLOAD_MBTILES_FINISHED';
export const NEW_POSITION = 'NEW_POSITION';
export const INIT_APP_EVENT = 'INIT_APP_EVENT';
export const UPDATE_PROGRESS_DOWNLOAD = 'UPDATE_PROGRESS_DOWNLOAD';
export const UPDATE_PROGRESS_UNZIP = 'UPDATE_PROGRESS_UNZIP';
/** The offline map package did not unpack; no payload. */
export const UNZIP_FAILED_EVENT = 'UNZIP_FAILED_EVENT';
/** The offline map package did not download (not a cancel); no payload. */
export const DOWNLOAD_FAILED_EVENT = 'DOWNLOAD_FAILED_EVENT';
export const FINISH_LOAD_FONTS_OFICIALS = 'FINISH_LOAD_FONTS_OFICIALS';
/** The catalogue in memory was replaced after the start-up answer (a later check found a newer one); no payload. */
export const FONTS_OFICIALS_UPDATED_EVENT = 'FONTS_OFICIALS_UPDATED_EVENT';
export const UPDATE_SET_FILTERED_EVENT = 'UPDATE_SET_FILTERED_EVENT';

// Network, distances and geometry
export const INTERNET_NONE = 'none';
export const EARTH_RADIUS = 6378137;
/** Squared distance in square metres (200 m). */
export const MINDISTANCE_FOR_NOTIFICATION = 200 * 200;
/** Squared distance in square metres (500 m). */
export const MINDISTANCE_FOR_VISITADA = 500 * 500;

// Ranking
/** The points of each event, as the ranking's own rule gives them (`src/core/ranking-points.ts`). */
export const PUNTS_FONT_VISITADA = RANKING_POINTS.visit;
export const PUNTS_FONT_AFEGIDA = RANKING_POINTS.ownSpring;
export const PUNTS_FOTO_AFEGIDA = RANKING_POINTS.photo;
export const SVG_HEIGHT = 567;
export const PERC_HEIGHT_LEVEL1 = 0.45;
export const PERC_HEIGHT_LEVEL2 = 0.35;
export const PERC_HEIGHT_LEVEL3 = 0.2;
export const PUNTUACIO_LEVEL1 = 10;
export const PUNTUACIO_LEVEL2 = 90;
export const PUNTUACIO_LEVEL3 = 150;

// Spring list
export const FONTS_OFICIALS_TITLE = 'Fonts oficials';
export const LES_MEVES_FONTS_TITLE = 'Les meves fonts';

/** The storage keys whose values live in the protected credential store. */
export const PROTECTED_KEYS: readonly string[] = [TOKEN, PASSWORD, REMOTE_DB_MYFONTS, REMOTE_DB_RANKINGS];
/** The stored items of a session, the only ones a sign-out or an ended session removes. */
export const SESSION_KEYS: readonly string[] = [AUTH_USER, USERNAME, EXPIRES, VERSIO_APP_STORAGE, ...PROTECTED_KEYS];

/** The accessible name of the offline map's download screen. */
export const DOWNLOAD_SCREEN_LABEL = 'Descàrrega del mapa sense connexió';
