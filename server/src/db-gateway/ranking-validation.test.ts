import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';

function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

type Ranking = Record<string, unknown>;

function ranking(userId: string, changes: Ranking = {}): Ranking {
  return {
    _id: userId,
    user_id: userId,
    fonts_afegides: 0,
    fonts_validades: 0,
    num_fonts_visitades: 0,
    puntuacio: 0,
    llista_fonts_visitades: [],
    aportacions_oficials: 0,
    ...changes,
  };
}

/** A photo upload with the session's credentials. */
async function uploadPhoto(server: TestServer, session: SessionAnswer, username = session.user_id) {
  const boundary = 'rivelta-ranking-test';
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="idfont"\r\n\r\n10001\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  ];
  const body = Buffer.concat([Buffer.from(parts.join('')), drawSpringPicture(3, 32, 24), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return server.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', {
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${session.token}:${session.password}` },
  });
}

describe('ranking documents are checked against the stored one', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  /** A user whose stored document has 2 visits, 1 spring of their own and 1 photo, with all they count. */
  async function userWithHistory(): Promise<{ session: SessionAnswer; stored: Ranking }> {
    const session = await server.register();
    const created = await server.request('PUT', `/fontsombreldb/myfonts_${session.user_id}/1734900000001`, {
      json: { type: 'Feature' },
      headers: basic(session),
    });
    assert.equal(created.status, 201);
    assert.equal((await uploadPhoto(server, session)).status, 201);
    const first = ranking(session.user_id, {
      num_fonts_visitades: 2,
      llista_fonts_visitades: ['10001', '10002'],
      fonts_afegides: 1,
      aportacions_oficials: 1,
      puntuacio: 9,
    });
    const put = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: first, headers: basic(session) });
    assert.equal(put.status, 201, put.text);
    return { session, stored: { ...first, _rev: put.body.rev } };
  }

  it('accepts what the app writes and refuses every other change with nothing stored', async () => {
    type Row = [label: string, change: (stored: Ranking) => Ranking, status: number];
    const rows: Row[] = [
      ['a visit', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10, llista_fonts_visitades: ['10001', '10002', '10003'] }), 201],
      [
        'a visit to a spring already in the list',
        (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10, llista_fonts_visitades: ['10001', '10002', '10001'] }),
        201,
      ],
      [
        'several events at once (a phone back online)',
        (s) => ({ ...s, num_fonts_visitades: 4, puntuacio: 11, llista_fonts_visitades: ['10001', '10002', '10003', '10004'] }),
        201,
      ],
      ['no change', (s) => s, 201],
      ['a billion points', (s) => ({ ...s, puntuacio: 1e9 }), 403],
      ['points without an event', (s) => ({ ...s, puntuacio: 10 }), 403],
      ['a negative counter', (s) => ({ ...s, fonts_afegides: -1, puntuacio: 7 }), 403],
      ['a text counter', (s) => ({ ...s, puntuacio: '9' }), 403],
      ['a fractional counter', (s) => ({ ...s, num_fonts_visitades: 2.5 }), 403],
      ['a counter going down', (s) => ({ ...s, num_fonts_visitades: 1, puntuacio: 8, llista_fonts_visitades: ['10001'] }), 403],
      ['validated springs changed', (s) => ({ ...s, fonts_validades: 1 }), 403],
      ['a visit to no catalogue spring', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10, llista_fonts_visitades: ['10001', '10002', 'nowhere'] }), 403],
      ['a visit id of the wrong type', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10, llista_fonts_visitades: ['10001', '10002', 10003] }), 403],
      ['a visited list that loses an id', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10, llista_fonts_visitades: ['10001', '10003', '10004'] }), 403],
      ['visits counted without ids', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10 }), 403],
      ['another user named inside', (s) => ({ ...s, user_id: 'somebody' }), 403],
      ['a member of its own', (s) => ({ ...s, admin: true }), 403],
      ['an attachment', (s) => ({ ...s, _attachments: { 'x.bin': { content_type: 'application/octet-stream', data: 'AAAA' } } }), 403],
      ['more springs than the user has created', (s) => ({ ...s, fonts_afegides: 2, puntuacio: 11 }), 409],
      ['more photos than the user has sent', (s) => ({ ...s, aportacions_oficials: 2, puntuacio: 14 }), 409],
    ];
    for (const [label, change, status] of rows) {
      const { session, stored } = await userWithHistory();
      const next = change(stored);
      const answer = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: next, headers: basic(session) });
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      if (status === 403) assert.equal(answer.body.error, 'forbidden', label);
      const now = await server.app.couch.getDoc('ranquings', session.user_id);
      assert.equal(now?.puntuacio, status === 201 ? next.puntuacio : 9, `${label}: what is stored`);
    }
  });

  it('checks a new document against the all-zero one', async () => {
    const session = await server.register();
    const cheat = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, {
      json: ranking(session.user_id, { puntuacio: 50 }),
      headers: basic(session),
    });
    assert.equal(cheat.status, 403);
    const visited = ranking(session.user_id, { num_fonts_visitades: 1, puntuacio: 1, llista_fonts_visitades: ['10001'] });
    assert.equal((await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: visited, headers: basic(session) })).status, 201);
  });

  it('lets photo points rise only as far as the photos the user sent while signed in', async () => {
    const session = await server.register();
    const other = await server.register();
    assert.equal((await uploadPhoto(server, session, other.user_id)).status, 403, "an upload under another user's name");
    const anonymous = await server.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', {
      body: 'not a form',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
    });
    assert.equal(anonymous.status, 400, 'a malformed form');
    const onePhoto = ranking(session.user_id, { aportacions_oficials: 1, puntuacio: 5 });
    const early = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: onePhoto, headers: basic(session) });
    assert.equal(early.status, 409);
    assert.equal((await uploadPhoto(server, session)).status, 201);
    assert.equal((await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: onePhoto, headers: basic(session) })).status, 201);
  });

  it("passes two devices' changes merged over their common ancestor, through replication", async () => {
    const session = await server.register();
    const remote = () => server.remote(server.rankingsAddress(session));
    const ancestor = ranking(session.user_id, { num_fonts_visitades: 1, puntuacio: 1, llista_fonts_visitades: ['10001'] });
    const phone = server.local();
    await phone.put(ancestor);
    await phone.replicate.to(remote());
    const tablet = server.local();
    await tablet.replicate.from(remote());
    const base = (await phone.get(session.user_id)) as unknown as Ranking;
    await phone.put({ ...base, num_fonts_visitades: 2, puntuacio: 2, llista_fonts_visitades: ['10001', '10002'] });
    await tablet.put({ ...base, num_fonts_visitades: 3, puntuacio: 3, llista_fonts_visitades: ['10001', '10003', '10004'] });
    const phonePush = await phone.replicate.to(remote());
    assert.equal(phonePush.docs_written, 1);
    // The tablet's side alone is lower than the stored winner in visits: refused, the way a replicator skips it.
    const denied: string[] = [];
    await tablet.replicate.to(remote()).on('denied', (error) => denied.push(String(error.id)));
    await tablet.replicate.from(remote());
    const withConflicts = (await tablet.get(session.user_id, { conflicts: true })) as unknown as Ranking & { _conflicts?: string[] };
    const losing = withConflicts._conflicts ?? [];
    assert.equal(losing.length, 1, 'the tablet holds both sides');
    const sides = [withConflicts, (await tablet.get(session.user_id, { rev: losing[0] })) as unknown as Ranking];
    const phoneSide = sides.find((side) => (side.llista_fonts_visitades as string[]).includes('10002'))!;
    const tabletSide = sides.find((side) => side !== phoneSide)!;
    const merged = {
      ...tabletSide,
      num_fonts_visitades: 1 + 1 + 2,
      puntuacio: 1 + 1 + 2,
      llista_fonts_visitades: ['10001', '10002', '10003', '10004'],
    };
    await tablet.bulkDocs([merged, { _id: session.user_id, _rev: phoneSide._rev as string, _deleted: true }]);
    const pushed = await tablet.replicate.to(remote());
    assert.equal(pushed.doc_write_failures, 0, JSON.stringify(pushed.errors));
    const stored = await server.app.couch.getDoc('ranquings', session.user_id);
    assert.equal(stored?.puntuacio, 4);
    assert.deepEqual(stored?.llista_fonts_visitades, ['10001', '10002', '10003', '10004']);
    assert.deepEqual(denied, [session.user_id]);
  });
});
