/*
 * Checks over HTTP how the built app is served, using small made-up builds in temporary
 * directories. The first suite decides which paths give a file, the index page or a 404; the
 * second looks at compressed copies, Vary and Cache-Control. Each suite writes its files before it
 * starts a server on them, and closes that server before it deletes the directory.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { TestServer } from '../test-support/test-server.js';

describe('the built app at "/"', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'rivelta-www-'));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Rivelta</title><app-root></app-root>');
    await writeFile(path.join(appDir, 'main.js'), 'console.log("app")');
    await writeFile(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
    server = await TestServer.start({ RIVELTA_APP_DIR: appDir });
  });
  after(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('serves the app files, and index.html for the app routes', async () => {
    const html = { accept: 'text/html,application/xhtml+xml' };
    // The index page needs a GET that accepts text/html and a path with no extension outside the
    // API prefixes. So /tabs/map gets it, while /missing.js fails on its extension and
    // /tileserver/nothing on its prefix, although both ask for HTML.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['/', html, 200, /<app-root>/],
      ['/main.js', {}, 200, /console\.log/],
      ['/assets/logo.svg', {}, 200, /<svg/],
      ['/tabs/map', html, 200, /<app-root>/],
      ['/missing.js', html, 404, /not_found/],
      ['/fontsombrelpi/nothing', html, 404, /not_found/],
      ['/fontsombrelpi/api/nothing', {}, 404, /not_found/],
      ['/tileserver/nothing', html, 404, /not_found/],
    ];
    for (const [url, headers, status, body] of cases) {
      const answer = await server.request('GET', url, { headers });
      assert.equal(answer.status, status, url);
      assert.match(answer.text, body, url);
    }
  });
});

describe('the built app sent compressed and cached', () => {
  // 30 characters repeated 100 times make 3000, well over the 1024 below which the setup writes no
  // compressed copies; the page passes that mark too.
  const script = 'console.log("the app starts");'.repeat(100);
  const page = '<!doctype html><title>Rivelta</title><app-root></app-root>' + '<!-- -->'.repeat(200);
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'rivelta-www-'));
    const files: Record<string, string> = {
      'index.html': page,
      'main-24FMSOH2.js': script,
      'ngsw-worker.js': script,
      'ngsw.json': '{}',
      'manifest.webmanifest': '{"name":"Rivelta"}',
    };
    for (const [name, text] of Object.entries(files)) {
      await writeFile(path.join(appDir, name), text);
      // ngsw.json and the manifest stay without copies, so requests for them that accept br also
      // cover the fallback to the plain file.
      if (text.length < 1024) continue;
      // Marked copies, so that a test sees which one went out.
      await writeFile(path.join(appDir, name + '.br'), brotliCompressSync(text + '/*br*/'));
      await writeFile(path.join(appDir, name + '.gz'), gzipSync(text + '/*gz*/'));
    }
    // The copies have to be on disk by now, because the app plugin lists the .br files once, when
    // it registers.
    server = await TestServer.start({ RIVELTA_APP_DIR: appDir });
  });
  after(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('sends the copy the client accepts, says it varies by Accept-Encoding, and keeps the type of the original', async () => {
    // Each case gives the path, the Accept-Encoding sent, the Content-Encoding expected and the
    // decoded text. An undefined second value leaves the header out, and "br;q=0, gzip" rules
    // brotli out by its zero weight, so the gzip copy must come.
    const cases: [string, string | undefined, string | undefined, string][] = [
      ['/main-24FMSOH2.js', 'gzip, deflate, br', 'br', script + '/*br*/'],
      ['/main-24FMSOH2.js', 'gzip', 'gzip', script + '/*gz*/'],
      ['/main-24FMSOH2.js', 'br;q=0, gzip', 'gzip', script + '/*gz*/'],
      ['/main-24FMSOH2.js', undefined, undefined, script],
      ['/main-24FMSOH2.js', 'identity', undefined, script],
      ['/', 'br', 'br', page + '/*br*/'],
      ['/tabs/map', 'gzip', 'gzip', page + '/*gz*/'],
    ];
    for (const [url, acceptEncoding, encoding, text] of cases) {
      const headers: Record<string, string> = { accept: 'text/html' };
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
      const answer = await server.app.inject({ method: 'GET', url, headers });
      const label = `${url} ${acceptEncoding}`;
      assert.equal(answer.statusCode, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      // Vary is expected on the plain answers as well, since a cache must not hand one client's
      // copy to another. The pattern accepts the name anywhere in a list, as in "Origin,
      // Accept-Encoding".
      assert.match(String(answer.headers.vary), /(^|, )Accept-Encoding(,|$)/, label);
      assert.match(String(answer.headers['content-type']), url.endsWith('.js') ? /javascript/ : /text\/html/, label);
      // rawPayload holds the bytes as sent, so the test decodes them itself; the marker at the end
      // then proves which copy was read.
      const body = encoding === 'br' ? brotliDecompressSync(answer.rawPayload) : encoding === 'gzip' ? gunzipSync(answer.rawPayload) : answer.rawPayload;
      assert.equal(body.toString(), text, label);
    }
  });

  // "main-24FMSOH2.js" has a dash and eight capitals or digits before its extension, which earns
  // the year of 31536000 seconds; the other names have no such part.
  it('lets hashed names be kept for a year and has the page and the service worker files checked on every use', async () => {
    const cases: [string, string][] = [
      ['/main-24FMSOH2.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/tabs/map', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      // With br the file sent is main-24FMSOH2.js.br, whose own name does not match the hash
      // pattern, so this also checks that the suffix is cut off before the name is judged.
      for (const acceptEncoding of ['br', 'identity']) {
        const answer = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': acceptEncoding } });
        assert.equal(answer.statusCode, 200, url);
        assert.equal(answer.headers['cache-control'], cacheControl, `${url} ${acceptEncoding}`);
      }
    }
  });

  // Both copies exist on disk, so the 404 comes from the allowedPath filter and not from an absent
  // file.
  it('never serves a compressed copy under its own name', async () => {
    for (const url of ['/main-24FMSOH2.js.br', '/index.html.gz']) {
      const answer = await server.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404, url);
    }
  });
});
