import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../errors.js';
import { buildMapData } from '../mapdata/build.js';
import { checkMapData } from '../mapdata/map-check.js';
import { MapRoot } from './map-root.js';
import { MapServer } from './map-server.js';
import { PackageIdentities } from './package-identity.js';
import { onlineVectorStyle, rasterStyle } from './raster-style.js';
import { TRANSPARENT_PNG, TileRenderer } from './tile-renderer.js';
import { TilePool } from './tile-pool.js';

export interface TilesPluginOptions {
  /** The server's data folder; the map data lives in its `map/` folder and is built there when missing. */
  readonly dataDir: string;
  /** Threads that draw raster and orthophoto tiles; a few by default. */
  readonly tileThreads?: number;
  /** Where the styles point their tiles; by default the host the client reached, when it is a loopback name. */
  readonly mapRoot?: MapRoot;
}

const ONE_DAY = 'public, max-age=86400';
const SPRITE_FILE = /^maki(@2x)?\.(json|png)$/;
const TILE_FILE = (extension: string): RegExp => new RegExp(`^(\\d+)\\.${extension}$`);

interface TileParams {
  readonly z: string;
  readonly x: string;
  readonly file: string;
}

/** z/x/y of a tile address, or undefined when it is not one. */
function tileAddress(params: TileParams, extension: string): { z: number; x: number; y: number } | undefined {
  const y = TILE_FILE(extension).exec(params.file);
  if (!y || !/^\d+$/.test(params.z) || !/^\d+$/.test(params.x)) return undefined;
  const z = Number(params.z);
  return z <= 30 ? { z, x: Number(params.x), y: Number(y[1]) } : undefined;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, 'notFound');
}

/** Builds the map data when it is missing, of an older build or damaged; a damaged file is named in the log. */
function ensureMapData(app: FastifyInstance, dataDir: string): void {
  const found = checkMapData(dataDir);
  if (found.state === 'whole') return;
  if (found.state === 'missing') app.log.info('map data missing: building it from the open data');
  else if (found.state === 'outdated') app.log.info({ version: found.version }, 'map data of an older build: building it again from the open data');
  else app.log.warn({ file: found.file, problem: found.problem }, `map data damaged: ${found.file} ${found.problem}; building it again from the open data`);
  buildMapData(dataDir, (line) => app.log.info(line));
}

/**
 * The map server: styles, raster and orthophoto tiles, vector tiles, glyphs, sprite and the
 * offline package, all from the map data in `<dataDir>/map/`, which is built on start when missing.
 */
export default async function tilesPlugin(app: FastifyInstance, opts: TilesPluginOptions): Promise<void> {
  ensureMapData(app, opts.dataDir);
  const map = new MapServer(opts.dataDir);
  const pool = new TilePool(opts.dataDir, opts.tileThreads);
  app.addHook('onClose', async () => {
    await pool.close();
    map.reader.close();
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  const mapRoot = opts.mapRoot ?? new MapRoot(app.prefix, undefined, (name) => LOOPBACK_NAMES.has(name));
  const styleReply = (request: FastifyRequest, reply: FastifyReply, style: (root: string) => object) => {
    reply.header('cache-control', 'no-cache');
    if (mapRoot.followsHost) reply.header('vary', 'host');
    return reply.send(style(mapRoot.of(request.host, request.raw.socket, request.protocol)));
  };

  app.get('/styles/raster.json', async (request, reply) => styleReply(request, reply, rasterStyle));
  app.get('/styles/vector.json', async (request, reply) => styleReply(request, reply, (root) => onlineVectorStyle(map.offlineStyle, root)));

  for (const kind of ['raster', 'orto'] as const) {
    app.get<{ Params: TileParams }>(`/${kind}/:z/:x/:file`, async (request, reply) => {
      const at = tileAddress(request.params, 'png');
      if (!at) return notFound(reply);
      reply.type('image/png').header('cache-control', ONE_DAY);
      if (!TileRenderer.hasData(at.z, at.x, at.y)) return reply.send(TRANSPARENT_PNG);
      const { cache } = map.renderers[kind];
      return reply.send(await cache.get(at.z, at.x, at.y, () => pool.draw({ kind, ...at })));
    });
  }

  app.get<{ Params: TileParams }>('/vector/:z/:x/:file', async (request, reply) => {
    const at = tileAddress(request.params, 'pbf');
    if (!at) return notFound(reply);
    const tile = map.reader.compressedTile(at.z, at.x, at.y);
    reply.type('application/x-protobuf').header('cache-control', ONE_DAY);
    return tile ? reply.header('content-encoding', 'gzip').send(tile) : reply.send(Buffer.alloc(0));
  });

  app.get<{ Params: { fontstack: string; range: string } }>('/glyphs/:fontstack/:range', async (request, reply) => {
    const path = map.glyphPath(request.params.fontstack, request.params.range);
    if (!path) return notFound(reply);
    return reply.type('application/x-protobuf').header('cache-control', ONE_DAY).send(readFileSync(path));
  });

  app.get<{ Params: { file: string } }>('/sprites/:file', async (request, reply) => {
    const match = SPRITE_FILE.exec(request.params.file);
    if (!match) return notFound(reply);
    const body = readFileSync(join(map.layout.sprites, request.params.file));
    return reply
      .type(match[2] === 'png' ? 'image/png' : 'application/json')
      .header('cache-control', ONE_DAY)
      .send(body);
  });

  // The app asks with a HEAD whether the package changed: its date moves with every build,
  // its tag only when its bytes differ. Caches must ask again before reusing it.
  const packages = new PackageIdentities(() => map.layout.packageZip);
  app.get('/packages/rirara_vt.zip', async (_request, reply) => {
    // Headers and body come from one opened file, even if a rebuild replaces it meanwhile.
    const file = await open(map.layout.packageZip);
    const identity = await packages.of(await file.stat()).catch(async (error: unknown) => {
      await file.close();
      throw error;
    });
    reply
      .type('application/zip')
      .header('content-length', identity.bytes)
      .header('last-modified', identity.lastModified)
      .header('etag', identity.etag)
      .header('access-control-expose-headers', 'ETag')
      .header('cache-control', 'no-cache');
    // On a HEAD, Fastify drops the stream and keeps its headers.
    return reply.send(file.createReadStream());
  });
}
