/*
 * Runs real server processes behind one port and checks that they act as one server: sessions,
 * metrics and restarts in the first case, an orderly stop in the second. The tests learn what
 * happened inside by reading the server's log entries, matching a request to a process through a
 * marker in its address. Connections are opened one after the other so that each process gets its
 * turn. Started servers collect in one array, closed when both cases are done.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { Client } from 'undici';
import { basicAuth, isAlive, RealServer } from '../test-support/real-server.js';
import { until } from '../test-support/until.js';

const METRICS_TOKEN = 'metrics-token-for-tests';
const PROCESSES = 3;

/** The server processes the primary said listen, in the order they started. */
function serverPids(server: RealServer): number[] {
  // Entries are never removed here, so a restarted process adds a pid while the dead one stays in
  // the list: three processes and one restart give four entries.
  return server.logEntries.filter((entry) => entry.msg === 'server process listening').map((entry) => entry.serverPid as number);
}

/** The process that logged the answer to the request whose address carries `marker`. */
function answeredBy(server: RealServer, marker: string): number | undefined {
  // The first matching line wins, so a marker must occur in one request's address only. Until that
  // line is logged the result is undefined, which callers can poll on.
  const entry = server.logEntries.find((line) => line.msg === 'request completed' && String((line.req as { url?: string })?.url).includes(marker));
  return entry?.pid as number | undefined;
}

/** A request on a connection of its own: the primary hands each new connection to the next process in turn. */
async function onNewConnection(server: RealServer, method: 'GET' | 'PUT', path: string, headers: Record<string, string>, body?: string | PassThrough) {
  const client = new Client(server.process.url, { connect: { ca: server.ca } });
  try {
    const response = await client.request({ method, path, headers, body });
    return { status: response.statusCode, text: await response.body.text() };
  } finally {
    await client.close();
  }
}

/**
 * A write on a connection of its own, returned once that connection is made. Connections made one
 * after the other, each once the one before is made, go to the server processes in turn; made at
 * once, several may wait for the same process.
 */
async function writeInFlight(server: RealServer, path: string, headers: Record<string, string>, body: PassThrough) {
  const client = new Client(server.process.url, { connect: { ca: server.ca } });
  // The client connects only when it has a request to send, so the listener is set up before the
  // request and awaited after it; set up later, it could miss the event.
  const connected = once(client, 'connect');
  const answer = client
    .request({ method: 'PUT', path, headers, body })
    .then(async (response) => ({ status: response.statusCode, text: await response.body.text() }))
    .finally(() => client.close());
  await connected;
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then wait for an answer that cannot come before it ends the
  // body.
  return { answer };
}

function spring(id: string) {
  // The padding takes the JSON past 20,000 bytes, so a write that has sent its first 1000 is still
  // far from complete.
  return { _id: id, type: 'Feature', properties: { _id: id, toponim_PA: `Font ${id}`, pad: 'x'.repeat(20_000) } };
}

describe(`${PROCESSES} server processes on one port (a real primary)`, { timeout: 180_000 }, () => {
  const servers: RealServer[] = [];
  after(async () => Promise.all(servers.map((server) => server.close())));

  it('answers from every process, takes a session made on one on the others, and starts a killed process again', async () => {
    const server = await RealServer.start({ RIVELTA_SERVER_PROCESSES: String(PROCESSES), RIVELTA_METRICS_TOKEN: METRICS_TOKEN });
    servers.push(server);
    const pids = serverPids(server);
    assert.equal(new Set(pids).size, PROCESSES);
    const session = await server.register();
    const dbPath = `/fontsombreldb/myfonts_${session.user_id}`;

    const answers = [];
    // Six requests in turn give each of the three processes two. The limits run from 1000 to 1005,
    // all four digits, so no marker is the beginning of another, as `limit=1` would be of
    // `limit=10`.
    for (let i = 0; i < 2 * PROCESSES; i++) answers.push(await onNewConnection(server, 'GET', `${dbPath}/_all_docs?limit=${1000 + i}`, basicAuth(session)));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(2 * PROCESSES).fill(200),
    );
    // An answer can reach the test before its log line does, so the pids are compared only once
    // all six lines are found.
    await until('every answer logged', () => Array.from({ length: 2 * PROCESSES }, (_, i) => answeredBy(server, `limit=${1000 + i}`)).every(Boolean));
    const answering = new Set(Array.from({ length: 2 * PROCESSES }, (_, i) => answeredBy(server, `limit=${1000 + i}`)));
    assert.deepEqual([...answering].sort(), [...pids].sort(), 'each process answered with the session');

    // The figures served are every process's, summed.
    const metrics = await onNewConnection(server, 'GET', '/fontsombrelpi/api/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    const counted = [...metrics.text.matchAll(/^rivelta_http_requests_total\{route="\/fontsombreldb\/\*",method="GET",status="200"\} (\d+)$/gm)];
    // Exactly one line may match: figures listed per process instead of summed would repeat the
    // series or carry another label.
    assert.equal(counted.length, 1, metrics.text.slice(0, 500));
    assert.ok(Number(counted[0][1]) >= 2 * PROCESSES, counted[0][0]);

    process.kill(pids[1], 'SIGKILL');
    // The killed pid still counts in the log, so the replacement shows as a fourth entry.
    await until('the killed process started again', () => serverPids(server).length === PROCESSES + 1, 60_000);
    const after = [];
    for (let i = 0; i < 2 * PROCESSES; i++) after.push((await onNewConnection(server, 'GET', dbPath, basicAuth(session))).status);
    assert.deepEqual(after, Array(2 * PROCESSES).fill(200));
    assert.ok(!isAlive(pids[1]));
  });

  it('stops every process on SIGTERM once the writes in flight on each are answered, then the database; nothing written is lost', async () => {
    const server = await RealServer.start({
      RIVELTA_SERVER_PROCESSES: String(PROCESSES),
      RIVELTA_STOP_GRACE_MS: '20000',
      RIVELTA_METRICS_TOKEN: METRICS_TOKEN,
    });
    servers.push(server);
    const pids = serverPids(server);
    const dbPid = server.dbPid!;
    const session = await server.register();
    const dbPath = `/fontsombreldb/myfonts_${session.user_id}`;

    // One write per process, each with half its body sent when the stop comes.
    const ids = Array.from({ length: PROCESSES }, (_, i) => String(1_734_900_000_000 + i));
    const bodies = ids.map(() => new PassThrough());
    const writes = [];
    for (const [i, id] of ids.entries()) {
      // Cut as bytes, not characters, so that the two parts add up to the `content-length`
      // declared below.
      const bytes = Buffer.from(JSON.stringify(spring(id)));
      bodies[i].write(bytes.subarray(0, 1000));
      const headers = { ...basicAuth(session), 'content-type': 'application/json', 'content-length': String(bytes.length) };
      const { answer } = await writeInFlight(server, `${dbPath}/${id}`, headers, bodies[i]);
      writes.push({ rest: bytes.subarray(1000), answer });
    }
    await until('every write to reach a process', async () => {
      const text = (await onNewConnection(server, 'GET', '/fontsombrelpi/api/metrics', { authorization: `Bearer ${METRICS_TOKEN}` })).text;
      // The metrics request is itself in flight, so three writes make at least four. If the line
      // is absent, `Number(undefined)` is NaN, the comparison is false and the polling goes on.
      return Number(/^rivelta_http_requests_in_flight (\d+)$/m.exec(text)?.[1]) >= PROCESSES + 1;
    });
    // Not awaited yet: the writes can finish only when their bodies are ended further down, and
    // the stop waits for them.
    const stopped = server.stop();
    await until(
      'every process to begin its stop',
      () => server.logEntries.filter((entry) => entry.msg === 'stopping: no new requests, finishing those in flight').length === PROCESSES,
    );
    // The bodies end only after all three processes have logged their stop, which makes these
    // writes finish during it and not before.
    writes.forEach((write, i) => bodies[i].end(write.rest));
    const answers = await Promise.all(writes.map((write) => write.answer));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(PROCESSES).fill(201),
    );
    assert.deepEqual(await stopped, { code: 0, signal: null });
    assert.deepEqual(new Set(ids.map((_, i) => answeredBy(server, ids[i]))), new Set(pids), 'one write on each process');
    for (const pid of [...pids, dbPid]) await until(`process ${pid} to end`, () => !isAlive(pid));

    // A new server on the same data folder, with two processes this time, has to find the
    // documents on disk.
    const again = await RealServer.start({ RIVELTA_SERVER_PROCESSES: '2' }, server.dataDir);
    servers.push(again);
    for (const id of ids) assert.equal((await again.request('GET', `${dbPath}/${id}`, { headers: basicAuth(session) })).status, 200, id);
  });
});
