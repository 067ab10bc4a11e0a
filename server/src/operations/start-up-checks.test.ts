import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TestServer } from '../test-support/test-server.js';

describe('start-up checks of the files a server is given', { timeout: 120_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-start-'));
  });
  after(async () => rm(root, { recursive: true, force: true }));

  it('name the TLS file that is missing, damaged or not the pair', async () => {
    const made = await TestServer.start({ RIVELTA_DEMO_DATA: 'false' });
    const tlsDir = path.join(made.dataDir, 'tls');
    const files = { cert: path.join(tlsDir, 'server.pem'), key: path.join(tlsDir, 'server-key.pem'), otherKey: path.join(tlsDir, 'ca-key.pem') };
    const damaged = path.join(root, 'damaged.pem');
    await writeFile(damaged, '-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----\n');
    try {
      const cases: [string, string, string, RegExp][] = [
        ['a missing certificate', path.join(root, 'none.pem'), files.key, /the TLS certificate .*none\.pem cannot be read/],
        ['a damaged certificate', damaged, files.key, /the TLS certificate .*damaged\.pem is not a PEM certificate/],
        ['a damaged key', files.cert, damaged, /the TLS key .*damaged\.pem is not a PEM private key/],
        ["another certificate's key", files.cert, files.otherKey, /the TLS key .*ca-key\.pem is not the key of the certificate .*server\.pem/],
      ];
      for (const [label, cert, key, expected] of cases) {
        await assert.rejects(TestServer.start({ RIVELTA_TLS_CERT: cert, RIVELTA_TLS_KEY: key, RIVELTA_DEMO_DATA: 'false' }), expected, label);
      }
    } finally {
      await made.close();
    }
  });

  it('name a damaged local certificate authority instead of making a new one', async () => {
    const dataDir = path.join(root, 'authority');
    await mkdir(path.join(dataDir, 'tls'), { recursive: true });
    await writeFile(path.join(dataDir, 'tls', 'ca.pem'), '-----BEGIN CERTIFICATE-----\ncut');
    await writeFile(path.join(dataDir, 'tls', 'ca-key.pem'), '-----BEGIN RSA PRIVATE KEY-----\ncut');
    await assert.rejects(TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' }), /local certificate authority .*ca\.pem .*damaged/);
  });

  it('log that a damaged database credentials file was made again', async () => {
    const dataDir = path.join(root, 'credentials');
    await mkdir(path.join(dataDir, 'couch'), { recursive: true });
    await writeFile(path.join(dataDir, 'couch', 'admin.json'), '{"user":"rivelta_ad');
    const server = await TestServer.start({ RIVELTA_DATA_DIR: dataDir, RIVELTA_DEMO_DATA: 'false' });
    try {
      assert.equal((await server.request('GET', '/fontsombrelpi/api/ready')).status, 200);
      assert.match(server.log, /credentials file was damaged: new credentials made.*|"file":"[^"]*admin\.json"/);
      assert.match(server.log, /admin\.json/);
    } finally {
      await server.close();
    }
  });
});
