import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer } from '../test-support/test-server.js';

const REGISTER = '/fontsombrelpi/api/auth/register';
const LOGIN = '/fontsombrelpi/api/auth/login';
const REFRESH = '/fontsombrelpi/api/auth/refresh';
const LOGOUT = '/fontsombrelpi/api/auth/logout';

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('registers a user, signs them in and creates their spring database', async () => {
    const answer = await server.request('POST', REGISTER, { json: server.registration('anna_p') });
    assert.equal(answer.status, 200);
    const { user_id, token, password, expires, userDBs } = answer.body;
    assert.equal(user_id, 'anna_p');
    assert.match(token, /^[A-Za-z0-9_-]{20,}$/);
    assert.match(password, /^[A-Za-z0-9_-]{20,}$/);
    assert.ok(expires > Date.now());
    assert.equal(userDBs.myfonts, `https://${token}:${password}@127.0.0.1:5984/myfonts_anna_p`);
    const info = await server.request('GET', '/fontsombreldb/myfonts_anna_p/', {
      headers: { authorization: 'Basic ' + Buffer.from(`${token}:${password}`).toString('base64') },
    });
    assert.equal(info.status, 200);
    assert.equal(info.body.doc_count, 0);
  });

  it('refuses registrations that break the sign-up rules, naming the field', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['a user name of 2 characters', { username: 'ab' }, 'username'],
      ['a user name of 17 characters', { username: 'a'.repeat(17) }, 'username'],
      ['a user name with capitals', { username: 'Anna' }, 'username'],
      ['a user name with a blank', { username: 'an na' }, 'username'],
      ['a user name beginning with _', { username: '_anna' }, 'username'],
      ['an e-mail with a capital', { email: 'Anna@exemple.cat' }, 'email'],
      ['an e-mail ending in one letter', { email: 'anna@exemple.c' }, 'email'],
      ['an e-mail ending in seven letters', { email: 'anna@exemple.catalan' }, 'email'],
      ['an e-mail without @', { email: 'anna.exemple.cat' }, 'email'],
      ['a password of 5 characters', { password: '12345', confirmPassword: '12345' }, 'password'],
      ['a confirmation that differs', { confirmPassword: 'other1' }, 'password'],
      ['a nom of 31 characters', { nom: 'n'.repeat(31) }, 'nom'],
      ['an empty nom', { nom: '' }, 'nom'],
      ['empty cognoms', { cognoms: '' }, 'cognoms'],
      ['an unknown tipus', { tipus: 'altre' }, 'tipus'],
      ['no consent', { gdpr: false }, 'gdpr'],
    ];
    for (const [label, changes, field] of cases) {
      const username = server.newUsername('rule');
      const answer = await server.request('POST', REGISTER, { json: server.registration(username, { email: `${username}@exemple.cat`, ...changes }) });
      assert.equal(answer.status, 400, label);
      assert.deepEqual(Object.keys(answer.body.validationErrors), [field], label);
    }
    const empty = await server.request('POST', REGISTER, { body: 'not json', headers: { 'content-type': 'text/plain' } });
    assert.equal(empty.status, 400);
    assert.ok(empty.body.validationErrors.username);
  });

  it('accepts the bounds of the sign-up rules', async () => {
    const answer = await server.request('POST', REGISTER, {
      json: server.registration('-a_1', {
        password: '123456',
        confirmPassword: '123456',
        nom: 'n'.repeat(30),
        tipus: 'empresa',
        email: '_a.b-c_d@mail.exemple.museum',
      }),
    });
    assert.equal(answer.status, 200, answer.text);
  });

  it('refuses a taken user name with 409, and never tells whether an e-mail has an account', async () => {
    await server.register('pere');
    const sameName = await server.request('POST', REGISTER, { json: server.registration('pere', { email: 'altre@exemple.cat' }) });
    assert.equal(sameName.status, 409);
    assert.deepEqual(Object.keys(sameName.body.validationErrors), ['username']);
    const both = await server.request('POST', REGISTER, { json: server.registration('pere') });
    assert.deepEqual([both.status, Object.keys(both.body.validationErrors)], [409, ['username']], both.text);
    const demoName = await server.request('POST', REGISTER, { json: server.registration('marta_demo') });
    assert.equal(demoName.status, 409);
    // A free name with a taken e-mail is answered as with a free e-mail: a new account, signed in.
    const sameEmail = await server.request('POST', REGISTER, { json: server.registration('pere2', { email: 'pere@exemple.cat' }) });
    const newEmail = await server.request('POST', REGISTER, { json: server.registration('pere3', { email: 'pere3@exemple.cat' }) });
    for (const answer of [sameEmail, newEmail]) assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(Object.keys(sameEmail.body).sort(), Object.keys(newEmail.body).sort());
    assert.equal((await server.request('POST', LOGIN, { json: { username: 'pere2', password: 'secret1' } })).status, 200);
    // The e-mail stays with the account that holds it, even once the newcomer's account is gone.
    const holder = async () => (await server.app.couch.getDoc<{ _id: string; user_id: string }>('rivelta_emails', 'email:pere@exemple.cat'))?.user_id;
    assert.equal(await holder(), 'pere');
    assert.equal((await server.app.couch.getDoc<{ _id: string; email: string }>('rivelta_users', 'pere2'))?.email, '');
    const deleted = await server.request('POST', '/fontsombrelpi/api/auth/delete', {
      json: { password: 'secret1' },
      headers: { authorization: `Bearer ${sameEmail.body.token}:${sameEmail.body.password}` },
    });
    assert.equal(deleted.status, 200, deleted.text);
    assert.equal(await holder(), 'pere');
  });

  it('never hands the spring database of a lost account to a new account of the same name', async () => {
    const first = await server.register('orfe');
    const springs = server.remote(server.userDbAddress(first));
    await springs.put({ _id: 'font-de-l-orfe', nom: 'Font de la Mina' });
    // The account record is lost (a users database restored from an old backup, say).
    const stored = await server.app.couch.getDoc('rivelta_users', 'orfe');
    await server.app.couch.deleteDoc('rivelta_users', 'orfe', stored!._rev!);
    const again = await server.request('POST', REGISTER, { json: server.registration('orfe', { email: 'nou@exemple.cat' }) });
    assert.equal(again.status, 409, again.text);
    assert.deepEqual(Object.keys(again.body.validationErrors), ['username']);
    const login = await server.request('POST', LOGIN, { json: { username: 'orfe', password: 'secret1' } });
    assert.equal(login.status, 401, 'no account was made');
    // The e-mail given is free again, and the old springs are still where they were.
    assert.equal((await server.request('POST', REGISTER, { json: server.registration('noorfe', { email: 'nou@exemple.cat' }) })).status, 200);
    assert.equal((await server.app.couch.getDoc('myfonts_orfe', 'font-de-l-orfe'))?.nom, 'Font de la Mina');
  });

  it('signs in with the right password and refuses everything else with 401', async () => {
    await server.register('joan');
    const ok = await server.request('POST', LOGIN, { json: { username: 'joan', password: 'secret1' } });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.user_id, 'joan');
    assert.match(ok.body.userDBs.myfonts, /@127\.0\.0\.1:5984\/myfonts_joan$/);
    const refused: [string, unknown][] = [
      ['a wrong password', { username: 'joan', password: 'secret2' }],
      ['an unknown user', { username: 'ningu', password: 'secret1' }],
      ['a demo entry', { username: 'marta_demo', password: '' }],
      ['a name that is not a user name', { username: '_all_docs', password: 'secret1' }],
      ['no body', undefined],
    ];
    for (const [label, json] of refused) {
      const answer = await server.request('POST', LOGIN, { json });
      assert.equal(answer.status, 401, label);
    }
  });

  it('extends a session with refresh and ends it with logout', async () => {
    const session = await server.register();
    const bearer = { authorization: `Bearer ${session.token}:${session.password}` };
    const refreshed = await server.request('POST', REFRESH, { headers: bearer });
    assert.equal(refreshed.status, 200);
    assert.ok(refreshed.body.expires >= session.expires);
    const labelledEmpty = await server.request('POST', REFRESH, { headers: { ...bearer, 'content-type': 'application/json' } });
    assert.equal(labelledEmpty.status, 200);
    const out = await server.request('POST', LOGOUT, { headers: bearer });
    assert.equal(out.status, 200);
    for (const path of [REFRESH, LOGOUT]) {
      assert.equal((await server.request('POST', path, { headers: bearer })).status, 401, `${path} after logout`);
    }
  });

  it('refuses refresh and logout without a live session', async () => {
    const session = await server.register();
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['a wrong password', { authorization: `Bearer ${session.token}:nope` }],
      ['an unknown token', { authorization: 'Bearer abc:def' }],
      ['no password', { authorization: `Bearer ${session.token}` }],
      ['Basic instead of Bearer', { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') }],
    ];
    for (const [label, headers] of cases) {
      assert.equal((await server.request('POST', REFRESH, { headers })).status, 401, label);
      assert.equal((await server.request('POST', LOGOUT, { headers })).status, 401, label);
    }
  });

  it('never writes passwords, tokens or session passwords to the log', async () => {
    const session = await server.register('secretive');
    await server.request('POST', LOGIN, { json: { username: 'secretive', password: 'secret1' } });
    await server.request('GET', '/fontsombreldb/myfonts_secretive/', {
      headers: { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') },
    });
    await server.request('POST', REFRESH, { headers: { authorization: `Bearer ${session.token}:${session.password}` } });
    const log = server.log;
    assert.ok(log.includes('secretive'), 'the log has the requests');
    for (const secret of [session.token, session.password, 'secret1']) assert.ok(!log.includes(secret));
  });
});

describe('accounts with an expired session', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RIVELTA_SESSION_TTL_MS: '1' });
  });
  after(async () => server.close());

  it('refuses to refresh a session past its expiry', async () => {
    const session = await server.register();
    const answer = await server.request('POST', REFRESH, { headers: { authorization: `Bearer ${session.token}:${session.password}` } });
    assert.equal(answer.status, 401);
  });
});

describe('user database addresses without a DB_ROOT_IP setting', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RIVELTA_DB_ROOT_IP: '' });
  });
  after(async () => server.close());

  it('name the default database port even when the embedded database runs on a random one', async () => {
    const session = await server.register('sense_ip');
    assert.equal(session.userDBs.myfonts, `https://${session.token}:${session.password}@127.0.0.1:5984/myfonts_sense_ip`);
  });
});
