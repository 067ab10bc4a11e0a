import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { drawSpringPicture } from './demo/demo-photos.js';
import { TestServer, type SessionAnswer } from './test-support/test-server.js';

interface Exchange {
  protocol: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** One request over HTTP/2, on a session of its own or the one given. */
function overHttp2(session: http2.ClientHttp2Session, sent: Sent): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // HTTP/2 carries the method and path as pseudo-headers, and this call opens a new stream on
    // the given connection rather than a new connection.
    const stream = session.request({ ':method': sent.method, ':path': sent.path, ...sent.headers });
    const chunks: Buffer[] = [];
    let status = 0;
    let headers: Exchange['headers'] = {};
    stream.on('response', (answer) => {
      status = Number(answer[':status']);
      headers = answer as Exchange['headers'];
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ protocol: session.alpnProtocol ?? '', status, headers, body: Buffer.concat(chunks) }));
    stream.on('error', reject);
    stream.end(sent.body);
  });
}

/** One request over HTTPS as a client that offers only HTTP/1.1. */
function overHttp1(origin: string, ca: Buffer, sent: Sent): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const request = https.request(origin + sent.path, { method: sent.method, headers: sent.headers, ca, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ protocol: `http/${answer.httpVersion}`, status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(sent.body);
  });
}

const BOUNDARY = '----rivelta-listener-boundary';
const JPEG = drawSpringPicture(6, 32, 24);

function upload(fields: Record<string, string>): Sent {
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="font_10001_anonim"\r\nContent-Type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return {
    method: 'POST',
    path: '/fontsombrelpi/api/fonts/notificacio/upload/',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body,
  };
}

/**
 * The gateway requests send the token and password pair in Base64; the logout in the last test
 * sends the same kind of pair as plain text after Bearer.
 */
const basic = (session: SessionAnswer) => 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64');

describe('the listener: HTTP/2 for browsers, HTTP/1.1 for the other clients, on one port', () => {
  const script = 'console.log("the app starts");'.repeat(100);
  let server: TestServer;
  let appDir: string;
  let ca: Buffer;
  let session: http2.ClientHttp2Session;
  let user: SessionAnswer;
  // The order counts: the files are in place before the server that serves them starts, and the
  // certificate is read from the running server before the client can connect with it.
  before(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'rivelta-www-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Rivelta</title><app-root></app-root>');
    await writeFile(path.join(appDir, 'main-24FMSOH2.js'), script);
    await writeFile(path.join(appDir, 'main-24FMSOH2.js.br'), brotliCompressSync(script));
    server = await TestServer.start({ RIVELTA_APP_DIR: appDir });
    ca = server.ca;
    session = http2.connect(server.url, { ca });
    user = await server.register();
  });
  after(async () => {
    session.close();
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('logs the client address of an HTTP/2 request', async () => {
    const exchange = await overHttp2(session, { method: 'GET', path: '/fontsombrelpi/timestamp.txt?http2-address' });
    assert.equal(exchange.status, 200);
    const line = server.log.split('\n').find((entry) => entry.includes('http2-address'));
    assert.equal(JSON.parse(line!).req.remoteAddress, '127.0.0.1');
  });

  it('answers every kind of route alike on both, with the security headers', async () => {
    const cases: [string, () => Sent, number, (exchange: Exchange) => void][] = [
      ['the app page', () => ({ method: 'GET', path: '/', headers: { accept: 'text/html' } }), 200, (e) => assert.match(e.body.toString(), /<app-root>/)],
      [
        'a script as its brotli copy',
        () => ({ method: 'GET', path: '/main-24FMSOH2.js', headers: { 'accept-encoding': 'br' } }),
        200,
        (e) => {
          assert.equal(e.headers['content-encoding'], 'br');
          assert.equal(brotliDecompressSync(e.body).toString(), script);
        },
      ],
      ['the catalogue timestamp', () => ({ method: 'GET', path: '/fontsombrelpi/timestamp.txt' }), 200, (e) => assert.match(e.body.toString(), /^\d+$/)],
      [
        'a sign-in',
        () => ({
          method: 'POST',
          path: '/fontsombrelpi/api/auth/login',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: user.user_id, password: 'secret1' }),
        }),
        200,
        (e) => assert.equal(JSON.parse(e.body.toString()).user_id, user.user_id),
      ],
      [
        'the gateway',
        () => ({ method: 'GET', path: `/fontsombreldb/myfonts_${user.user_id}`, headers: { authorization: basic(user) } }),
        200,
        (e) => assert.equal(JSON.parse(e.body.toString()).db_name, `myfonts_${user.user_id}`),
      ],
      [
        'a refusal of the gateway',
        () => ({ method: 'GET', path: '/fontsombreldb/_all_dbs' }),
        403,
        (e) => assert.equal(JSON.parse(e.body.toString()).error, 'forbidden'),
      ],
      ['a photo upload', () => upload({ username: 'anonim', idfont: '10001' }), 201, () => undefined],
      ['the map server', () => ({ method: 'GET', path: '/tileserver/styles/raster.json' }), 200, (e) => assert.equal(JSON.parse(e.body.toString()).version, 8)],
    ];
    for (const [label, sent, status, check] of cases) {
      for (const exchange of [await overHttp2(session, sent()), await overHttp1(server.url, ca, sent())]) {
        const where = `${label} over ${exchange.protocol}`;
        assert.equal(exchange.status, status, where);
        check(exchange);
        assert.match(String(exchange.headers['strict-transport-security']), /max-age=31536000/, where);
        assert.match(String(exchange.headers['content-security-policy']), /default-src 'self'/, where);
        assert.equal(exchange.headers['x-content-type-options'], 'nosniff', where);
      }
    }
    assert.equal(session.alpnProtocol, 'h2');
  });

  it('holds more live feeds on one HTTP/2 connection than a browser opens over HTTP/1.1, and answers each', async () => {
    const feeds = Array.from({ length: 8 }, () =>
      overHttp2(session, {
        method: 'GET',
        path: '/fontsombreldb/ranquings/_changes?feed=longpoll&since=now&heartbeat=1000',
        headers: { authorization: basic(user) },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    await server.app.couch.json('PUT', '/ranquings/over-http2', { written: Date.now() });
    for (const answer of await Promise.all(feeds)) {
      assert.equal(answer.status, 200);
      assert.deepEqual(
        JSON.parse(answer.body.toString()).results.map((row: { id: string }) => row.id),
        ['over-http2'],
      );
    }
  });

  it('still cuts a live feed over HTTP/2 when its session ends', async () => {
    const leaving = await server.register();
    const feed = overHttp2(session, {
      method: 'GET',
      path: `/fontsombreldb/myfonts_${leaving.user_id}/_changes?feed=longpoll&since=now&heartbeat=500`,
      headers: { authorization: basic(leaving) },
    }).then(
      () => 'ended',
      () => 'ended',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await overHttp1(server.url, ca, {
      method: 'POST',
      path: '/fontsombrelpi/api/auth/logout',
      headers: { authorization: `Bearer ${leaving.token}:${leaving.password}` },
    });
    assert.equal(await Promise.race([feed, new Promise((resolve) => setTimeout(() => resolve('still open'), 15_000))]), 'ended');
  });
});
