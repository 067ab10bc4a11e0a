import type { FastifyInstance } from 'fastify';

// The map server (styles, tiles, sprite, glyphs, offline package) lives here.
export default async function tilesPlugin(_app: FastifyInstance, _opts: { dataDir: string }): Promise<void> {}
