import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { basicAuth, isAlive, RealServer } from '../test-support/real-server.js';
import { until } from '../test-support/until.js';

const METRICS_TOKEN = 'metrics-token-for-tests';

async function inFlight(server: RealServer): Promise<number> {
  const answer = await server.request('GET', '/fontsombrelpi/api/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  return Number(/^rivelta_http_requests_in_flight (\d+)$/m.exec(answer.text)?.[1] ?? 0);
}

const SPRING = { _id: '1734900000001', type: 'Feature', properties: { _id: '1734900000001', toponim_PA: 'Font del Roure', pad: 'x'.repeat(20_000) } };

describe('a stop (SIGTERM) of the real server', { timeout: 120_000 }, () => {
  const servers: RealServer[] = [];
  after(async () => Promise.all(servers.map((server) => server.close())));

  for (const http2 of ['true', 'false']) {
    it(`finishes the write in flight, answers the waiting long poll at once, stops the database last and exits 0 (HTTP/2 offered: ${http2})`, async () => {
      const server = await RealServer.start({ RIVELTA_STOP_GRACE_MS: '20000', RIVELTA_METRICS_TOKEN: METRICS_TOKEN, RIVELTA_HTTP2: http2 });
      servers.push(server);
      const session = await server.register();
      const dbPath = `/fontsombreldb/myfonts_${session.user_id}`;
      const info = await server.request('GET', '/fontsombreldb/ranquings');
      const since = String(info.body.update_seq);

      // A live feed that waits (its first heartbeat shows it is held open).
      const poll = await server.agent.request({
        origin: server.process.url,
        path: `/fontsombreldb/ranquings/_changes?style=all_docs&feed=longpoll&heartbeat=1000&since=${since}`,
        method: 'GET',
      });
      const pollChunks: Buffer[] = [];
      poll.body.on('data', (chunk: Buffer) => pollChunks.push(chunk));
      const pollEnded = new Promise<void>((resolve) => poll.body.once('end', resolve));
      await until('the first heartbeat', () => pollChunks.length > 0);

      // A write whose body is only half sent when the stop comes.
      const bytes = Buffer.from(JSON.stringify(SPRING));
      const body = new PassThrough();
      body.write(bytes.subarray(0, 1000));
      const write = server.agent.request({
        origin: server.process.url,
        path: `${dbPath}/${SPRING._id}`,
        method: 'PUT',
        headers: { ...basicAuth(session), 'content-type': 'application/json', 'content-length': String(bytes.length) },
        body,
      });
      // The feed, the write and the question itself.
      await until('the write to reach the gateway', async () => (await inFlight(server)) >= 3);
      const dbPid = server.dbPid!;
      const stopped = server.stop();
      await until('the stop to begin', () => server.log.includes('stopping: no new requests'));

      const polled = Date.now();
      await pollEnded;
      assert.equal(poll.statusCode, 200);
      assert.deepEqual(JSON.parse(Buffer.concat(pollChunks).toString('utf8')), { results: [], last_seq: Number(since) });
      assert.ok(Date.now() - polled < 5_000, 'the long poll was answered at once');

      body.end(bytes.subarray(1000));
      const written = await write;
      const answer = JSON.parse(await written.body.text());
      assert.equal(written.statusCode, 201, JSON.stringify(answer));
      assert.equal(answer.ok, true);

      assert.deepEqual(await stopped, { code: 0, signal: null });
      assert.equal(isAlive(dbPid), false, 'the database process stopped with the server');
      const entries = server.logEntries;
      assert.ok(entries.every((entry) => entry.msg !== 'close failed'));
    });
  }

  it('stops cleanly after the database process was killed and started again', async () => {
    const server = await RealServer.start();
    servers.push(server);
    const firstPid = server.dbPid!;
    process.kill(firstPid, 'SIGKILL');
    await until('the database to start again', () => server.log.includes('embedded database process started again'));
    assert.notEqual(server.dbPid, firstPid);
    const session = await server.register();
    assert.ok(session.token);
    const secondPid = server.dbPid!;
    assert.deepEqual(await server.stop(), { code: 0, signal: null });
    assert.equal(isAlive(secondPid), false);
    assert.doesNotMatch(server.log, /EPIPE|Unhandled|uncaught/i);
    assert.ok(server.logEntries.length > 0, 'every line is JSON');
  });
});
