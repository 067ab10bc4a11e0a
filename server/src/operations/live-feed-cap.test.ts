import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer } from '../test-support/test-server.js';
import { until } from '../test-support/until.js';

const METRICS_TOKEN = 'metrics-token-for-tests';

describe('the live-feed cap of one process', { timeout: 120_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RIVELTA_MAX_LIVE_FEEDS: '1', RIVELTA_METRICS_TOKEN: METRICS_TOKEN });
  });
  after(async () => server.close());

  const figure = async (name: string) => {
    const answer = await server.request('GET', '/fontsombrelpi/api/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    return Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(answer.text)?.[1] ?? Number.NaN);
  };

  it('serves its figures only to the holder of the metrics token', async () => {
    for (const authorization of [undefined, 'Bearer another-token-of-this-size', `Basic ${METRICS_TOKEN}`]) {
      const answer = await server.request('GET', '/fontsombrelpi/api/metrics', { headers: authorization ? { authorization } : {} });
      assert.equal(answer.status, 401, String(authorization));
      assert.doesNotMatch(answer.text, /rivelta_/);
    }
    assert.ok((await figure('rivelta_http_requests_in_flight')) >= 1);
  });

  it('refuses a feed past the cap with 503 and Retry-After, and a replication backing off gets in once there is room', async () => {
    const since = String((await server.request('GET', '/fontsombreldb/ranquings')).body.update_seq);
    const first = server.local();
    const held = first.replicate.from(server.remote(server.rankingsAddress()), { live: true, retry: true, heartbeat: 1000 });
    await until('the first feed held open', async () => (await figure('rivelta_live_feeds')) === 1);

    const refused = await server.request('GET', `/fontsombreldb/ranquings/_changes?style=all_docs&feed=longpoll&heartbeat=1000&since=${since}`);
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal(refused.body.error, 'unavailable');

    // A replicator refused this way tries again later, as the app's do, and gets in when the first goes.
    const second = server.local();
    const errors: unknown[] = [];
    const waiting = second.replicate
      .from(server.remote(server.rankingsAddress()), { live: true, retry: true, heartbeat: 1000, back_off_function: () => 200 })
      .on('paused', (error) => error && errors.push(error));
    await until('the second replication refused', () => errors.length > 0);
    held.cancel();
    await server.app.couch.json('PUT', '/ranquings/after-the-cap', { written: Date.now() });
    await until('the change reaches the second replication', async () => (await second.get('after-the-cap').catch(() => undefined)) !== undefined);
    waiting.cancel();
    assert.ok((await figure('rivelta_live_feeds_refused_total')) >= 2);
  });
});
