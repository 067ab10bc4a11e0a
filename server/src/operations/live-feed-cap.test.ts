import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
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

describe('a full process keeps the places of the walkers it serves', { timeout: 120_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RIVELTA_MAX_LIVE_FEEDS: '1', RIVELTA_METRICS_TOKEN: METRICS_TOKEN });
  });
  after(async () => server.close());

  const liveFeeds = async () => {
    const answer = await server.request('GET', '/fontsombrelpi/api/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    return Number(/^rivelta_live_feeds (\d+)$/m.exec(answer.text)?.[1] ?? Number.NaN);
  };
  const poll = (session: SessionAnswer, since: string, extra = '') =>
    server.request('GET', `/fontsombreldb/ranquings/_changes?style=all_docs&feed=longpoll&since=${encodeURIComponent(since)}${extra}`, {
      headers: { authorization: `Basic ${Buffer.from(`${session.token}:${session.password}`).toString('base64')}` },
    });
  const write = (id: string) => server.app.couch.json('PUT', `/ranquings/${id}`, { written: Date.now() });

  it('refuses a newcomer while an admitted walker is between two long polls, and lets it in once the walker is gone', async () => {
    const walker = await server.register();
    const newcomer = await server.register();
    let since = String((await server.request('GET', '/fontsombreldb/ranquings')).body.update_seq);

    const first = poll(walker, since);
    await until("the walker's feed held", async () => (await liveFeeds()) === 1);
    await write('between-polls-1');
    const answered = await first;
    assert.equal(answered.status, 200);
    since = String(answered.body.last_seq);

    // The walker has its answer and has not asked again yet: its place is still its own.
    const refused = await poll(newcomer, since);
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers['retry-after']) > 0);

    const second = poll(walker, since);
    await until("the walker's next feed held", async () => (await liveFeeds()) === 1);
    await write('between-polls-2');
    const next = await second;
    assert.equal(next.status, 200);
    assert.deepEqual(
      next.body.results.map((row: { id: string }) => row.id),
      ['between-polls-2'],
    );

    // The walker does not come back: after a few seconds its place goes to the newcomer.
    await until('the newcomer admitted', async () => (await poll(newcomer, String(next.body.last_seq), '&timeout=500')).status === 200, 30_000);
  });
});
