import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { RealServer } from '../test-support/real-server.js';
import { until } from '../test-support/until.js';
import { ensureLocalTls } from './local-certificates.js';

/** The certificate a new connection is shown, checked against `ca` for the name localhost. */
function presentedCertificate(url: string, ca: Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname === 'localhost' ? '127.0.0.1' : hostname, port: Number(port), servername: 'localhost', ca }, () => {
      const fingerprint = socket.getPeerCertificate().fingerprint256;
      socket.end();
      resolve(fingerprint);
    });
    socket.once('error', reject);
  });
}

/** Where the raster style a client asking for `host` is given points its tiles, asked over a raw connection that names any host. */
function styleTilesFor(url: string, ca: Buffer, host: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), servername: 'localhost', ca }, () => {
      socket.write(`GET /tileserver/styles/raster.json HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.once('end', () => resolve(/"tiles":\["([^"]*)"/.exec(text)?.[1] ?? text.slice(0, 200)));
    socket.once('error', reject);
  });
}

/** A certificate and key for localhost (and `extraNames`) from the authority kept in `caDir`, made in a folder of their own. */
async function anotherCertificate(root: string, caDir: string, label: string, extraNames: string[] = []): Promise<{ cert: string; key: string }> {
  const dataDir = path.join(root, label);
  await mkdir(path.join(dataDir, 'tls'), { recursive: true });
  for (const name of ['ca.pem', 'ca-key.pem']) await copyFile(path.join(caDir, name), path.join(dataDir, 'tls', name));
  const made = await ensureLocalTls(dataDir, extraNames);
  return { cert: made.cert, key: made.key };
}

describe('a renewed certificate taken while running', { timeout: 120_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-renew-'));
  });
  after(async () => rm(root, { recursive: true, force: true }));

  it('puts given certificate files in use when they are replaced, and keeps the old pair when the new one is damaged', async () => {
    const newName = 'mapes.rivelta.test';
    const authority = path.join(root, 'authority');
    await ensureLocalTls(authority);
    const caDir = path.join(authority, 'tls');
    const first = await anotherCertificate(root, caDir, 'first');
    const ca = await readFile(path.join(caDir, 'ca.pem'));
    const certFile = path.join(root, 'given-cert.pem');
    const keyFile = path.join(root, 'given-key.pem');
    await writeFile(certFile, first.cert);
    await writeFile(keyFile, first.key);
    // The test's client trusts the authority the given certificates come from, as the data folder's own.
    const dataDir = path.join(root, 'given-data');
    await mkdir(path.join(dataDir, 'tls'), { recursive: true });
    await copyFile(path.join(caDir, 'ca.pem'), path.join(dataDir, 'tls', 'ca.pem'));
    const server = await RealServer.start({ RIVELTA_TLS_CERT: certFile, RIVELTA_TLS_KEY: keyFile }, dataDir);
    try {
      const before = await presentedCertificate(server.process.url, ca);
      const { port } = new URL(server.process.url);
      const newHost = `${newName}:${port}`;
      assert.equal(await styleTilesFor(server.process.url, ca, newHost), `https://localhost:${port}/tileserver/raster/{z}/{x}/{y}.png`);

      // A certificate that is not the key's pair is refused and named; connections keep the one in use.
      const stranger = await anotherCertificate(root, caDir, 'stranger', [newName]);
      await writeFile(certFile, stranger.cert);
      await until('the mismatched pair refused', () => /TLS certificate not renewed/.test(server.log));
      assert.match(server.log, /given-key\.pem is not the key of the certificate .*given-cert\.pem/);
      assert.equal(await presentedCertificate(server.process.url, ca), before);

      await writeFile(keyFile, stranger.key);
      const after = await until('the renewed certificate in use', async () => {
        const now = await presentedCertificate(server.process.url, ca);
        return now !== before && now;
      });
      assert.notEqual(after, before);
      assert.match(server.log, /TLS certificate renewed: new connections use it/);
      assert.equal((await server.request('GET', '/fontsombrelpi/api/ready')).status, 200);
      // The map styles follow the names of the certificate in use.
      assert.equal(await styleTilesFor(server.process.url, ca, newHost), `https://${newHost}/tileserver/raster/{z}/{x}/{y}.png`);
    } finally {
      await server.close();
    }
  });

  it("renews the server's own certificate on SIGHUP without a restart", async () => {
    const server = await RealServer.start();
    try {
      const ca = await readFile(path.join(server.dataDir, 'tls', 'ca.pem'));
      const before = await presentedCertificate(server.process.url, ca);
      // A certificate gone (or due) is made again from the same authority when the server is asked.
      await rm(path.join(server.dataDir, 'tls', 'server.pem'));
      server.process.child.kill('SIGHUP');
      const after = await until('the new certificate in use', async () => {
        const now = await presentedCertificate(server.process.url, ca);
        return now !== before && now;
      });
      assert.notEqual(after, before);
      assert.equal(server.process.child.exitCode, null);
      assert.match(server.log, /"reason":"SIGHUP".*TLS certificate renewed/);
    } finally {
      await server.close();
    }
  });
});
