import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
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
