import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Stops the server the way a load balancer expects: it stops accepting, answers what is in
 * flight (long polls end at once with their usual empty answer, from the gateway's own
 * pre-close step), and closes the connections still open once `graceMs` has passed; the
 * plugins' own closing (the database process last) follows.
 */
export class GracefulStop {
  private readonly sockets = new Set<Socket>();
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly graceMs: number,
  ) {
    app.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Connections open now, requests in flight or idle. */
  get openConnections(): number {
    return this.sockets.size;
  }

  stop(): Promise<void> {
    this.stopping ??= this.run();
    return this.stopping;
  }

  private async run(): Promise<void> {
    const cut = setTimeout(() => {
      if (this.sockets.size === 0) return;
      this.app.log.warn({ connections: this.sockets.size, graceMs: this.graceMs }, 'requests still open after the grace period: closing their connections');
      for (const socket of this.sockets) socket.destroy();
    }, this.graceMs);
    cut.unref();
    try {
      await this.app.close();
    } finally {
      clearTimeout(cut);
    }
  }
}
