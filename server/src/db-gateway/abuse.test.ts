import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';

/** How long another user's sign-in, read and write may take while an abuse runs. */
const SERVED_WITHIN_MS = 5_000;
const LOGIN = '/fontsombrelpi/api/auth/login';

function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

function zeroRanking(userId: string) {
  return {
    _id: userId,
    user_id: userId,
    fonts_afegides: 0,
    fonts_validades: 0,
    num_fonts_visitades: 0,
    puntuacio: 0,
    llista_fonts_visitades: [],
    aportacions_oficials: 0,
  };
}

/** Rejects when `work` takes longer than `ms`. */
async function within<T>(ms: number, label: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Another user signs in, reads the ranking and their own database, and writes a document, each within the stated time. */
async function othersAreServed(server: TestServer, victim: SessionAnswer, label: string): Promise<void> {
  const write = `/fontsombreldb/myfonts_${victim.user_id}/note-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const steps: [string, () => Promise<number>][] = [
    ['sign-in', async () => (await server.request('POST', LOGIN, { json: { username: victim.user_id, password: 'secret1' } })).status],
    ['read', async () => (await server.request('GET', `/fontsombreldb/ranquings/${victim.user_id}`)).status],
    ['write', async () => (await server.request('PUT', write, { json: { type: 'note' }, headers: basic(victim) })).status],
  ];
  for (const [step, run] of steps) {
    const status = await within(SERVED_WITHIN_MS, `${label}: another user's ${step}`, run());
    assert.ok(status >= 200 && status < 300, `${label}: another user's ${step} answered ${status}`);
  }
}

describe('abuse: no request stops the database', () => {
  let server: TestServer;
  let attacker: SessionAnswer;
  let victim: SessionAnswer;
  let rankingRev: string;
  before(async () => {
    server = await TestServer.start();
    attacker = await server.register();
    victim = await server.register();
    await server.request('PUT', `/fontsombreldb/ranquings/${victim.user_id}`, { json: zeroRanking(victim.user_id), headers: basic(victim) });
    rankingRev = (await server.app.couch.getDoc('ranquings', victim.user_id))!._rev!;
  });
  after(async () => server.close());

  it('answers each crash form with a 2xx or 4xx, and the database process keeps running', { timeout: 120_000 }, async () => {
    const ranking = `/fontsombreldb/ranquings/${victim.user_id}`;
    const own = `/fontsombreldb/myfonts_${attacker.user_id}`;
    const openRevs = encodeURIComponent(JSON.stringify(['1-abc']));
    type Row = [label: string, method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown, written?: string];
    const rows: Row[] = [
      ['an unknown revision read with latest', 'GET', `${ranking}?rev=1-abc&latest=true`],
      ['an unknown open revision read with latest', 'GET', `${ranking}?open_revs=${openRevs}&latest=true`],
      [
        'a bulk read of an unknown revision with latest',
        'POST',
        '/fontsombreldb/ranquings/_bulk_get?latest=true&revs=true',
        { docs: [{ id: victim.user_id, rev: '2-abc' }] },
      ],
      [
        'a bulk read of a revision that is no revision',
        'POST',
        '/fontsombreldb/ranquings/_bulk_get?latest=true',
        { docs: [{ id: victim.user_id, rev: { a: 1 } }] },
      ],
      ['an attachment whose data is a number', 'PUT', `${own}/a1`, { _attachments: { f: { data: 5, content_type: 'text/plain' } } }, 'a1'],
      [
        'an attachment that follows in a multipart body',
        'PUT',
        `${own}/a2`,
        { _attachments: { f: { follows: true, content_type: 'text/plain', length: 3 } } },
        'a2',
      ],
      [
        'a bulk write with an attachment whose data is an object',
        'POST',
        `${own}/_bulk_docs`,
        { docs: [{ _id: 'a3', _attachments: { f: { data: {}, content_type: 'text/plain' } } }] },
        'a3',
      ],
      ['attachments that are a list', 'PUT', `${own}/a4`, { _attachments: ['x'] }, 'a4'],
      [
        'a history whose start is text',
        'POST',
        `${own}/_bulk_docs`,
        { new_edits: false, docs: [{ _id: 'a5', _rev: '1-ab', _revisions: { start: 'x', ids: 5 } }] },
        'a5',
      ],
      ['an unknown special member', 'PUT', `${own}/a6`, { _bogus: 1 }, 'a6'],
    ];
    const pid = server.app.embeddedDb!.pid;
    for (const [label, method, url, body, written] of rows) {
      const answers = await Promise.all(Array.from({ length: 5 }, () => server.request(method, url, { json: body, headers: basic(attacker) })));
      for (const answer of answers) assert.ok(answer.status >= 200 && answer.status < 500, `${label}: ${answer.status} ${answer.text}`);
      await othersAreServed(server, victim, label);
      assert.equal(server.app.embeddedDb!.pid, pid, `${label}: the database process is the same`);
      if (written) assert.equal(await server.app.couch.getDoc(`myfonts_${attacker.user_id}`, written), undefined, `${label}: nothing stored`);
    }
    assert.doesNotMatch(server.log, /embedded database process (exited|ended)/);
  });

  it('still reads the leaf after a known revision with latest, and writes attachments of the usual shape', { timeout: 30_000 }, async () => {
    const bulk = await server.request('POST', '/fontsombreldb/ranquings/_bulk_get?latest=true&revs=true', {
      json: { docs: [{ id: victim.user_id, rev: rankingRev }] },
    });
    assert.equal(bulk.status, 200);
    assert.equal(bulk.body.results[0].docs[0].ok._rev, rankingRev);
    const own = `/fontsombreldb/myfonts_${attacker.user_id}`;
    const put = await server.request('PUT', `${own}/with-photo`, {
      json: { _attachments: { 'foto.jpg': { content_type: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') } }, _conflicts: [] },
      headers: basic(attacker),
    });
    assert.equal(put.status, 201, put.text);
    const read = await server.request('GET', `${own}/with-photo/foto.jpg`, { headers: basic(attacker) });
    assert.equal(read.text, 'jpeg');
  });

  it('answers an empty bulk read at once', { timeout: 30_000 }, async () => {
    const answers = await within(
      SERVED_WITHIN_MS,
      'empty bulk reads',
      Promise.all(Array.from({ length: 20 }, () => server.request('POST', '/fontsombreldb/ranquings/_bulk_get', { json: { docs: [] } }))),
    );
    for (const answer of answers) assert.deepEqual([answer.status, answer.body], [200, { results: [] }]);
  });
});
