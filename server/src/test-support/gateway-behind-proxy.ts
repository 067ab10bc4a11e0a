import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { TestServer } from './test-server.js';

/** A server in external mode whose database requests pass through a proxy in front of another test server's embedded database. */
export interface BehindProxy {
  database: TestServer;
  server: TestServer;
  close(): Promise<void>;
}

/**
 * Starts the pair. `intercept` sees every database request first: it may answer it itself (true),
 * or count it, delay it, watch how it ends, and let the proxy forward it (false).
 */
export async function gatewayBehindProxy(
  intercept: (request: http.IncomingMessage, response: http.ServerResponse) => boolean | Promise<boolean>,
): Promise<BehindProxy> {
  const database = await TestServer.start();
  const admin = JSON.parse(await readFile(path.join(database.dataDir, 'couch', 'admin.json'), 'utf8')) as { user: string; password: string };
  const upstream = `http://${database.app.couch.hostPort}`;
  const proxy = http.createServer(async (request, response) => {
    if (await intercept(request, response)) return;
    const forwarded = http.request(`${upstream}${request.url}`, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    response.once('close', () => forwarded.destroy());
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  const server = await TestServer.start({
    RIVELTA_DB_MODE: 'external',
    RIVELTA_COUCHDB_URL: `http://127.0.0.1:${port}`,
    RIVELTA_COUCHDB_USER: admin.user,
    RIVELTA_COUCHDB_PASSWORD: admin.password,
  });
  return {
    database,
    server,
    close: async () => {
      await server.close();
      proxy.close();
      await database.close();
    },
  };
}
