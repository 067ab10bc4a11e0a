import type { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../errors.js';

/** What one listener allows its connections. */
export interface ConnectionLimits {
  idleMs: number;
  handshakeMs: number;
  headersMs: number;
  perAddress: number;
  total: number;
  retryAfterSeconds: number;
}

/** The figures the server is built with, and why each is what it is. */
export const CONNECTION_LIMITS: ConnectionLimits = {
  /** A connection that carries nothing either way this long is closed (live feeds beat every 10 s). */
  idleMs: 75_000,
  /** A TLS handshake must be done within this. */
  handshakeMs: 10_000,
  /** A request's headers must have arrived within this. */
  headersMs: 15_000,
  /** Connections from one address at once: room for the many walkers a mobile network puts behind one address. */
  perAddress: 256,
  /** Connections at once in all, well below the process's open-file limit. */
  total: 8_000,
  /** Seconds a refused connection is told to wait. */
  retryAfterSeconds: 10,
};

/** The TLS options that bound a handshake. */
export function handshakeOptions(limits: ConnectionLimits): { handshakeTimeout: number } {
  return { handshakeTimeout: limits.handshakeMs };
}

/**
 * Counts connections by address as they arrive. One past a cap is let finish its handshake
 * and its first request is answered "busy" with a time to come back, then it is closed; it is
 * given little time to do so.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server as unknown as Server & { headersTimeout?: number };
  server.headersTimeout = limits.headersMs;
  const byAddress = new Map<string, number>();
  const overCap = new Set<string>();
  let total = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const key = `${address}|${socket.remotePort}`;
    const count = (byAddress.get(address) ?? 0) + 1;
    byAddress.set(address, count);
    total++;
    if (count > limits.perAddress || total > limits.total) {
      overCap.add(key);
      socket.setTimeout(limits.handshakeMs, () => socket.destroy());
    }
    socket.once('close', () => {
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
      overCap.delete(key);
    });
  });
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    if (!overCap.has(`${socket?.remoteAddress ?? ''}|${socket?.remotePort}`)) return;
    if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
    return sendError(reply, 'tooManyConnections', {}, limits.retryAfterSeconds);
  });
}
