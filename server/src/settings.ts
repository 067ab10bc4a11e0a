import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionLimits } from './security/connection-limits.js';

/** Where the server keeps its documents: an embedded database or an external CouchDB. */
export type DbMode = 'embedded' | 'external';

/** Everything the server reads from its environment, with defaults filled in. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  sessionTtlMs: number;
  corsOrigins: string[];
  dbMode: DbMode;
  couchDbUrl?: string;
  couchDbUser?: string;
  couchDbPassword?: string;
  embeddedDbPort: number;
  /** The `host:port` text written into user database addresses; unset: 127.0.0.1 and the configured embedded port, or the external CouchDB's host. */
  dbRootIp?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Extra host names or IP addresses the generated certificate is valid for. */
  tlsExtraNames: string[];
  /** The server's public origin: in front of demo photo addresses and the map styles' tile addresses, and reset links. */
  publicUrl?: string;
  logLevel: string;
  /** log2 of the scrypt cost N. Only tests lower it, through RIVELTA_INSECURE_TEST_SCRYPT_LOG2N. */
  scryptLog2N: number;
  demoData: boolean;
  /** HTTP/2 for the clients that offer it over TLS (browsers); HTTP/1.1 stays for every other client. */
  http2: boolean;
  /** Longest a sign-in or registration waits for the password hasher before it is refused with 503. */
  passwordHashMaxWaitMs: number;
  /** Map or photo servers of other origins the app may load from (its Content-Security-Policy). */
  cspExtraOrigins: string[];
  /** Proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client's address. */
  trustedProxies: string[];
  /** The SMTP server that sends password-reset mails; unset, reset by e-mail is off. */
  mail?: MailSettings;
  /** How long a stop lets requests in flight finish before it closes their connections. */
  stopGraceMs: number;
  /** Bearer token that opens the metrics endpoint; without it the endpoint is not served. */
  metricsToken?: string;
  /** Live change feeds one process holds open; past it new ones are answered 503. */
  maxLiveFeeds: number;
  /** What connections may hold; unset, the figures the server is built with (tests set smaller ones). */
  connectionLimits?: ConnectionLimits;
  /** Connections one address may hold at once; unset, the built-in figure. */
  connectionsPerAddress?: number;
  /** Server processes answering on the one port; with more than one, a primary process runs the database and watches them. */
  serverProcesses: number;
}

/** How the server sends mail. */
export interface MailSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS, required when a user is given. */
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

/**
 * The repository's folder: the nearest one above this file that holds `server/package.json`,
 * whether the server runs from its sources (`server/src`) or from its build (`server/dist/server/src`).
 */
function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'server', 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no server/package.json above ${from}`);
  }
}

export const REPO_ROOT = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));
export const SERVER_ROOT_DIR = path.join(REPO_ROOT, 'server');

/** Loopback only: a laptop running the server does not offer it to the local network unless asked. */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8443;
export const DEFAULT_EMBEDDED_DB_PORT = 5984;
export const DEFAULT_SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_SCRYPT_LOG2N = 17;
export const DEFAULT_PASSWORD_HASH_MAX_WAIT_MS = 3_000;
export const DEFAULT_STOP_GRACE_MS = 10_000;
/** Near the measured capacity of one process (1,600 live replications at a p95 under a second). */
export const DEFAULT_MAX_LIVE_FEEDS = 1_600;
/** Server processes by default: one per core but one left to the database process, at most four. */
export const DEFAULT_SERVER_PROCESSES = Math.max(1, Math.min(4, availableParallelism() - 1));
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/** Raised when an environment variable holds a value the server cannot use. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads the RIVELTA_* environment variables into settings. */
export function readSettings(env: Env = process.env): Settings {
  const dbMode = readDbMode(env.RIVELTA_DB_MODE);
  const settings: Settings = {
    host: env.RIVELTA_HOST || DEFAULT_HOST,
    port: readPort(env, 'RIVELTA_PORT', DEFAULT_PORT),
    dataDir: path.resolve(env.RIVELTA_DATA_DIR || path.join(SERVER_ROOT_DIR, 'data')),
    appDir: path.resolve(env.RIVELTA_APP_DIR || path.join(REPO_ROOT, 'www')),
    sessionTtlMs: readPositiveInt(env, 'RIVELTA_SESSION_TTL_MS', DEFAULT_SESSION_TTL_MS),
    corsOrigins: readList(env.RIVELTA_CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    dbMode,
    couchDbUrl: env.RIVELTA_COUCHDB_URL || undefined,
    couchDbUser: env.RIVELTA_COUCHDB_USER || undefined,
    couchDbPassword: env.RIVELTA_COUCHDB_PASSWORD || undefined,
    embeddedDbPort: readPort(env, 'RIVELTA_EMBEDDED_DB_PORT', DEFAULT_EMBEDDED_DB_PORT),
    dbRootIp: env.RIVELTA_DB_ROOT_IP || undefined,
    tlsCertFile: env.RIVELTA_TLS_CERT || undefined,
    tlsKeyFile: env.RIVELTA_TLS_KEY || undefined,
    tlsExtraNames: readList(env.RIVELTA_TLS_NAMES) ?? [],
    publicUrl: env.RIVELTA_PUBLIC_URL ? env.RIVELTA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    logLevel: env.RIVELTA_LOG_LEVEL || 'info',
    scryptLog2N: readScryptLog2N(env.RIVELTA_INSECURE_TEST_SCRYPT_LOG2N),
    demoData: env.RIVELTA_DEMO_DATA !== 'false',
    http2: env.RIVELTA_HTTP2 !== 'false',
    passwordHashMaxWaitMs: readPositiveInt(env, 'RIVELTA_PASSWORD_HASH_MAX_WAIT_MS', DEFAULT_PASSWORD_HASH_MAX_WAIT_MS),
    trustedProxies: readList(env.RIVELTA_TRUSTED_PROXIES) ?? [],
    connectionsPerAddress: env.RIVELTA_CONNECTIONS_PER_ADDRESS ? readPositiveInt(env, 'RIVELTA_CONNECTIONS_PER_ADDRESS', 1) : undefined,
    cspExtraOrigins: readOrigins(env, 'RIVELTA_CSP_EXTRA_ORIGINS'),
    mail: readMail(env),
    stopGraceMs: readPositiveInt(env, 'RIVELTA_STOP_GRACE_MS', DEFAULT_STOP_GRACE_MS),
    metricsToken: readToken(env, 'RIVELTA_METRICS_TOKEN'),
    maxLiveFeeds: readPositiveInt(env, 'RIVELTA_MAX_LIVE_FEEDS', DEFAULT_MAX_LIVE_FEEDS),
    serverProcesses: readPositiveInt(env, 'RIVELTA_SERVER_PROCESSES', DEFAULT_SERVER_PROCESSES),
  };
  checkExternalDb(settings);
  checkTlsFiles(settings);
  if (settings.mail && !settings.publicUrl) {
    // The link in a reset mail is never made from a request's Host header, which its sender chooses.
    throw new SettingsError('RIVELTA_SMTP_HOST needs RIVELTA_PUBLIC_URL, the address reset links point to');
  }
  return settings;
}

function readMail(env: Env): MailSettings | undefined {
  const host = env.RIVELTA_SMTP_HOST;
  if (!host) return undefined;
  const secure = env.RIVELTA_SMTP_SECURE === 'true';
  const from = env.RIVELTA_MAIL_FROM;
  if (!from) throw new SettingsError('RIVELTA_SMTP_HOST needs RIVELTA_MAIL_FROM, the sender of reset mails');
  if (Boolean(env.RIVELTA_SMTP_USER) !== Boolean(env.RIVELTA_SMTP_PASSWORD)) {
    throw new SettingsError('RIVELTA_SMTP_USER and RIVELTA_SMTP_PASSWORD must be given together');
  }
  return {
    host,
    port: readPort(env, 'RIVELTA_SMTP_PORT', secure ? 465 : 587),
    secure,
    user: env.RIVELTA_SMTP_USER || undefined,
    password: env.RIVELTA_SMTP_PASSWORD || undefined,
    from,
  };
}

function readDbMode(value: string | undefined): DbMode {
  if (!value || value === 'embedded') return 'embedded';
  if (value === 'external') return 'external';
  throw new SettingsError(`RIVELTA_DB_MODE must be "embedded" or "external", not "${value}"`);
}

function readPort(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535`);
  }
  return port;
}

function readPositiveInt(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new SettingsError(`${name} must be a positive whole number`);
  }
  return number;
}

function readList(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readOrigins(env: Env, name: string): string[] {
  const list = readList(env[name]) ?? [];
  for (const item of list) {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new SettingsError(`${name} must be a comma list of http(s) origins`);
  }
  return list;
}

function readToken(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^[A-Za-z0-9._~+/=-]{16,256}$/.test(value)) throw new SettingsError(`${name} must be 16 to 256 letters, digits or ._~+/=-`);
  return value;
}

function readScryptLog2N(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_SCRYPT_LOG2N;
  const log2n = Number(value);
  if (!Number.isInteger(log2n) || log2n < 10 || log2n > 20) {
    throw new SettingsError('RIVELTA_INSECURE_TEST_SCRYPT_LOG2N must be a whole number from 10 to 20');
  }
  return log2n;
}

function checkExternalDb(settings: Settings): void {
  if (settings.dbMode !== 'external') return;
  if (!settings.couchDbUrl || !settings.couchDbUser || !settings.couchDbPassword) {
    throw new SettingsError('RIVELTA_DB_MODE=external needs RIVELTA_COUCHDB_URL, RIVELTA_COUCHDB_USER and RIVELTA_COUCHDB_PASSWORD');
  }
  let url: URL;
  try {
    url = new URL(settings.couchDbUrl);
  } catch {
    throw new SettingsError('RIVELTA_COUCHDB_URL is not a valid address');
  }
  if (url.username || url.password) {
    throw new SettingsError('RIVELTA_COUCHDB_URL must not carry credentials; use RIVELTA_COUCHDB_USER and RIVELTA_COUCHDB_PASSWORD');
  }
}

function checkTlsFiles(settings: Settings): void {
  if (Boolean(settings.tlsCertFile) !== Boolean(settings.tlsKeyFile)) {
    throw new SettingsError('RIVELTA_TLS_CERT and RIVELTA_TLS_KEY must be given together');
  }
}
