import { mkdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import { CATALOGUE_TIMESTAMP_HEADER } from '../../src/core/catalogue-timestamp.js';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import accounts from './accounts/accounts.js';
import catalogue from './catalogue/catalogue.js';
import database from './database/database.js';
import dbGateway from './db-gateway/db-gateway.js';
import demoData from './demo/demo-data.js';
import metrics from './metrics/metrics.js';
import { installErrorHandler, sendError } from './errors.js';
import { loggerOptions, OneLinePerRequest, rememberClientAddresses } from './logging.js';
import sessions from './sessions/sessions.js';
import type { Settings } from './settings.js';
import type { SharedDatabase } from './cluster/process-messages.js';
import staticApp from './static-app/static-app.js';
import { MapRoot } from './tiles/map-root.js';
import tilesPlugin from './tiles/plugin.js';
import { CONNECTION_LIMITS, handshakeOptions, limitConnections, type ConnectionLimits } from './security/connection-limits.js';
import securityHeaders from './security/security-headers.js';
import { ensureLocalTls, readGivenTls } from './tls/local-certificates.js';
import { TlsRenewal, type SecureListener, type TlsSource } from './tls/tls-renewal.js';
import uploads from './uploads/uploads.js';
import ownAccount from './accounts/own-account.js';
import waterReports from './water-reports/water-reports.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The local certificate authority to trust, when the server made its own certificate. */
    caFile?: string;
    /** Puts a renewed certificate into the running listener (also asked for on SIGHUP). */
    tlsRenewal: TlsRenewal;
  }
}

/** Options for embedding the server, such as tests that read its log. */
export interface BuildOptions {
  logStream?: Writable;
  /** The embedded database a primary process runs for several server processes. */
  sharedDb?: SharedDatabase;
}

/** Builds the server: HTTPS, one plugin per concern. Listening is left to the caller. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  await mkdir(settings.dataDir, { recursive: true });
  const tlsSource: TlsSource =
    settings.tlsCertFile && settings.tlsKeyFile
      ? { kind: 'given', certFile: settings.tlsCertFile, keyFile: settings.tlsKeyFile }
      : { kind: 'local', dataDir: settings.dataDir, extraNames: settings.tlsExtraNames };
  const tls =
    tlsSource.kind === 'given' ? await readGivenTls(tlsSource.certFile, tlsSource.keyFile) : await ensureLocalTls(tlsSource.dataDir, tlsSource.extraNames);

  const connectionLimits = connectionLimitsOf(settings);
  const fastifyOptions = {
    ...listenerOptions(settings, tls, connectionLimits),
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: new OneLinePerRequest(),
    routerOptions: { maxParamLength: 2048 },
    // A stop lets requests in flight finish (see GracefulStop); only idle connections close at once.
    forceCloseConnections: 'idle',
    connectionTimeout: connectionLimits.idleMs,
    // A first start builds the demo data and the map data, which takes long on a busy machine.
    pluginTimeout: 0,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // An address the router cannot read is answered from the error table, with the security headers, like any other.
    frameworkErrors: (error: { code?: string }, request: FastifyRequest, reply: FastifyReply) => {
      app.setSecurityHeaders(request.raw, reply.raw);
      return sendError(reply, error.code === 'FST_ERR_BAD_URL' ? 'badPath' : 'badRequest');
    },
  };
  // Typed as the HTTP/1.1 server the plugins are written for: what they use of requests and
  // replies works alike on both protocols (checked by the listener's tests).
  const app = Fastify(fastifyOptions as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  app.decorate('settings', settings);
  app.decorate('caFile', tls.caFile);
  const renewal = new TlsRenewal(app.server as unknown as SecureListener, tlsSource, tls, app.log);
  app.decorate('tlsRenewal', renewal);
  app.addHook('onReady', async () => renewal.start());
  app.addHook('onClose', async () => renewal.stop());
  installErrorHandler(app);
  rememberClientAddresses(app);
  limitConnections(app, connectionLimits);
  // An answer written in parts (a streamed change feed) goes out at once, not held back until the client acknowledges the part before.
  app.server.on('connection', (socket: Socket) => socket.setNoDelay(true));
  acceptEmptyJsonBodies(app);

  await app.register(metrics, { settings });
  await app.register(securityHeaders, { settings });
  await app.register(cors, {
    origin: settings.corsOrigins,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    maxAge: 600,
    exposedHeaders: ['Retry-After', CATALOGUE_TIMESTAMP_HEADER],
  });
  await app.register(database, { settings, sharedDb: options.sharedDb });
  await app.register(sessions, { settings });
  await app.register(accounts, { settings });
  await app.register(dbGateway);
  await app.register(catalogue, { settings });
  await app.register(uploads, { settings });
  await app.register(ownAccount, { settings });
  await app.register(waterReports);
  await app.register(demoData, { settings });
  const mapRoot = new MapRoot('/tileserver', settings.publicUrl, renewal.servesName);
  await app.register(tilesPlugin, { prefix: '/tileserver', dataDir: settings.dataDir, mapRoot });
  await app.register(staticApp, { appDir: settings.appDir });
  return app;
}

/**
 * HTTPS, with HTTP/2 offered to the clients that ask for it (browsers, by ALPN): a live
 * synchronisation holds a request open, and over HTTP/1.1 a browser opens at most six
 * connections to one server. Clients that speak only HTTP/1.1 (PouchDB on Node, the phone's
 * plug-ins, the tests) keep it on the same port.
 */
function listenerOptions(settings: Settings, tls: { key: Buffer | string; cert: Buffer | string }, limits: ConnectionLimits) {
  if (!settings.http2) return { https: { key: tls.key, cert: tls.cert, ...handshakeOptions(limits) } } as const;
  return {
    http2: true,
    https: {
      key: tls.key,
      cert: tls.cert,
      ...handshakeOptions(limits),
      allowHTTP1: true,
      settings: { maxConcurrentStreams: HTTP2_MAX_STREAMS },
    },
  } as const;
}

/**
 * The connection limits: behind load balancers every connection comes from one of them, so
 * connections are not counted by address (the balancer bounds its clients).
 */
function connectionLimitsOf(settings: Settings): ConnectionLimits {
  const limits = settings.connectionLimits ?? CONNECTION_LIMITS;
  if (settings.trustedProxies.length > 0) return { ...limits, perAddress: Infinity };
  return settings.connectionsPerAddress === undefined ? limits : { ...limits, perAddress: settings.connectionsPerAddress };
}

/** Requests one browser connection may have open at once (each live feed holds one). */
const HTTP2_MAX_STREAMS = 128;

/** The app posts refresh and logout without a body, sometimes still labelled as JSON. */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
