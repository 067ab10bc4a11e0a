import path from 'node:path';
import https from 'node:https';
import PouchDB, { type PouchDatabase } from 'pouchdb-node';

/**
 * The PouchDB databases of client devices in a test: local ones in a folder of the test's
 * own, remote ones through the gateway trusting the test server's certificate authority.
 * `close` closes them all.
 */
export class ClientDevices {
  private readonly agent: https.Agent;
  private readonly opened: PouchDatabase[] = [];
  private count = 0;

  constructor(
    private readonly folder: string,
    ca: Buffer,
  ) {
    this.agent = new https.Agent({ ca, keepAlive: true });
  }

  /** A PouchDB database on the server, reached through the gateway. */
  remote(address: string): PouchDatabase {
    const agent = this.agent;
    const db = new PouchDB(address, {
      skip_setup: true,
      fetch: (url: string, options: Record<string, unknown>) => PouchDB.fetch(url, { ...options, agent }),
    });
    this.opened.push(db);
    return db;
  }

  /** A local PouchDB database of a client device. */
  local(): PouchDatabase {
    this.count++;
    const db = new PouchDB(path.join(this.folder, `db${this.count}`));
    this.opened.push(db);
    return db;
  }

  async close(): Promise<void> {
    await Promise.all(this.opened.map((db) => db.close().catch(() => undefined)));
    this.agent.destroy();
  }
}
