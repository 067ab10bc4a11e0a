import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** A proxy that every byte crosses late, each way, as on a slow mobile link. */
export interface LatencyProxy {
  /** The address to give a browser context as its proxy server. */
  address: string;
  close(): Promise<void>;
}

/** Sends what `from` receives on to `to`, each piece `delayMs` after it arrived, in order. */
function forwardLate(from: Socket, to: Socket, delayMs: number): void {
  from.on('data', (piece) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(piece);
    }, delayMs);
  });
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => to.destroy());
}

/**
 * An HTTP proxy on loopback that opens the tunnels a browser asks for (`CONNECT`) and delays
 * every piece of data through them by half of `roundTripMs` each way, so that every request
 * a page or its service worker makes takes at least `roundTripMs` more.
 */
export async function startLatencyProxy(roundTripMs: number): Promise<LatencyProxy> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.once('data', (head) => {
      const match = /^CONNECT ([^\s:]+):(\d+) HTTP\/1\.[01]\r\n/.exec(head.toString('latin1'));
      if (!match) return void client.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n');
      const upstream = connect(Number(match[2]), match[1], () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        forwardLate(client, upstream, oneWay);
        forwardLate(upstream, client, oneWay);
      });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
