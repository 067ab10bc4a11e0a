/*
 * Starts test servers to check both outcomes of opening the databases at startup: a ready answer
 * when they open, and a refused start when one cannot. For the second, each case plants a plain
 * file where a database's folder belongs.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { TestServer } from '../test-support/test-server.js';

describe("the server's own databases", () => {
  it('answer ready while they open', async () => {
    const server = await TestServer.start();
    try {
      const ready = await server.request('GET', '/fontsombrelpi/api/ready');
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, { ok: true });
    } finally {
      await server.close();
    }
  });

  it('keep the server from starting when one of them cannot be opened', async () => {
    const cases = ['rivelta_users', 'rivelta_sessions', 'rivelta_emails', 'ranquings'];
    for (const broken of cases) {
      // A fresh folder for each name keeps one case's broken file from failing the next.
      const root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-broken-'));
      try {
        const dataDir = path.join(root, 'data');
        await mkdir(path.join(dataDir, 'couch', 'dbs'), { recursive: true });
        // Where the database keeps its folder, a file no database can be read from.
        await writeFile(path.join(dataDir, 'couch', 'dbs', broken), 'not a database');
        // The pattern includes the database's name, so a start that fails for another reason does
        // not pass.
        await assert.rejects(TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' }), new RegExp(`cannot be opened: ${broken}`), broken);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  });
});
